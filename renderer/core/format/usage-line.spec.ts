/*
 * Checks the usage, totals and thinking texts against a small table of English templates, so the
 * expected strings show both the wording and the order of the parts.
 */
import type { Translate } from '../language/i18n';
import { thinkingLabel, totalsLine, usageLine } from './usage-line';

const texts: Record<string, string> = {
  'chat.usage.in': 'in {{value1}}',
  'chat.usage.out': 'out {{value1}}',
  'chat.usage.cacheRead': 'cache read {{value1}}',
  'chat.usage.cacheWrite': 'cache write {{value1}}',
  'chat.usage.tokens': '{{value1}} · {{value2}} tokens · {{value3}} {{value4}}',
  'chat.usage.turn': 'turn',
  'chat.usage.turns': 'turns',
  'shared.thinking.thought': 'Thought',
  'shared.thinking.thoughtFor': 'Thought for {{value1}}',
};

/**
 * Fills the placeholders without the translation library. An unknown key comes back as itself and
 * a missing parameter as an empty text, so a gap shows up in the compared line instead of
 * throwing.
 */
const t: Translate = (key, params = {}) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));

/**
 * The cases spread this and override only the fields they are about.
 */
const none = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0, elapsedMs: 0, models: [] };

describe('usageLine', () => {
  it.each([
    {
      name: 'the example turn',
      usage: {
        ...none,
        input: 12300,
        output: 845,
        cost: 0.0123,
        elapsedMs: 14000,
        models: ['openai/gpt-5', 'claude-x'],
      },
      line: 'in 12.3k · out 845 · $0.0123 · 14s · gpt-5, claude-x',
    },
    { name: 'nothing above zero', usage: none, line: 'in 0 · out 0' },
    {
      name: 'cache reads and writes',
      usage: { ...none, input: 10, output: 2, cacheRead: 4000, cacheWrite: 1500 },
      line: 'in 10 · out 2 · cache read 4k · cache write 1.5k',
    },
    {
      name: 'a model id with a slash of its own',
      usage: { ...none, models: ['openrouter/meta/llama'] },
      line: 'in 0 · out 0 · meta/llama',
    },
  ])('formats $name', ({ usage, line }) => expect(usageLine(t, usage)).toBe(line));
});

describe('totalsLine and thinkingLabel', () => {
  // 1250 tokens are 12.5 tenths of a thousand, rounded up to 1.3k; the count of turns decides
  // between singular and plural.
  it.each([
    [1, '$1.50 · 1.3k tokens · 1 turn'],
    [3, '$1.50 · 1.3k tokens · 3 turns'],
  ])('%d turns', (turns, line) => expect(totalsLine(t, 1.5, 1250, turns)).toBe(line));

  // NaN and -1 are treated like a missing duration: the label then names no time.
  it.each([
    [undefined, 'Thought'],
    [null, 'Thought'],
    [Number.NaN, 'Thought'],
    [-1, 'Thought'],
    [4200, 'Thought for 4s'],
  ])('%s ms gives %s', (ms, label) => expect(thinkingLabel(t, ms)).toBe(label));
});
