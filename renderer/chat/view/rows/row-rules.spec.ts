/*
 * Pins down the pure row rules with tables of inputs and expected results, with no component or
 * store involved. Many rows exist for an edge: blank lines, a final line feed, absent arguments,
 * or two sources that disagree. The time is passed in as a number, so the elapsed cases need no
 * fake clock.
 */
import type { ToolProgress } from '@ondrel/contract/chat-activities';
import {
  type ToolResultView,
  argumentSummary,
  commandLine,
  lineCount,
  listEntries,
  listNoun,
  listTarget,
  outputTail,
  readTarget,
  textHead,
  toolElapsedMs,
  toolRowState,
} from './row-rules';

/**
 * The overrides are spread last, so a case can replace startedAt or add a duration; otherwise a
 * call starts at 1000.
 */
const progress = (status: ToolProgress['status'], extra: Partial<ToolProgress> = {}): ToolProgress => ({
  toolCallId: 'c1',
  toolName: 'bash',
  status,
  startedAt: 1000,
  ...extra,
});

describe('tool row state', () => {
  // The columns are title, progress, result, whether a run is active, and expected state. The
  // first case gives a result and no active run, yet running progress still wins.
  it.each<[string, ToolProgress | undefined, ToolResultView | undefined, boolean, string]>([
    ['progress wins over the result', progress('running'), { content: 'x' }, false, 'running'],
    ['a failed progress', progress('error'), undefined, true, 'error'],
    ['a result without progress', undefined, { content: 'x' }, false, 'done'],
    ['a result with an error', undefined, { content: '', error: 'boom' }, true, 'error'],
    ['neither, while a run goes', undefined, undefined, true, 'running'],
    ['neither, after the run ended', undefined, undefined, false, 'error'],
  ])('%s', (_, info, result, running, state) => {
    expect(toolRowState(info, result, running)).toBe(state);
  });

  // The clock reads 5000 throughout: a start at 1000 gives 4000, and a start at 9000 would give
  // -4000 and is raised to 0. A finished call without a duration has no end time to measure to.
  it.each<[string, ToolProgress | undefined, number | undefined]>([
    ['the recorded duration', progress('done', { durationMs: 2500 }), 2500],
    ['the time so far while running', progress('running'), 4000],
    ['never below zero', progress('running', { startedAt: 9000 }), 0],
    ['nothing when done without a duration', progress('done'), undefined],
    ['nothing without progress', undefined, undefined],
  ])('elapsed: %s', (_, info, elapsed) => {
    expect(toolElapsedMs(info, 5000)).toBe(elapsed);
  });
});

describe('command line and output tail', () => {
  // Leading blank lines are skipped, and whitespace alone gives an empty string rather than
  // undefined.
  it.each([
    ['npm test', 'npm test'],
    ['\n   \n  cd app && make  \nmore', 'cd app && make'],
    ['  \n\t', ''],
    ['', ''],
  ])('%j shows %j', (command, line) => {
    expect(commandLine(command)).toBe(line);
  });

  // Numbered from 1, so the first line left in a tail tells how many were dropped.
  const lines = (n: number) => Array.from({ length: n }, (_, at) => `line ${at + 1}`).join('\n');

  it.each([
    ['400 pieces stay whole', lines(400), 0, 'line 1'],
    ['401 lines lose the first', lines(401), 1, 'line 2'],
    ['a final line feed counts as one more piece', `${lines(400)}\n`, 1, 'line 2'],
  ])('%s', (_, output, omitted, first) => {
    const tail = outputTail(output);
    expect(tail.omitted).toBe(omitted);
    expect(tail.text.split('\n')).toHaveLength(Math.min(400, output.split('\n').length));
    expect(tail.text.split('\n')[0]).toBe(first);
  });

  // A text shorter than the limit must report 0 more, not a negative number.
  it('keeps the first pieces of a text and counts the rest', () => {
    expect(textHead('a\nb\nc\nd', 3)).toEqual({ lines: ['a', 'b', 'c'], more: 1 });
    expect(textHead('a', 3)).toEqual({ lines: ['a'], more: 0 });
  });
});

describe('argument summary', () => {
  // The key is left out only when the sole argument is text. A number or object keeps its key even
  // when alone, and text is cut at its first line feed.
  it.each<[Record<string, unknown>, string]>([
    [{}, ''],
    [{ query: 'first line\nsecond line' }, 'first line'],
    [{ query: 'first line\nsecond', limit: 3 }, 'query: first line'],
    [{ count: 3 }, 'count: 3'],
    [{ filter: { kind: 'a' } }, 'filter: {"kind":"a"}'],
    [{ url: 'https://x.test', depth: 1 }, 'url: https://x.test'],
  ])('%j gives %j', (args, summary) => {
    expect(argumentSummary(args)).toBe(summary);
  });
});

describe('list rows', () => {
  // Grep quotes its pattern and find does not. Missing parts leave no joining word behind, and
  // other tools ignore patterns and fall back to "." when no place is given.
  it.each<[string, Record<string, unknown>, string]>([
    ['grep', { pattern: 'TODO', path: 'src' }, '"TODO" in src'],
    ['grep', { pattern: 'TODO' }, '"TODO"'],
    ['grep', { query: 'x', directory: 'lib' }, '"x" in lib'],
    ['find', { pattern: '*.ts', path: 'src' }, '*.ts in src'],
    ['find', {}, ''],
    ['find', { path: 'src' }, 'src'],
    ['ls', {}, '.'],
    ['ls', { path: 'docs' }, 'docs'],
    ['glob', { directory: 'a' }, 'a'],
  ])('%s %j targets %j', (name, args, target) => {
    expect(listTarget(name, args, ' in ')).toBe(target);
  });

  // An error hides the entries even when there is content. The tool's notes are matched after
  // trimming and only at the start of a line, so a path that contains such words survives.
  it.each<[string, ToolResultView | undefined, string[]]>([
    ['no result', undefined, []],
    ['an error', { content: 'a.ts', error: 'denied' }, []],
    ['lines without blanks', { content: 'a.ts\n\n  \nb.ts\n' }, ['a.ts', 'b.ts']],
    ['"No matches found"', { content: 'No matches found' }, []],
    ['"(no files)" in any case', { content: '  (NO FILES found)' }, []],
    ['"(empty directory)"', { content: '(empty directory)' }, []],
    ['a file named like a note is kept when not at the start', { content: 'src/no matches.ts' }, ['src/no matches.ts']],
  ])('entries of %s', (_, result, entries) => {
    expect(listEntries(result)).toEqual(entries);
  });

  // Zero takes the plural, and names other than grep and find use the entry nouns.
  it.each([
    ['grep', 1, 'match'],
    ['grep', 0, 'matches'],
    ['find', 1, 'file'],
    ['find', 2, 'files'],
    ['ls', 1, 'entry'],
    ['ls', 5, 'entries'],
  ])('%s with %i names its entries %s', (name, count, noun) => {
    expect(listNoun(name, count)).toBe(noun);
  });
});

describe('read rows', () => {
  // An offset given as text is ignored, and a limit without an offset adds no range.
  it.each<[Record<string, unknown>, string]>([
    [{ path: 'src/a.ts' }, 'src/a.ts'],
    [{ file_path: 'b.md' }, 'b.md'],
    [{ path: 'a.ts', offset: 10, limit: 5 }, 'a.ts:10-15'],
    [{ path: 'a.ts', offset: 10 }, 'a.ts:10'],
    [{ path: 'a.ts', limit: 5 }, 'a.ts'],
    [{ path: 'a.ts', offset: '10' }, 'a.ts'],
    [{}, ''],
  ])('%j targets %j', (args, target) => {
    expect(readTarget(args)).toBe(target);
  });

  // A lone line feed is one empty line, while the empty text has none; "one" counts the same with
  // or without its final line feed.
  it.each([
    ['', 0],
    ['one', 1],
    ['one\n', 1],
    ['one\ntwo\n', 2],
    ['one\ntwo', 2],
    ['\n', 1],
  ])('%j has %i lines', (text, count) => {
    expect(lineCount(text)).toBe(count);
  });
});
