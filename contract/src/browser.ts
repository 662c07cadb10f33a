import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

export const browserActionNames = [
  'navigate',
  'snapshot',
  'click',
  'fill',
  'press',
  'scroll',
  'evaluate',
  'screenshot',
  'inspect',
  'console',
  'clear-console',
  'back',
  'forward',
  'reload',
  'close',
] as const;
export type BrowserActionName = (typeof browserActionNames)[number];

export const BrowserScreenshotFormat = z.enum(['jpeg', 'png']);
export type BrowserScreenshotFormat = z.infer<typeof BrowserScreenshotFormat>;
export const defaultBrowserScreenshotFormat: BrowserScreenshotFormat = 'jpeg';

/** JPEG quality; PNG ignores it. */
export const BrowserScreenshotQuality = z.number().int().min(0).max(100);
export type BrowserScreenshotQuality = z.infer<typeof BrowserScreenshotQuality>;
export const defaultBrowserScreenshotQuality: BrowserScreenshotQuality = 80;

type ActionField = 'url' | 'ref' | 'text' | 'key' | 'code' | 'deltaY';

/** The fields an action cannot do without, in the order their absence is reported. */
const requiredFields: Partial<Record<BrowserActionName, readonly ActionField[]>> = {
  navigate: ['url'],
  click: ['ref'],
  fill: ['ref', 'text'],
  press: ['key'],
  evaluate: ['code'],
  scroll: ['deltaY'],
};

/**
 * One action on a thread's embedded page. The field descriptions are what the agent reads as the
 * browser tool's input description. Format and quality stay absent when not given, so that the
 * desktop host can fall back to the saved inspector preference.
 */
export const BrowserAction = z
  .object({
    action: z.enum(browserActionNames),
    url: text({ max: 8192 }).optional().describe('HTTP(S) URL for navigate, including localhost dev servers.'),
    ref: text({ max: 80 })
      .optional()
      .describe('Element reference from the most recent snapshot, required for click and fill.'),
    text: text({ max: 100000 }).optional().describe('Text for fill.'),
    key: text({ max: 80 }).optional().describe('Key for press: Enter, Tab, Escape, ArrowDown, etc.'),
    deltaY: z.number().min(-100000).max(100000).optional().describe('Vertical pixels for scroll.'),
    code: text({ max: 100000 })
      .optional()
      .describe('JavaScript expression for evaluate; executes only inside this browser page.'),
    enabled: z.boolean().optional().describe('Start or cancel native element picking for inspect without a ref.'),
    scope: z
      .enum(['viewport', 'fullpage', 'selection'])
      .optional()
      .describe('Screenshot area; selection requires a current inspected element.'),
    format: BrowserScreenshotFormat.optional().describe(
      'Screenshot format. Defaults to the saved inspector preference, or JPEG. PNG is lossless.',
    ),
    quality: BrowserScreenshotQuality.optional().describe(
      'JPEG quality, 0–100. Defaults to the saved inspector preference, or 80. Ignored for PNG.',
    ),
    documentId: text({ max: 80 })
      .optional()
      .describe('Reject context requests if navigation has changed the document.'),
  })
  .superRefine((value, ctx) => {
    for (const field of requiredFields[value.action] ?? []) {
      if (value[field] === undefined) {
        ctx.addIssue({ code: 'custom', path: [field], message: `${field} is required for ${value.action}.` });
      }
    }
  });
export type BrowserAction = z.infer<typeof BrowserAction>;

/**
 * The browser tool's input schema as the model reads it: the action's fields with their
 * descriptions. The per-action required fields are checked when the call is parsed.
 */
export function browserToolParameters(): Record<string, unknown> {
  const { $schema: _schema, ...schema } = z.toJSONSchema(BrowserAction, { io: 'input' }) as Record<string, unknown>;
  return schema;
}

export const BrowserInspection = record(
  'BrowserInspection',
  z.object({
    ref: text({ max: 80 }),
    documentId: text({ max: 80 }),
    selector: text({ max: 1000 }),
    tag: text({ max: 80 }),
    name: text({ max: 500 }),
    role: text({ max: 80 }),
    bounds: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }),
    styles: z.record(text({ max: 80 }), text({ max: 200 })),
  }),
);
export type BrowserInspection = z.infer<typeof BrowserInspection>;

/** One console message or uncaught exception of a page; `time` in ms since the epoch. */
export const BrowserConsoleEntry = z.object({
  id: z.string(),
  documentId: z.string(),
  time: z.number(),
  level: z.enum(['debug', 'info', 'warning', 'error']),
  message: text({ max: 2000 }),
  source: text({ max: 1000 }).optional(),
  line: z.number().optional(),
});
export type BrowserConsoleEntry = z.infer<typeof BrowserConsoleEntry>;

/** `available`: whether there is an embedded browser at all; `open`: whether the thread has a page. */
export const BrowserState = record(
  'BrowserState',
  z.object({
    available: z.boolean(),
    threadId: z.string(),
    open: z.boolean(),
    url: z.string(),
    title: z.string(),
    loading: z.boolean(),
    canGoBack: z.boolean(),
    canGoForward: z.boolean(),
    error: z.string().optional(),
    documentId: z.string().optional(),
    inspecting: z.boolean().optional(),
    inspection: BrowserInspection.optional(),
    consoleCount: z.number().optional(),
  }),
);
export type BrowserState = z.infer<typeof BrowserState>;

export const maxBrowserLogs = 100;

export const BrowserResult = record(
  'BrowserResult',
  z.object({
    state: BrowserState,
    text: z.string().optional(),
    screenshot: z.object({ data: z.string(), mimeType: z.enum(['image/png', 'image/jpeg']) }).optional(),
    logs: z.array(BrowserConsoleEntry).max(maxBrowserLogs).optional(),
  }),
);
export type BrowserResult = z.infer<typeof BrowserResult>;

/** Where the main window shows a thread's page; null bounds hide it. `owner` names the sending panel. */
export const BrowserViewport = z.object({
  owner: text({ min: 1, max: 100 }),
  threadId: text({ min: 1, max: 100 }),
  bounds: z.object({ x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0) }).nullable(),
});
export type BrowserViewport = z.infer<typeof BrowserViewport>;

/** A picture of the placed page, for a runtime that cannot lay the page over the window itself. */
export interface BrowserFrame {
  threadId: string;
  /** A JPEG, base64. */
  data: string;
  /** The page area it shows, in the page's CSS pixels. */
  width: number;
  height: number;
}

const modifiers = z.number().int().min(0).max(15).optional();

/**
 * A person's input on a page drawn from frames, sent on to that page. Positions are in the page's CSS
 * pixels. Checked again by the host: the page is not trusted to send a valid one.
 */
export const BrowserInput = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('mouse'),
    threadId: text({ min: 1, max: 100 }),
    type: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']),
    x: z.number().finite(),
    y: z.number().finite(),
    button: z.enum(['none', 'left', 'middle', 'right']).optional(),
    clickCount: z.number().int().min(0).max(3).optional(),
    deltaX: z.number().finite().optional(),
    deltaY: z.number().finite().optional(),
    modifiers,
  }),
  z.strictObject({
    kind: z.literal('key'),
    threadId: text({ min: 1, max: 100 }),
    type: z.enum(['keyDown', 'keyUp']),
    key: text({ min: 1, max: 40 }),
    code: text({ max: 40 }),
    /** The character typed, for a key that types one. */
    text: text({ min: 1, max: 4 }).optional(),
    modifiers,
  }),
]);
export type BrowserInput = z.infer<typeof BrowserInput>;

export const browserErrorCodes = ['cancelled', 'failed', 'invalid', 'timeout', 'unavailable'] as const;
export type BrowserErrorCode = (typeof browserErrorCodes)[number];

export function isBrowserErrorCode(value: unknown): value is BrowserErrorCode {
  return typeof value === 'string' && (browserErrorCodes as readonly string[]).includes(value);
}

/** A refused or failed browser action; the desktop host passes `code` on as its answer's error code. */
export class BrowserOperationError extends Error {
  override readonly name = 'BrowserOperationError';

  constructor(
    readonly code: BrowserErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** The state of a thread that has no page. */
export function closedBrowserState(threadId: string, available: boolean): BrowserState {
  return {
    available,
    threadId,
    open: false,
    url: '',
    title: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
  };
}

export const browserOperations = {
  getBrowserState: operation({
    method: 'GET',
    path: '/api/threads/{id}/browser',
    summary: "The state of the thread's embedded browser page",
    params: IdParam,
    answer: BrowserState,
  }),
  runBrowserAction: operation({
    method: 'POST',
    path: '/api/threads/{id}/browser/actions',
    summary: "Run one action on the thread's embedded browser page; any action but close opens the page",
    params: IdParam,
    body: BrowserAction,
    answer: BrowserResult,
  }),
};
