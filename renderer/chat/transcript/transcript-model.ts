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

export interface ToolResult {
  content: string;
  error?: string;
}

/** One block and the stretch of messages it was built from: its opener and every message up to the next. */
interface Segment {
  messages: TranscriptMessage[];
  block: TranscriptBlock;
  /** The results its calls were given, by call id, to tell when a later tool message changes one. */
  calls: [string, ToolResult | undefined][];
  label?: string;
  /** An assistant block: reasoning, text and generated UI after it join it. */
  open: boolean;
}

const branchLabel = 'chat.transcriptModel.summaryOfTheBranchYouLeft';

/** Whether a message begins a block of its own, given whether an assistant block is open. */
function opensBlock(message: TranscriptMessage, open: boolean): boolean {
  switch (message.role) {
    case 'user':
      return true;
    case 'reasoning':
      return !open && !isBlank(contentText(message.content));
    case 'assistant':
      return !open;
    case 'activity': {
      const type = message.activityType ?? '';
      if (type === PiActivityType.bash) return message.id.startsWith('bash:user:');
      if (type === PiActivityType.compaction || type === PiActivityType.branchSummary) return true;
      return !open && genUiTypes.has(type);
    }
    default:
      return false;
  }
}

/** The text of a tool message's content as the store's results hold it: a string, else empty. */
const plainContent = (content: TranscriptMessage['content']): string => (typeof content === 'string' ? content : '');

/** The tool result a tool message gives; one object per message, so an unchanged message gives the same one. */
export function toolResultOf(
  message: TranscriptMessage,
  known: WeakMap<TranscriptMessage, ToolResult>,
  text: (content: TranscriptMessage['content']) => string = plainContent,
): [string, ToolResult] | undefined {
  if (message.role !== 'tool' || !message.toolCallId) return undefined;
  let result = known.get(message);
  if (!result) {
    result = { content: text(message.content), ...(message.error !== undefined ? { error: message.error } : {}) };
    known.set(message, result);
  }
  return [message.toolCallId, result];
}

/**
 * A map made from a list of messages, kept from one list to the next. The lists are replaced, never
 * changed in place, and mostly only their end is new: when the messages from the first one that is not
 * the same object as before give the same entries as before, the map is the one it was, so a streamed
 * piece of text neither walks nor copies the whole transcript's map.
 */
export class MessageIndex<V> {
  private _list: readonly TranscriptMessage[] = [];
  private _map = new Map<string, V>();

  constructor(private readonly _entry: (message: TranscriptMessage) => readonly [string, V] | undefined) {}

  of(list: readonly TranscriptMessage[]): Map<string, V> {
    const before = this._list;
    const common = Math.min(before.length, list.length);
    let from = 0;
    while (from < common && before[from] === list[from]) from++;
    if (!this._sameFrom(before, list, from)) {
      const map = new Map<string, V>();
      for (const message of list) {
        const entry = this._entry(message);
        if (entry) map.set(entry[0], entry[1]);
      }
      this._map = map;
    }
    this._list = list;
    return this._map;
  }

  /** Whether the two lists give the same entries, in the same order, from `from` on. */
  private _sameFrom(before: readonly TranscriptMessage[], list: readonly TranscriptMessage[], from: number): boolean {
    const earlier: (readonly [string, V])[] = [];
    for (let at = from; at < before.length; at++) {
      const entry = this._entry(before[at]!);
      if (entry) earlier.push(entry);
    }
    let next = 0;
    for (let at = from; at < list.length; at++) {
      const entry = this._entry(list[at]!);
      if (!entry) continue;
      const other = earlier[next++];
      if (!other || other[0] !== entry[0] || other[1] !== entry[1]) return false;
    }
    return next === earlier.length;
  }
}

/** Builds the block opened by `messages[start]` and takes in every message up to the next opener. */
function buildSegment(
  translate: Translate,
  messages: readonly TranscriptMessage[],
  start: number,
  results: ReadonlyMap<string, ToolResult>,
): Segment {
  const opener = messages[start]!;
  const segment: Segment = { messages: [opener], block: undefined!, calls: [], open: false };
  let open: AssistantBlock | undefined;
  const assistant = (id: string): AssistantBlock => {
    open = { kind: 'assistant', id, items: [], stepCount: 0, usageIds: [] };
    segment.open = true;
    return open;
  };
  if (opener.role === 'user') {
    segment.block = userBlock(opener);
  } else if (opener.role === 'activity' && opener.activityType === PiActivityType.bash) {
    segment.block = { kind: 'shell', id: opener.id };
  } else if (opener.role === 'activity' && opener.activityType === PiActivityType.compaction) {
    const content = record(opener.content);
    const tokensBefore = optionalNumber(content['tokensBefore']);
    const tokensAfter = optionalNumber(content['tokensAfter']);
    segment.block = {
      kind: 'marker',
      id: opener.id,
      ...(tokensBefore !== undefined ? { tokensBefore } : {}),
      ...(tokensAfter !== undefined ? { tokensAfter } : {}),
    };
  } else if (opener.role === 'activity' && opener.activityType === PiActivityType.branchSummary) {
    segment.label = translate(branchLabel);
    segment.block = { kind: 'marker', id: opener.id, label: segment.label };
  } else {
    segment.block = assistant(opener.id);
  }
  const block = segment.block;

  for (let at = start; at < messages.length; at++) {
    const message = messages[at]!;
    if (at > start) {
      if (opensBlock(message, segment.open)) break;
      segment.messages.push(message);
    }
    switch (message.role) {
      case 'reasoning': {
        const text = contentText(message.content);
        if (open && !isBlank(text)) open.items.push({ kind: 'think', id: message.id, text });
        break;
      }
      case 'assistant': {
        if (!open) break;
        const text = contentText(message.content);
        if (!isBlank(text)) open.items.push({ kind: 'text', id: message.id, text });
        const calls = message.toolCalls ?? [];
        if (calls.length === 0) break;
        open.stepCount += 1;
        const step: ActivityStep = {
          id: message.id,
          index: open.stepCount,
          calls: calls.map((call) => {
            const result = results.get(call.id);
            segment.calls.push([call.id, result]);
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
        const tail = open.items[open.items.length - 1];
        if (tail?.kind === 'activity') {
          tail.steps.push(step);
          tail.callCount += step.calls.length;
        } else {
          open.items.push({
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
        if (type === PiActivityType.review) {
          const comments = content['comments'];
          if (block.kind === 'user' && Array.isArray(comments) && comments.length > 0)
            block.review = comments as ReviewComment[];
        } else if (type === PiActivityType.skills) {
          const chips = content['chips'];
          if (block.kind === 'user' && Array.isArray(chips) && chips.length > 0) block.skills = chips as ComposerChip[];
        } else if (type === PiActivityType.turnUsage) {
          if (open) {
            addTurnUsage(open, content);
            open.usageIds.push(message.id);
          }
        } else if (open && genUiTypes.has(type)) {
          open.items.push({ kind: 'genui', id: message.id, activityType: type, content: message.content });
        }
        break;
      }
      default:
        break;
    }
  }
  return segment;
}

/** A block of the previous build that still holds: the same messages, nothing new joined it, the same results. */
function reusable(
  segment: Segment | undefined,
  translate: Translate,
  messages: readonly TranscriptMessage[],
  start: number,
  results: ReadonlyMap<string, ToolResult>,
): Segment | undefined {
  if (!segment) return undefined;
  const size = segment.messages.length;
  for (let at = 1; at < size; at++) if (messages[start + at] !== segment.messages[at]) return undefined;
  const next = messages[start + size];
  if (next !== undefined && !opensBlock(next, segment.open)) return undefined;
  for (const [id, result] of segment.calls) if (results.get(id) !== result) return undefined;
  if (segment.label !== undefined && translate(branchLabel) !== segment.label) return undefined;
  return segment;
}

/**
 * Builds the transcript's blocks again and again as the messages change (they are replaced, never
 * changed in place): a block whose messages and tool results are the same objects as last time is the
 * same block object, so only what changed is built and drawn again.
 */
export class TranscriptBlockBuilder {
  // By the message that opens the block: a thread shown again finds its blocks still there.
  private readonly _segments = new WeakMap<TranscriptMessage, Segment>();
  private readonly _known = new WeakMap<TranscriptMessage, ToolResult>();
  private readonly _results = new MessageIndex((message) => toolResultOf(message, this._known, contentText));
  private _last: { messages: readonly TranscriptMessage[]; results: unknown; segments: Segment[]; starts: number[] } = {
    messages: [],
    results: undefined,
    segments: [],
    starts: [],
  };

  build(translate: Translate, messages: readonly TranscriptMessage[]): TranscriptBlock[] {
    const results = this._results.of(messages);
    const last = this._last;
    // The builder's own lists, changed in place from the first block built anew: only the blocks are handed out.
    const { segments, starts } = last;
    let kept = 0;
    let open = false;
    let at = 0;
    if (last.results === results) {
      // The blocks that end before the first message that changed, with the message after them (which
      // ended them) unchanged too, are the ones built last time.
      const common = Math.min(last.messages.length, messages.length);
      let changed = 0;
      while (changed < common && last.messages[changed] === messages[changed]) changed++;
      for (; kept < segments.length; kept++) {
        const segment = segments[kept]!;
        const end = starts[kept]! + segment.messages.length;
        if (end >= changed) break;
        if (segment.label !== undefined && translate(branchLabel) !== segment.label) break;
        open = segment.open;
        at = end;
      }
    }
    segments.length = kept;
    starts.length = kept;
    while (at < messages.length) {
      const message = messages[at]!;
      // Only messages before the first block are passed over here; a block takes in the rest.
      if (!opensBlock(message, open)) {
        at++;
        continue;
      }
      const segment =
        reusable(this._segments.get(message), translate, messages, at, results) ??
        buildSegment(translate, messages, at, results);
      this._segments.set(message, segment);
      segments.push(segment);
      starts.push(at);
      open = segment.open;
      at += segment.messages.length;
    }
    this._last = { messages, results, segments, starts };
    // Made at its length at once.
    const blocks = new Array<TranscriptBlock>(segments.length);
    for (let index = 0; index < segments.length; index++) blocks[index] = segments[index]!.block;
    return blocks;
  }
}

/** The transcript's blocks: user turns, assistant output grouped into steps, shell runs and markers. */
export function buildTranscriptBlocks(translate: Translate, messages: readonly TranscriptMessage[]): TranscriptBlock[] {
  return new TranscriptBlockBuilder().build(translate, messages);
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
    const cont = own.size > 0;
    const made: TurnPiece =
      after === undefined
        ? { kind, block: block.id, cont, contActivity: false, toolbar: false }
        : { kind, block: block.id, after, cont, contActivity: false, toolbar: false };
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
    const cont = hasOther || at > 0;
    const usagePiece: TurnPiece =
      after === undefined
        ? { kind: 'usage', block: block.id, cont, contActivity: false, toolbar: false }
        : { kind: 'usage', block: block.id, after, cont, contActivity: false, toolbar: false };
    model.pieces.set(id, usagePiece);
  });
  const lastUsage = block.usageIds[block.usageIds.length - 1];
  if (lastUsage !== undefined && block.usage) model.usage.set(lastUsage, block.usage);
}

/** The pieces an assistant block gave, with what they were laid out for. */
interface BlockLayout {
  after: string | undefined;
  foldAbove: number;
  model: Pick<TurnModel, 'pieces' | 'usage'>;
}

/**
 * The turn model, laid out again for every new list of blocks: a block object seen before, in the same
 * turn and with the same fold limit, gives the same piece objects.
 */
export class TurnPieceBuilder {
  private readonly _users = new WeakMap<UserBlock, TurnPiece>();
  private readonly _layouts = new WeakMap<AssistantBlock, BlockLayout>();
  /** The layouts of the last build by block id: a block that changed (streamed text) keeps its equal pieces. */
  private _byBlock = new Map<string, BlockLayout>();
  private _last: { blocks: readonly TranscriptBlock[]; foldAbove: number; model: TurnModel } | undefined;

  build(blocks: readonly TranscriptBlock[], foldAbove = 6): TurnModel {
    const kept = this._sameButLast(blocks, foldAbove);
    if (kept) {
      this._last = { blocks, foldAbove, model: kept };
      return kept;
    }
    const model: TurnModel = { pieces: new Map(), usage: new Map(), turns: new Map() };
    const byBlock = new Map<string, BlockLayout>();
    let turn = 0;
    let after: string | undefined;
    for (const block of blocks) {
      switch (block.kind) {
        case 'user': {
          turn += 1;
          after = block.id;
          model.turns.set(block.id, turn);
          let piece = this._users.get(block);
          if (!piece) {
            piece = { kind: 'user', block: block.id, cont: false, contActivity: false, toolbar: false };
            this._users.set(block, piece);
          }
          model.pieces.set(block.id, piece);
          break;
        }
        case 'shell':
        case 'marker':
          after = undefined;
          break;
        case 'assistant': {
          let layout = this._layouts.get(block);
          if (!layout || layout.after !== after || layout.foldAbove !== foldAbove) {
            layout = { after, foldAbove, model: { pieces: new Map(), usage: new Map() } };
            layoutAssistantPieces(block, after, foldAbove, layout.model);
            const earlier = this._byBlock.get(block.id)?.model;
            if (earlier) {
              keepEqual(layout.model.pieces, earlier.pieces);
              keepEqual(layout.model.usage, earlier.usage);
            }
            this._layouts.set(block, layout);
          }
          byBlock.set(block.id, layout);
          for (const [id, piece] of layout.model.pieces) model.pieces.set(id, piece);
          for (const [id, usage] of layout.model.usage) model.usage.set(id, usage);
          break;
        }
      }
    }
    this._byBlock = byBlock;
    this._last = { blocks, foldAbove, model };
    return model;
  }

  /**
   * While text streams only the last block changes: when its pieces come out equal to the ones it had,
   * the model is the last one, and the maps of the whole transcript are not made again.
   */
  private _sameButLast(blocks: readonly TranscriptBlock[], foldAbove: number): TurnModel | undefined {
    const last = this._last;
    if (!last || last.foldAbove !== foldAbove || last.blocks.length !== blocks.length || blocks.length === 0)
      return undefined;
    const end = blocks.length - 1;
    for (let at = 0; at < end; at++) if (blocks[at] !== last.blocks[at]) return undefined;
    const block = blocks[end]!;
    const before = last.blocks[end]!;
    if (block === before) return last.model;
    if (block.kind !== 'assistant' || before.kind !== 'assistant' || block.id !== before.id) return undefined;
    const earlier = this._byBlock.get(block.id);
    if (!earlier) return undefined;
    const layout: BlockLayout = { after: earlier.after, foldAbove, model: { pieces: new Map(), usage: new Map() } };
    layoutAssistantPieces(block, earlier.after, foldAbove, layout.model);
    keepEqual(layout.model.pieces, earlier.model.pieces);
    keepEqual(layout.model.usage, earlier.model.usage);
    if (
      !sameEntries(layout.model.pieces, earlier.model.pieces) ||
      !sameEntries(layout.model.usage, earlier.model.usage)
    )
      return undefined;
    this._layouts.set(block, layout);
    this._byBlock.set(block.id, layout);
    return last.model;
  }
}

/** Puts the earlier object in place of every fresh value equal to it. */
function keepEqual<V>(fresh: Map<string, V>, earlier: ReadonlyMap<string, V>): void {
  for (const [id, value] of fresh) {
    const before = earlier.get(id);
    if (before !== undefined && before !== value && samePlain(before, value)) fresh.set(id, before);
  }
}

/** Deep equality of plain records, lists and primitives. */
function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) && samePlain((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Turn numbers and one piece per drawn message id, keyed for the views. */
export function buildTurnPieces(blocks: readonly TranscriptBlock[], foldAbove = 6): TurnModel {
  return new TurnPieceBuilder().build(blocks, foldAbove);
}

/** Two maps with the same keys in the same order, each holding the same value. */
export function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // Keys and values read apart: an entry iterator makes a pair for every entry, on every frame of a stream.
  const others = b.keys();
  for (const key of a.keys()) if (others.next().value !== key || a.get(key) !== b.get(key)) return false;
  return true;
}

/** Two turn models that hand the views the same pieces, usage and turn numbers. */
export const sameTurnModel = (a: TurnModel, b: TurnModel): boolean =>
  sameEntries(a.pieces, b.pieces) && sameEntries(a.usage, b.usage) && sameEntries(a.turns, b.turns);

/** Activity messages by id; a later message with the same id wins. */
export function activitiesById<T extends TranscriptMessage>(messages: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const message of messages) if (message.role === 'activity') byId.set(message.id, message);
  return byId;
}

/**
 * Tool results by call id: the text content (else empty) and the error when there is one. Given `known`,
 * an unchanged tool message gives the result object it gave before.
 */
export function resultsByCall(
  messages: readonly TranscriptMessage[],
  known = new WeakMap<TranscriptMessage, ToolResult>(),
): Map<string, ToolResult> {
  const byCall = new Map<string, ToolResult>();
  for (const message of messages) {
    const entry = toolResultOf(message, known);
    if (entry) byCall.set(entry[0], entry[1]);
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
