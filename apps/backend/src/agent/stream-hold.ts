import { EventType, type BaseEvent } from '@ag-ui/core';
import { builtInRedactionPatterns } from '@ondrel/contract/redaction';

type Event = BaseEvent & Record<string, unknown>;

/** The streamed kinds whose deltas join into one text, with the field naming their block and its end. */
const streams: Partial<Record<string, { key: 'messageId' | 'toolCallId'; end: string }>> = {
  [EventType.TEXT_MESSAGE_CONTENT]: { key: 'messageId', end: EventType.TEXT_MESSAGE_END },
  [EventType.REASONING_MESSAGE_CONTENT]: { key: 'messageId', end: EventType.REASONING_MESSAGE_END },
  [EventType.TOOL_CALL_ARGS]: { key: 'toolCallId', end: EventType.TOOL_CALL_END },
};
const ends: Partial<Record<string, 'messageId' | 'toolCallId'>> = {
  [EventType.TEXT_MESSAGE_END]: 'messageId',
  [EventType.REASONING_MESSAGE_END]: 'messageId',
  [EventType.TOOL_CALL_END]: 'toolCallId',
};
const runEnds = new Set<string>([EventType.RUN_FINISHED, EventType.RUN_ERROR]);

/**
 * What a folder's redaction asks of the hold: nothing where it is off; with the built-in patterns
 * only, just a tail that could begin a key they know; with the user's own (any shape), a wider tail.
 */
export type HoldMode = 'off' | 'built-in' | 'own';

/** How every built-in key begins (its word boundary aside); `aws_secret_access_key` in any case. */
const keyStarts = [
  '-----BEGIN',
  'sk-',
  'sk_live_',
  'rk_live_',
  'ghp_',
  'gho_',
  'ghu_',
  'ghs_',
  'ghr_',
  'github_pat_',
  'AKIA',
  'ASIA',
  'AGPA',
  'AIDA',
  'AROA',
  'ANPA',
  'ANVA',
  'xox',
  'xapp-',
  'AIza',
  'Bearer',
  'aws_secret_access_key',
];
/** Built-in keys whose match holds blanks after how it begins: held from there a while. */
const spacedStarts = ['-----BEGIN', 'Bearer', 'aws_secret_access_key'];
const SPACED_WINDOW = 120;

/** At least this much of a block's text waits for the next delta: longer than any key's prefix that does not match yet. */
const HOLD_CHARS = 64;
/** The last words wait as well, since some keys hold blanks ("Bearer …", a private key's first line). */
const HOLD_WORDS = 4;
/** A text without a blank this long goes out anyway, so a huge token cannot hold a block back for ever. */
const MAX_HOLD = 4096;
/** Where no cut leaves every key whole, the text waits, but never more than this. */
const MAX_PENDING = 64 * 1024;
/** Cuts tried, at blanks before the first candidate, before the text waits for more. */
const CUTS_TRIED = 3;

export type Held = Map<string, Pending>;

interface Pending {
  /** The event the text came with last: its fields go on the delta that carries the text out. */
  last: Event;
  text: string;
}

/**
 * Holds back the tail of each streamed block's text until the next delta shows it is no key cut in
 * two: a key split across two deltas would match in neither. A cut goes out only where masking the
 * two sides apart gives what masking them joined gives; the rest goes out with the block's end, or
 * the run's.
 */
export class StreamHold {
  private readonly pending = new Map<string, Held>();

  /** A working copy of what the thread holds; `commit` it once the events it gave are stored. */
  begin(threadId: string): Held {
    return new Map(this.pending.get(threadId) ?? []);
  }

  commit(threadId: string, held: Held): void {
    if (held.size) this.pending.set(threadId, held);
    else this.pending.delete(threadId);
  }

  forget(threadId: string): void {
    this.pending.delete(threadId);
  }
}

/** The events to store instead of these; `mask` masks one text as the thread's folder asks. */
export function holdBack(
  held: Held,
  events: readonly Event[],
  mask: (text: string) => string,
  mode: HoldMode = 'own',
): Event[] {
  const out: Event[] = [];
  const lastOf = new Map<string, number>();
  const flush = (name: string) => {
    const open = held.get(name);
    if (!open) return;
    held.delete(name);
    if (!open.text) return;
    // A block whose deltas came in this batch keeps them in one event.
    const at = lastOf.get(name);
    if (at === out.length - 1) out[at] = { ...out[at]!, delta: `${String(out[at]!.delta)}${open.text}` };
    else out.push({ ...open.last, delta: open.text });
  };
  for (const event of events) {
    const stream = streams[event.type];
    const id = stream ? event[stream.key] : undefined;
    if (stream && typeof id === 'string' && typeof event.delta === 'string') {
      const name = `${event.type} ${id}`;
      const text = (held.get(name)?.text ?? '') + event.delta;
      const cut = mode === 'off' ? text.length : safeCut(text, mask, mode);
      held.set(name, { last: event, text: text.slice(cut) });
      if (cut > 0) {
        lastOf.set(name, out.length);
        out.push({ ...event, delta: text.slice(0, cut) });
      }
      continue;
    }
    const running = runningOutput(event);
    if (running !== undefined && mode !== 'off') {
      // A running command's output comes whole in each snapshot, so its tail can simply wait for the next.
      let keep = running.length - (mode === 'own' ? holdFor(running) : builtInHold(running));
      if (isLowSurrogate(running, keep)) keep -= 1;
      const content = event.content as Record<string, unknown>;
      out.push(keep < running.length ? { ...event, content: { ...content, output: running.slice(0, keep) } } : event);
      continue;
    }
    const endKey = ends[event.type];
    if (endKey) {
      for (const [kind, stream] of Object.entries(streams))
        if (stream?.key === endKey && stream.end === event.type) flush(`${kind} ${String(event[endKey])}`);
    } else if (runEnds.has(event.type)) for (const name of [...held.keys()]) flush(name);
    out.push(event);
  }
  return out;
}

/** The output so far of a command that still runs (a shell row's snapshot), else undefined. */
function runningOutput(event: Event): string | undefined {
  if (event.type !== EventType.ACTIVITY_SNAPSHOT) return undefined;
  const content = event.content as { running?: unknown; output?: unknown } | undefined;
  return content?.running === true && typeof content.output === 'string' ? content.output : undefined;
}

/** How much of the text may go out now: 0 when it all waits. */
function safeCut(text: string, mask: (text: string) => string, mode: HoldMode): number {
  const first = text.length - (mode === 'own' ? holdFor(text) : builtInHold(text));
  if (first <= 0) return 0;
  if (first === text.length) return first;
  const whole = mask(text);
  let cut = first;
  for (let tried = 0; tried < CUTS_TRIED && cut > 0; tried++) {
    // Never between the halves of a surrogate pair.
    if (isLowSurrogate(text, cut)) cut -= 1;
    if (mask(text.slice(0, cut)) + mask(text.slice(cut)) === whole) return cut;
    cut = lastBlank(text, cut - 1);
  }
  return text.length > MAX_PENDING ? first - (isLowSurrogate(text, first) ? 1 : 0) : 0;
}

function holdFor(text: string): number {
  let at = text.length;
  for (let words = 0; words < HOLD_WORDS && at > 0; words++) {
    while (at > 0 && isBlank(text, at - 1)) at--;
    while (at > 0 && !isBlank(text, at - 1) && text.length - at < MAX_HOLD) at--;
  }
  return Math.min(text.length, Math.max(HOLD_CHARS, text.length - at));
}

/**
 * The tail that could still grow into a built-in key: a match that reaches the end, the end of the
 * last word where it holds or begins how a key begins, and a key with blanks that began shortly before.
 */
function builtInHold(text: string): number {
  let from = text.length;
  for (const { pattern } of builtInRedactionPatterns) {
    if (!(pattern instanceof RegExp)) continue;
    const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    for (let match = global.exec(text); match; match = global.exec(text)) {
      if (match[0] === '') global.lastIndex += 1;
      else if (match.index + match[0].length === text.length) from = Math.min(from, match.index);
    }
  }
  let word = text.length;
  while (word > 0 && !isBlank(text, word - 1) && text.length - word < MAX_HOLD) word--;
  const last = text.slice(word);
  const lower = last.toLowerCase();
  for (const start of keyStarts) {
    const within = start === 'aws_secret_access_key' ? lower.indexOf(start) : last.indexOf(start);
    if (within >= 0) from = Math.min(from, word + within);
    // The word ends with the first letters of how a key begins.
    for (let size = Math.min(start.length - 1, last.length); size > 0; size--) {
      const end = (start === 'aws_secret_access_key' ? lower : last).slice(-size);
      if (start.startsWith(end)) {
        from = Math.min(from, text.length - size);
        break;
      }
    }
  }
  const window = text.slice(-SPACED_WINDOW);
  const windowLower = window.toLowerCase();
  for (const start of spacedStarts) {
    const at = start === 'aws_secret_access_key' ? windowLower.lastIndexOf(start) : window.lastIndexOf(start);
    if (at >= 0) from = Math.min(from, text.length - window.length + at);
  }
  return text.length - from;
}

/** The position just after the last blank before `from`, or 0. */
function lastBlank(text: string, from: number): number {
  for (let at = from; at > 0; at--) if (isBlank(text, at - 1)) return at;
  return 0;
}

function isBlank(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code === 32 || code === 10 || code === 9 || code === 13;
}

function isLowSurrogate(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff;
}
