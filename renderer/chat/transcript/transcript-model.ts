import type { ReviewComment } from '@ondrel/contract/changes';
import { PiActivityType } from '@ondrel/contract/chat-activities';
import { endsWithQuestion, extractChoices } from '@ondrel/contract/questions';
import type { ComposerChip } from '@ondrel/contract/composer';
import type { Translate } from '../../core/language/i18n';
import type { UsageTotals } from '../../core/format/usage-line';

/** The shape of an agent-protocol message as the transcript reads it. */
export interface TranscriptMessage {
  id: string;
  role: string;
  content?: unknown;
  toolCalls?: readonly { id: string; function: { name: string; arguments: string } }[];
  toolCallId?: string;
  error?: string;
  activityType?: string;
}

export interface TurnUsage extends UsageTotals {
  requests: number;
}

export interface ToolCallItem {
  id: string;
  name: string;
  arguments: string;
  messageId: string;
  result?: string;
  error?: string;
}

export interface ActivityStep {
  id: string;
  index: number;
  calls: ToolCallItem[];
}

export type AssistantItem =
  | { kind: 'think'; id: string; text: string }
  | { kind: 'text'; id: string; text: string }
  | { kind: 'activity'; id: string; steps: ActivityStep[]; callCount: number }
  | { kind: 'genui'; id: string; activityType: string; content: unknown };

export interface UserBlock {
  kind: 'user';
  id: string;
  text: string;
  images: string[];
  review?: ReviewComment[];
  skills?: ComposerChip[];
}

export interface AssistantBlock {
  kind: 'assistant';
  id: string;
  items: AssistantItem[];
  stepCount: number;
  usageIds: string[];
  usage?: TurnUsage;
}

export type TranscriptBlock =
  | UserBlock
  | AssistantBlock
  | { kind: 'shell'; id: string }
  | { kind: 'marker'; id: string; tokensBefore?: number; tokensAfter?: number; label?: string };

export interface PieceStep {
  index: number;
  of: number;
  calls: number;
  group: string;
  first: boolean;
  last: boolean;
  folds: boolean;
  earlierCalls: number;
}

export interface TurnPiece {
  kind: 'user' | 'think' | 'assistant' | 'genui' | 'usage';
  block: string;
  after?: string;
  cont: boolean;
  contActivity: boolean;
  toolbar: boolean;
  step?: PieceStep;
}

export interface TurnModel {
  pieces: Map<string, TurnPiece>;
  usage: Map<string, TurnUsage>;
  turns: Map<string, number>;
}

const genUiTypes = new Set(['a2ui-surface', 'mcp-apps', 'open-generative-ui']);

const isBlank = (text: string) => text.trim() === '';

/** A text content unchanged; a list's text parts joined; anything else empty. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content as { type?: unknown; text?: unknown }[]) {
    if (part?.type === 'text' && typeof part.text === 'string') text += part.text;
  }
  return text;
}

export function userBlock(message: TranscriptMessage): UserBlock {
  const content = message.content;
  if (!Array.isArray(content)) return { kind: 'user', id: message.id, text: contentText(content), images: [] };
  const texts: string[] = [];
  const images: string[] = [];
  for (const part of content as { type?: unknown; text?: unknown; source?: Record<string, unknown> }[]) {
    if (part?.type === 'text') texts.push(typeof part.text === 'string' ? part.text : '');
    if (part?.type !== 'image' || !part.source) continue;
    const { source } = part;
    if (source['type'] === 'data' && typeof source['value'] === 'string' && source['value']) {
      const mime = typeof source['mimeType'] === 'string' && source['mimeType'] ? source['mimeType'] : 'image/png';
      images.push(`data:${mime};base64,${source['value']}`);
    } else if (typeof source['url'] === 'string' && source['url']) {
      images.push(source['url']);
    }
  }
  return { kind: 'user', id: message.id, text: texts.join('\n'), images };
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Adds one request's usage to an assistant block's turn totals. */
export function addTurnUsage(block: AssistantBlock, record: Record<string, unknown>): void {
  const usage: TurnUsage = block.usage ?? {
    requests: 0,
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    cost: 0,
    elapsedMs: 0,
    models: [],
  };
  const model = typeof record['model'] === 'string' && record['model'] ? record['model'] : undefined;
  const provider = typeof record['provider'] === 'string' && record['provider'] ? record['provider'] : undefined;
  const label = model === undefined ? undefined : provider === undefined ? model : `${provider}/${model}`;
  block.usage = {
    requests: usage.requests + 1,
    input: usage.input + num(record['input']),
    output: usage.output + num(record['output']),
    cacheRead: usage.cacheRead + num(record['cacheRead']),
    cacheWrite: usage.cacheWrite + num(record['cacheWrite']),
    cost: usage.cost + num(record['cost']),
    elapsedMs: usage.elapsedMs + num(record['elapsedMs']),
    models: label === undefined || usage.models.includes(label) ? usage.models : [...usage.models, label],
  };
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const optionalNumber = (value: unknown) => (typeof value === 'number' ? value : undefined);

/** The transcript's blocks: user turns, assistant output grouped into steps, shell runs and markers. */
export function buildTranscriptBlocks(translate: Translate, messages: readonly TranscriptMessage[]): TranscriptBlock[] {
  const results = new Map<string, { content: string; error?: string }>();
  for (const message of messages) {
    if (message.role === 'tool' && message.toolCallId) {
      results.set(message.toolCallId, {
        content: contentText(message.content),
        ...(message.error !== undefined ? { error: message.error } : {}),
      });
    }
  }
  const blocks: TranscriptBlock[] = [];
  let open: AssistantBlock | undefined;
  const ensure = (id: string): AssistantBlock => {
    if (!open) {
      open = { kind: 'assistant', id, items: [], stepCount: 0, usageIds: [] };
      blocks.push(open);
    }
    return open;
  };
  const close = () => (open = undefined);
  const last = () => blocks[blocks.length - 1];

  for (const message of messages) {
    switch (message.role) {
      case 'user':
        close();
        blocks.push(userBlock(message));
        break;
      case 'reasoning': {
        const text = contentText(message.content);
        if (!isBlank(text)) ensure(message.id).items.push({ kind: 'think', id: message.id, text });
        break;
      }
      case 'assistant': {
        const block = ensure(message.id);
        const text = contentText(message.content);
        if (!isBlank(text)) block.items.push({ kind: 'text', id: message.id, text });
        const calls = message.toolCalls ?? [];
        if (calls.length === 0) break;
        block.stepCount += 1;
        const step: ActivityStep = {
          id: message.id,
          index: block.stepCount,
          calls: calls.map((call) => {
            const result = results.get(call.id);
            return {
              id: call.id,
              name: call.function.name,
              arguments: call.function.arguments,
              messageId: message.id,
              ...(result ? { result: result.content } : {}),
              ...(result?.error !== undefined ? { error: result.error } : {}),
            };
          }),
        };
        const tail = block.items[block.items.length - 1];
        if (tail?.kind === 'activity') {
          tail.steps.push(step);
          tail.callCount += step.calls.length;
        } else {
          block.items.push({
            kind: 'activity',
            id: `${message.id}:activity`,
            steps: [step],
            callCount: step.calls.length,
          });
        }
        break;
      }
      case 'activity': {
        const content = record(message.content);
        const type = message.activityType ?? '';
        if (type === PiActivityType.bash && message.id.startsWith('bash:user:')) {
          close();
          blocks.push({ kind: 'shell', id: message.id });
        } else if (type === PiActivityType.compaction) {
          close();
          const tokensBefore = optionalNumber(content['tokensBefore']);
          const tokensAfter = optionalNumber(content['tokensAfter']);
          blocks.push({
            kind: 'marker',
            id: message.id,
            ...(tokensBefore !== undefined ? { tokensBefore } : {}),
            ...(tokensAfter !== undefined ? { tokensAfter } : {}),
          });
        } else if (type === PiActivityType.review) {
          const previous = last();
          const comments = content['comments'];
          if (previous?.kind === 'user' && Array.isArray(comments) && comments.length > 0)
            previous.review = comments as ReviewComment[];
        } else if (type === PiActivityType.skills) {
          const previous = last();
          const chips = content['chips'];
          if (previous?.kind === 'user' && Array.isArray(chips) && chips.length > 0)
            previous.skills = chips as ComposerChip[];
        } else if (type === PiActivityType.branchSummary) {
          close();
          blocks.push({
            kind: 'marker',
            id: message.id,
            label: translate('chat.transcriptModel.summaryOfTheBranchYouLeft'),
          });
        } else if (type === PiActivityType.turnUsage) {
          if (open) {
            addTurnUsage(open, content);
            open.usageIds.push(message.id);
          }
        } else if (genUiTypes.has(type)) {
          ensure(message.id).items.push({
            kind: 'genui',
            id: message.id,
            activityType: type,
            content: message.content,
          });
        }
        break;
      }
      default:
        break;
    }
  }
  return blocks;
}

/** The pieces of one assistant block, added to `pieces` and `usage`. */
export function layoutAssistantPieces(
  block: AssistantBlock,
  after: string | undefined,
  foldAbove: number,
  model: Pick<TurnModel, 'pieces' | 'usage'>,
): void {
  const own = new Map<string, TurnPiece>();
  const piece = (id: string, kind: TurnPiece['kind']): TurnPiece => {
    const existing = own.get(id);
    if (existing) return existing;
    const made: TurnPiece = {
      kind,
      block: block.id,
      ...(after !== undefined ? { after } : {}),
      cont: own.size > 0,
      contActivity: false,
      toolbar: false,
    };
    own.set(id, made);
    model.pieces.set(id, made);
    return made;
  };
  let lastText: TurnPiece | undefined;
  let endsInCalls = false;
  for (const item of block.items) {
    switch (item.kind) {
      case 'think':
        piece(item.id, 'think');
        break;
      case 'text':
        lastText = piece(item.id, 'assistant');
        endsInCalls = false;
        break;
      case 'genui':
        piece(item.id, 'genui');
        break;
      case 'activity': {
        const folds = item.callCount > foldAbove && item.steps.length > 1;
        const lastStep = item.steps[item.steps.length - 1];
        const earlierCalls = folds ? item.callCount - (lastStep?.calls.length ?? 0) : 0;
        item.steps.forEach((step, at) => {
          const stepPiece = piece(step.id, 'assistant');
          if (at > 0) stepPiece.contActivity = true;
          stepPiece.step = {
            index: step.index,
            of: block.stepCount,
            calls: step.calls.length,
            group: item.id,
            first: at === 0,
            last: at === item.steps.length - 1,
            folds,
            earlierCalls,
          };
        });
        endsInCalls = true;
        break;
      }
    }
  }
  if (lastText && !endsInCalls) lastText.toolbar = true;
  const hasOther = own.size > 0;
  block.usageIds.forEach((id, at) => {
    const usagePiece: TurnPiece = {
      kind: 'usage',
      block: block.id,
      ...(after !== undefined ? { after } : {}),
      cont: hasOther || at > 0,
      contActivity: false,
      toolbar: false,
    };
    model.pieces.set(id, usagePiece);
  });
  const lastUsage = block.usageIds[block.usageIds.length - 1];
  if (lastUsage !== undefined && block.usage) model.usage.set(lastUsage, block.usage);
}

/** Turn numbers and one piece per drawn message id, keyed for the views. */
export function buildTurnPieces(blocks: readonly TranscriptBlock[], foldAbove = 6): TurnModel {
  const model: TurnModel = { pieces: new Map(), usage: new Map(), turns: new Map() };
  let turn = 0;
  let after: string | undefined;
  for (const block of blocks) {
    switch (block.kind) {
      case 'user':
        turn += 1;
        after = block.id;
        model.turns.set(block.id, turn);
        model.pieces.set(block.id, { kind: 'user', block: block.id, cont: false, contActivity: false, toolbar: false });
        break;
      case 'shell':
      case 'marker':
        after = undefined;
        break;
      case 'assistant':
        layoutAssistantPieces(block, after, foldAbove, model);
        break;
    }
  }
  return model;
}

/** Activity messages by id; a later message with the same id wins. */
export function activitiesById<T extends TranscriptMessage>(messages: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const message of messages) if (message.role === 'activity') byId.set(message.id, message);
  return byId;
}

/** Tool results by call id: the text content (else empty) and the error when there is one. */
export function resultsByCall(
  messages: readonly TranscriptMessage[],
): Map<string, { content: string; error?: string }> {
  const byCall = new Map<string, { content: string; error?: string }>();
  for (const message of messages) {
    if (message.role !== 'tool' || !message.toolCallId) continue;
    byCall.set(message.toolCallId, {
      content: typeof message.content === 'string' ? message.content : '',
      ...(message.error !== undefined ? { error: message.error } : {}),
    });
  }
  return byCall;
}

export interface ProseQuestion {
  text: string;
  options: string[];
}

/** A question pi asked in plain text: its newest assistant text, unless a user or tool message follows it. */
export function proseQuestionOf(messages: readonly TranscriptMessage[]): ProseQuestion | undefined {
  for (let at = messages.length - 1; at >= 0; at--) {
    const message = messages[at]!;
    if (message.role === 'user' || message.role === 'tool') return undefined;
    if (message.role !== 'assistant' || typeof message.content !== 'string' || isBlank(message.content)) continue;
    const text = message.content;
    return endsWithQuestion(text) ? { text, options: extractChoices(text) } : undefined;
  }
  return undefined;
}
