/*
 * Builds two agent tools whose results are drawn in the chat rather than read as plain text. Both
 * parse the model's parameters with a zod schema, throw a readable refusal when they do not fit,
 * and otherwise return a short sentence for the model beside a `genui` payload for the transcript.
 * The surface tool also runs `surfaceProblems` on the parsed input before `surfaceOperations`
 * turns it into drawing steps, which count on its ids being unique and resolvable. No state is
 * kept between calls.
 */
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { z } from 'zod';
import { GenUiActivityType } from '@ondrel/contract/chat-activities';
import {
  A2uiSurfaceInput,
  HtmlWidgetInput,
  a2uiBasicCatalogId,
  a2uiRootId,
  type A2uiComponent,
} from '@ondrel/contract/generated-ui';

export const surfaceToolName = 'render_a2ui';
export const widgetToolName = 'render_html_widget';

/**
 * What a tool result carries when its call should appear in the transcript as generated user
 * interface; the mapper turns it into an activity of that type.
 */
export interface GenUiDetails {
  genui: { activityType: string; content: Record<string, unknown> };
}

/**
 * Derived from the same schema `execute` parses with, so what the model is told and what is
 * accepted stay in step. `io: 'input'` describes the value before parsing, which leaves fields
 * with a default optional for the model.
 */
const parametersOf = (schema: z.ZodType) => {
  const { $schema: _schema, ...json } = z.toJSONSchema(schema, { io: 'input' }) as Record<string, unknown>;
  return json as unknown as ToolDefinition['parameters'];
};

/**
 * Joins all issues into one line: an issue at path `components`, 0, `id` starts with
 * `components.0.id:`, and one about the value as a whole has an empty path and starts with
 * `input:`.
 */
const refusal = (error: z.ZodError) =>
  error.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`).join('; ');

/** The ids a component names as its children, in any of A2UI's forms. */
function childIds(component: A2uiComponent): string[] {
  // The properties are untyped, so each form is tested before it is used and entries that are not
  // strings are passed over.
  const { child, children } = component.properties as { child?: unknown; children?: unknown };
  const ids: string[] = [];
  if (typeof child === 'string') ids.push(child);
  if (Array.isArray(children)) for (const id of children) if (typeof id === 'string') ids.push(id);
  // The template form is an object such as `{ componentId: "row" }`. An array has no such
  // property, so the same read is harmless for the list form.
  const template = (children as { componentId?: unknown } | undefined)?.componentId;
  if (typeof template === 'string') ids.push(template);
  return ids;
}

/** Refuses what the renderer could not draw, so the model hears why instead of the user seeing nothing. */
export function surfaceProblems(input: A2uiSurfaceInput): string[] {
  // Problems are gathered instead of thrown one at a time, so a single refusal can name them all.
  const problems: string[] = [];
  const ids = new Set<string>();
  for (const component of input.components) {
    if (component.id === a2uiRootId) problems.push(`The id "${a2uiRootId}" is reserved for the surface's own card.`);
    else if (ids.has(component.id)) problems.push(`The id "${component.id}" is used twice.`);
    ids.add(component.id);
    // `surfaceOperations` spreads the properties into the object that also holds `id` and
    // `component`, where a property of either name would be overwritten without a word.
    for (const key of ['id', 'component'])
      if (key in component.properties) problems.push(`${component.id}: properties may not hold "${key}".`);
  }
  // The body becomes the child of the root card, so naming the root here would make the card its
  // own child.
  if (input.body === a2uiRootId) problems.push(`The body may not be "${a2uiRootId}".`);
  else if (!ids.has(input.body)) problems.push(`The body "${input.body}" is not one of the components.`);
  // A second pass, because a component may name a child that stands later in the list; the set of
  // ids has to be complete first.
  for (const component of input.components)
    for (const id of childIds(component))
      if (!ids.has(id)) problems.push(`${component.id} names the child "${id}", which is not one of the components.`);
  return problems;
}

/** The A2UI v0.9 operations that draw a surface: the root card holding the body, then the data. */
export function surfaceOperations(input: A2uiSurfaceInput): Record<string, unknown>[] {
  const { surfaceId } = input;
  // The order matters: the surface is created before its components are set, and the data comes
  // last. The component's own `id` and `component` follow the spread so that they win.
  return [
    { version: 'v0.9', createSurface: { surfaceId, catalogId: a2uiBasicCatalogId } },
    {
      version: 'v0.9',
      updateComponents: {
        surfaceId,
        components: [
          { id: a2uiRootId, component: 'Card', child: input.body, title: input.title },
          ...input.components.map((c) => ({ ...c.properties, id: c.id, component: c.component })),
        ],
      },
    },
    { version: 'v0.9', updateDataModel: { surfaceId, path: '/', value: input.data } },
  ];
}

const surfaceDescription = [
  'Shows the user an interactive A2UI v0.9 surface inline in the chat: a root card titled `title` holding the',
  'component `body`. Components are a flat list; children are named by id (`children: ["a", "b"]`, `child: "a"`).',
  'Kinds: the A2UI basic catalog (Row, Column, Card, Text, Image, Icon, Video, AudioPlayer, List, Tabs, Divider,',
  'Modal, Button, TextField, CheckBox, ChoicePicker, Slider, DateTimeInput) plus Badge {text, tone} and',
  'Table {columns: [{key, label, kind: text|code|badge|action, align?, tone?, actionLabel?, event?}], rows}.',
  'Row and Column take `inset`; Card takes `title`, `badge`, `badgeTone`. Tones: neutral, info, success,',
  'warning, error, primary. A Button takes `child` (a Text id) and `action: {event: {name, context}}`.',
  "When the user presses a button or a table's action, you get their next message naming the event and its context.",
].join(' ');

const widgetDescription = [
  'Shows the user a small HTML widget inline in the chat, in a sandbox: a complete document (scripts may run,',
  'but it cannot fetch, open connections or navigate). Use it for visual output such as charts or diagrams.',
  '`css` is added to its head; `jsFunctions` and then each of `jsExpressions` run after the body.',
].join(' ');

/** The two tools every session has that answer with user interface instead of text. */
export function generatedUiTools(): ToolDefinition[] {
  return [
    {
      name: surfaceToolName,
      label: 'Generated UI',
      description: surfaceDescription,
      promptSnippet: 'Show an interactive A2UI surface (cards, tables, buttons) in the chat',
      parameters: parametersOf(A2uiSurfaceInput),
      async execute(_toolCallId, params) {
        // Everything after this works on `parsed.data`, not on the raw parameters.
        const parsed = A2uiSurfaceInput.safeParse(params);
        if (!parsed.success) throw new Error(refusal(parsed.error));
        const problems = surfaceProblems(parsed.data);
        if (problems.length > 0) throw new Error(problems.join(' '));
        const details: GenUiDetails = {
          genui: {
            activityType: GenUiActivityType.surface,
            content: { a2ui_operations: surfaceOperations(parsed.data) },
          },
        };
        // The text is all the model learns of the drawing; `details` carries the operations to the
        // transcript.
        return {
          content: [
            {
              type: 'text',
              text: `The surface "${parsed.data.title}" is shown to the user. Their actions on it come as their next message.`,
            },
          ],
          details,
        };
      },
    },
    {
      name: widgetToolName,
      label: 'HTML widget',
      description: widgetDescription,
      promptSnippet: 'Show a sandboxed HTML widget (charts, diagrams) in the chat',
      parameters: parametersOf(HtmlWidgetInput),
      async execute(_toolCallId, params) {
        // No second check is needed as for surfaces, since the widget's parsed input goes out as
        // it is, without being turned into operations.
        const parsed = HtmlWidgetInput.safeParse(params);
        if (!parsed.success) throw new Error(refusal(parsed.error));
        const details: GenUiDetails = {
          genui: { activityType: GenUiActivityType.widget, content: { ...parsed.data } },
        };
        return { content: [{ type: 'text', text: 'The widget is shown to the user.' }], details };
      },
    },
  ];
}
