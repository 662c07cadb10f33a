import { formatDuration } from '../../core/format/format-duration';
import { lastSentence } from '../../core/format/last-sentence';
import { thinkingLabel } from '../../core/format/usage-line';
import type { Translate } from '../../core/language/i18n';
import { type TranscriptMessage, type TurnModel, type TurnPiece, contentText } from '../transcript/transcript-model';

// Activities drawn inside other rows or in the composer.
const hiddenActivities = new Set(['pi.tool', 'pi.diff', 'pi.widget', 'pi.review', 'pi.skills']);

const blank = (text: string) => text.trim() === '';

/** The key that joins a user message and everything pi did in answer. */
export const turnKeyOf = (piece: TurnPiece): string => piece.after ?? piece.block;

export function contOf(piece: TurnPiece): 'activity' | 'turn' | undefined {
  if (piece.contActivity) return 'activity';
  return piece.cont ? 'turn' : undefined;
}

/** A tool step is drawn unless its group folds it away and the user has not opened it. */
export function stepShown(piece: TurnPiece, unfolded: ReadonlySet<string>): boolean {
  const step = piece.step;
  if (!step) return false;
  return !step.folds || step.last || unfolded.has(step.group);
}

/** The transcript messages that get a row of their own, in order. */
export function visibleMessages(
  messages: readonly TranscriptMessage[],
  turns: TurnModel,
  unfolded: ReadonlySet<string>,
): TranscriptMessage[] {
  return messages.filter((message) => drawnAsRow(message, turns, unfolded));
}

/**
 * `visibleMessages` again and again as the messages change: with the same turn model and open groups, the
 * messages before the first one that changed keep their rows, so a streamed piece of text is one check.
 * A list handed out is never changed (the views compare it with the next one): the rows that come out the
 * same give the same list again, and a new one is copied once, at its own length.
 */
export class VisibleMessages {
  private _messages: readonly TranscriptMessage[] = [];
  private _turns: TurnModel | undefined;
  private _unfolded: ReadonlySet<string> | undefined;
  private _visible: TranscriptMessage[] = [];
  /** How many of the visible messages come before each message: kept here alone, so changed in place. */
  private readonly _before: number[] = [0];

  of(messages: readonly TranscriptMessage[], turns: TurnModel, unfolded: ReadonlySet<string>): TranscriptMessage[] {
    let from = 0;
    if (this._turns === turns && this._unfolded === unfolded) {
      const common = Math.min(this._messages.length, messages.length);
      while (from < common && this._messages[from] === messages[from]) from++;
      if (from === messages.length && from === this._messages.length) return this._visible;
    }
    const before = this._before;
    const kept = before[from] ?? 0;
    before.length = from + 1;
    const drawn: TranscriptMessage[] = [];
    for (let at = from; at < messages.length; at++) {
      const message = messages[at]!;
      if (drawnAsRow(message, turns, unfolded)) drawn.push(message);
      before.push(kept + drawn.length);
    }
    this._messages = messages;
    this._turns = turns;
    this._unfolded = unfolded;
    const last = this._visible;
    if (kept + drawn.length !== last.length || drawn.some((message, at) => message !== last[kept + at])) {
      const visible = new Array<TranscriptMessage>(kept + drawn.length);
      for (let at = 0; at < kept; at++) visible[at] = last[at]!;
      for (let at = 0; at < drawn.length; at++) visible[kept + at] = drawn[at]!;
      this._visible = visible;
    }
    return this._visible;
  }
}

function drawnAsRow(message: TranscriptMessage, turns: TurnModel, unfolded: ReadonlySet<string>): boolean {
  switch (message.role) {
    case 'user':
      return true;
    case 'reasoning':
      return turns.pieces.has(message.id);
    case 'assistant': {
      const piece = turns.pieces.get(message.id);
      if (!piece) return false;
      if (!blank(contentText(message.content))) return true;
      if (!piece.step) return false;
      return (piece.step.folds && piece.step.first) || stepShown(piece, unfolded);
    }
    case 'activity': {
      const type = message.activityType ?? '';
      if (hiddenActivities.has(type)) return false;
      if (type === 'pi.bash') return message.id.startsWith('bash:user:');
      if (type === 'pi.turn_usage') return turns.usage.has(message.id);
      return true;
    }
    default:
      return false;
  }
}

export interface ThinkView {
  state: 'streaming' | 'done';
  label: string;
  live: string;
  meta: string;
  paragraphs: string[];
}

/** What a reasoning message's thinking block shows. */
export function thinkOf(
  t: Translate,
  message: TranscriptMessage,
  times: { start?: number; end?: number } | undefined,
  running: boolean,
  isLast: boolean,
  now: number,
): ThinkView {
  const text = contentText(message.content);
  const streaming = running && (times ? times.start !== undefined && times.end === undefined : isLast);
  const elapsed = times?.start !== undefined ? (times.end ?? now) - times.start : undefined;
  const duration = times?.start !== undefined && times.end !== undefined ? times.end - times.start : undefined;
  return {
    state: streaming ? 'streaming' : 'done',
    label: streaming ? t('chat.transcript.thinking') : thinkingLabel(t, duration),
    live: lastSentence(text),
    meta: streaming && elapsed !== undefined ? formatDuration(elapsed) : '',
    paragraphs: text.split(/\n{2,}/).filter((part) => !blank(part)),
  };
}

export interface ToolProgressView {
  status?: string;
  startedAt?: number;
  durationMs?: number;
}

export interface StepLine {
  text: string;
  done: number;
  total: number;
  elapsed: string;
}

/** The line over a tool step of a block with two or more steps: its place, its calls and their time. */
export function stepLine(
  t: Translate,
  message: TranscriptMessage,
  piece: TurnPiece,
  progress: (callId: string) => ToolProgressView | undefined,
  live: boolean,
  now: number,
): StepLine | undefined {
  const step = piece.step;
  if (!step || step.of < 2) return undefined;
  const calls = message.toolCalls ?? [];
  let done = 0;
  let start: number | undefined;
  let end: number | undefined;
  for (const call of calls) {
    const found = progress(call.id);
    if (!found) continue;
    const running = found.status === 'running';
    if (!running) done += 1;
    if (typeof found.startedAt !== 'number') continue;
    start = start === undefined ? found.startedAt : Math.min(start, found.startedAt);
    const stop = running ? now : found.startedAt + (found.durationMs ?? 0);
    end = end === undefined ? stop : Math.max(end, stop);
  }
  const text = t('chat.transcript.stepTool', {
    value1: step.index,
    value2: live ? '' : t('chat.transcript.of', { value1: step.of }),
    value3: calls.length,
    value4: t(calls.length === 1 ? 'chat.transcript.call' : 'chat.transcript.calls'),
  });
  const elapsed = start !== undefined && end !== undefined && end - start >= 1000 ? formatDuration(end - start) : '';
  return { text, done, total: calls.length, elapsed };
}

/**
 * `stepLine` for rows checked again and again: a row's line is worked out afresh only when its message,
 * its step, whether its block is live, the language or one of its calls' progress changed, and always
 * while one of its calls runs (its time moves on).
 */
export class StepLines {
  private readonly _kept = new WeakMap<TurnPiece, KeptStepLine>();

  of(
    t: Translate,
    language: string,
    message: TranscriptMessage,
    piece: TurnPiece,
    progress: (callId: string) => ToolProgressView | undefined,
    live: boolean,
    now: number,
  ): StepLine | undefined {
    if (!piece.step || piece.step.of < 2) return undefined;
    const found = (message.toolCalls ?? []).map((call) => progress(call.id));
    const kept = this._kept.get(piece);
    if (
      kept &&
      kept.message === message &&
      kept.live === live &&
      kept.language === language &&
      kept.progress.length === found.length &&
      kept.progress.every((entry, at) => entry === found[at])
    )
      return kept.line;
    const line = stepLine(t, message, piece, progress, live, now);
    if (found.some((entry) => entry?.status === 'running')) this._kept.delete(piece);
    else this._kept.set(piece, { message, live, language, progress: found, line });
    return line;
  }
}

interface KeptStepLine {
  message: TranscriptMessage;
  live: boolean;
  language: string;
  progress: (ToolProgressView | undefined)[];
  line: StepLine | undefined;
}

/** The first paragraph of a text: everything before the first blank line. */
export function firstParagraph(text: string): string {
  const at = text.indexOf('\n\n');
  return at < 0 ? text : text.slice(0, at);
}
