import type { ToolProgress } from '@ondrel/contract/chat-activities';

/** A tool result as the chat store keeps it: the text (empty when it was not text) and its error. */
export interface ToolResultView {
  content: string;
  error?: string;
}

export type RowState = 'running' | 'done' | 'error';

/** Terminal output kept in a row: the last pieces and how many came before them. */
export const outputTailPieces = 400;
export const listEntryLimit = 200;
export const readPieceLimit = 300;
/** A successful shell command with this much output starts folded. */
export const longShellOutput = 4000;

/** The argument under a key when it is text. */
export function textArg(args: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

function numberArg(args: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Progress decides while there is any; else a result (an error result fails); else the call is
 * still running while a run is, and was cut off otherwise.
 */
export function toolRowState(
  info: ToolProgress | undefined,
  result: ToolResultView | undefined,
  runActive: boolean,
): RowState {
  if (info) return info.status;
  if (result) return result.error !== undefined ? 'error' : 'done';
  return runActive ? 'running' : 'error';
}

/** How long the call took, or has been running so far; nothing without progress. */
export function toolElapsedMs(info: ToolProgress | undefined, now: number): number | undefined {
  if (!info) return undefined;
  if (info.durationMs !== undefined) return info.durationMs;
  return info.status === 'running' ? Math.max(0, now - info.startedAt) : undefined;
}

/** The first line of a command that is not blank, trimmed. */
export function commandLine(command: string): string {
  return (
    command
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? ''
  );
}

/** The last pieces of the output split on line feeds, and the number left out before them. */
export function outputTail(output: string, keep = outputTailPieces): { text: string; omitted: number } {
  const pieces = output.split('\n');
  if (pieces.length <= keep) return { text: output, omitted: 0 };
  return { text: pieces.slice(-keep).join('\n'), omitted: pieces.length - keep };
}

/** The first pieces of a text split on line feeds, and the number of further pieces. */
export function textHead(text: string, keep: number): { lines: string[]; more: number } {
  const pieces = text.split('\n');
  return { lines: pieces.slice(0, keep), more: Math.max(0, pieces.length - keep) };
}

/** "value" for a single text argument, else "key: value" of the first argument; one line. */
export function argumentSummary(args: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(args);
  const first = entries[0];
  if (!first) return '';
  const [key, value] = first;
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  const line = text.split('\n')[0]!;
  return entries.length === 1 && typeof value === 'string' ? line : `${key}: ${line}`;
}

/** What a grep, find or ls call searches: the pattern (quoted for grep) in the place. */
export function listTarget(name: string, args: Readonly<Record<string, unknown>>, inWord: string): string {
  const pattern = textArg(args, 'pattern') ?? textArg(args, 'query');
  const place = textArg(args, 'path') ?? textArg(args, 'directory');
  if (name === 'grep' || name === 'find') {
    const what = pattern === undefined ? undefined : name === 'grep' ? `"${pattern}"` : pattern;
    return [what, place].filter((part) => part !== undefined).join(inWord);
  }
  return place ?? '.';
}

const emptyListing = /^\(?(empty|no (matches|files))/i;

/** The lines of a listing result, without blank lines and the tool's own "no matches" notes. */
export function listEntries(result: ToolResultView | undefined): string[] {
  if (!result || result.error !== undefined) return [];
  return result.content.split('\n').filter((line) => line.trim() !== '' && !emptyListing.test(line.trim()));
}

export type ListNoun = 'match' | 'matches' | 'file' | 'files' | 'entry' | 'entries';

export function listNoun(name: string, count: number): ListNoun {
  const one = count === 1;
  if (name === 'grep') return one ? 'match' : 'matches';
  if (name === 'find') return one ? 'file' : 'files';
  return one ? 'entry' : 'entries';
}

/** The path of a read call, with the line range it asked for: "src/a.ts:10-15". */
export function readTarget(args: Readonly<Record<string, unknown>>): string {
  const path = textArg(args, 'path') ?? textArg(args, 'file_path') ?? '';
  const offset = numberArg(args, 'offset');
  if (offset === undefined) return path;
  const limit = numberArg(args, 'limit');
  return limit === undefined ? `${path}:${offset}` : `${path}:${offset}-${offset + limit}`;
}

/** Lines of a text: a final line feed ends the last line rather than starting one. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  const feeds = text.split('\n').length - 1;
  return text.endsWith('\n') ? feeds : feeds + 1;
}
