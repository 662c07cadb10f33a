/*
 * Pins down the pure rules behind the models page: price and context texts, the default-model key,
 * edits of the pinned list, catalog grouping and search, update texts and the scroll window. The
 * cases call the functions directly with small literals, mostly as tables of input and expected
 * output, and sit on the edges where a result flips. Time and scroll position are passed in, so no
 * clock or DOM is involved.
 */
import type { ProviderInfo, SettingsModel, UpdateRow } from '../../core/api/generated';
import { textsOf } from '../providers/testing-texts';
import {
  catalogLine,
  catalogWindow,
  contextCell,
  filterModels,
  modelDetail,
  movedPattern,
  piChip,
  pinnedRows,
  providerGroups,
  removedPattern,
  splitDefaultKey,
  usd,
} from './models-rules';

const t = textsOf('en');
/**
 * Builds an available model without context or reasoning, so a case names only the fields it is
 * about.
 */
const model = (provider: string, id: string, over: Partial<SettingsModel> = {}): SettingsModel => ({
  provider,
  id,
  name: id,
  reasoning: false,
  available: true,
  ...over,
});
const info = (id: string, name = id): ProviderInfo => ({ id, name, methods: [], configured: true, stored: false });

describe('prices and cells', () => {
  // Rounding at the edges: 0.125 is 12.5 cents and gives 13, 1.005 must not fall to 1.00 through
  // its binary form, and 9.999 takes the cents path yet rounds to 1000 cents, hence "$10". From 10
  // on whole dollars are shown, so 12.6 gives 13.
  it.each([
    [undefined, '—'],
    [0, 'Free'],
    [0.125, '$0.13'],
    [0.5, '$0.5'],
    [1.005, '$1.01'],
    [2.25, '$2.25'],
    [9.999, '$10'],
    [12.6, '$13'],
    [15.4, '$15'],
  ])('usd(%s) is %s', (value, text) => expect(usd(value)).toBe(text));

  // The table cell shows a dash for a missing context, while the detail line drops that part along
  // with its separator.
  it('leaves the context out where a model has none', () => {
    expect(contextCell(model('a', 'b'))).toBe('–');
    expect(contextCell(model('a', 'b', { contextWindow: 200000 }))).toBe('200k');
    expect(modelDetail(t, model('openai', 'o3', { contextWindow: 128000, reasoning: true }))).toBe(
      'openai · 128k context · thinks',
    );
    expect(modelDetail(t, model('openai', 'o3'))).toBe('openai');
  });
});

describe('the default key', () => {
  // Only the first bar splits, so "local|a|b" keeps "a|b" as the model id. An empty half or a
  // missing bar gives null, which callers take as nothing to save.
  it.each([
    ['openai|gpt-5', { provider: 'openai', modelId: 'gpt-5' }],
    ['local|a|b', { provider: 'local', modelId: 'a|b' }],
    ['', null],
    ['openai|', null],
    ['nobar', null],
  ])('%j splits into %j', (value, parts) => expect(splitDefaultKey(value)).toEqual(parts));
});

describe('pinned-list edits', () => {
  const list = ['a/1', 'b/*', 'c/3'];
  // The target is the index in the finished list: moving 0 to 2 takes out a/1, leaving two
  // entries, and inserts it at the end. The same place and out-of-range targets give null.
  it.each([
    [0, 2, ['b/*', 'c/3', 'a/1']],
    [2, 0, ['c/3', 'a/1', 'b/*']],
    [1, 1, null],
    [0, -1, null],
    [2, 3, null],
  ])('move(%i, %i)', (from, to, result) => expect(movedPattern(list, from, to)).toEqual(result));

  // Three outcomes to keep apart: a shorter list, null when the last entry goes, and undefined for
  // an index outside the list.
  it('removes an entry, and the last one removes the key', () => {
    expect(removedPattern(list, 1)).toEqual(['a/1', 'c/3']);
    expect(removedPattern(['a/1'], 0)).toBeNull();
    expect(removedPattern(list, 5)).toBeUndefined();
  });

  // The wildcard row carries no model although a/1 beside it does, since the lookup compares whole
  // strings and expands no pattern. The order stays that of the pinned list.
  it('matches patterns with models by their exact key, and keeps the rest as they are', () => {
    const a = model('a', '1');
    expect(pinnedRows(['b/*', 'a/1'], [a])).toEqual([{ pattern: 'b/*' }, { pattern: 'a/1', model: a }]);
    expect(pinnedRows(null, [a])).toEqual([]);
  });
});

describe('catalog filters', () => {
  const models = [
    model('llama-swap', 'qwen'),
    model('openai', 'gpt-5', { name: 'GPT-5' }),
    model('llama-cpp-2', 'gemma'),
  ];
  const providers = [info('llama-swap'), info('openai', 'OpenAI'), info('llama-cpp-2', 'llama.cpp 2')];

  // Two connections with different ids end in one group, placed where its first model appeared.
  // The provider filter therefore takes the family id, not a connection id.
  it('puts every llama.cpp and llama-swap connection into one family', () => {
    expect(providerGroups(models, providers).map((group) => [group.provider, group.models.length])).toEqual([
      ['llama.cpp', 2],
      ['openai', 1],
    ]);
    expect(filterModels(models, providers, '', 'llama.cpp').map((m) => m.id)).toEqual(['qwen', 'gemma']);
  });

  // Neither qwen nor gemma has "llama.cpp" in its name, id or provider id, so that query can match
  // them only through the family name.
  it('finds by name, id, provider and family, trimmed and in any case', () => {
    expect(filterModels(models, providers, '  gpt ', '').map((m) => m.id)).toEqual(['gpt-5']);
    expect(filterModels(models, providers, 'OPENAI', '').map((m) => m.id)).toEqual(['gpt-5']);
    expect(filterModels(models, providers, 'llama.cpp', '').map((m) => m.id)).toEqual(['qwen', 'gemma']);
    expect(filterModels(models, providers, 'nothing', '')).toEqual([]);
  });
});

describe('catalog maintenance', () => {
  const row = (over: Partial<UpdateRow>): UpdateRow => ({ target: 'models', state: 'current', ...over });
  const now = Date.UTC(2026, 5, 15);
  // A timestamp the given number of hours before the fixed now.
  const hours = (h: number) => now - h * 3_600_000;

  // Ages are rounded to the nearest day, so the text flips at half days: 11.9 h is 0.496 days and
  // reads as today, 12.1 h is 0.504 and reads as 1 day, and 36.1 h is 1.504 and reads as 2.
  it.each([
    [undefined, 'not refreshed yet.'],
    [row({ updatedAt: hours(11.9) }), 'refreshed today.'],
    [row({ updatedAt: hours(12.1) }), 'refreshed 1 day ago.'],
    [row({ updatedAt: hours(35.9) }), 'refreshed 1 day ago.'],
    [row({ updatedAt: hours(36.1) }), 'refreshed 2 days ago.'],
  ])('catalogLine %j', (value, text) => expect(catalogLine(t, value, now)).toBe(text));

  // An outdated row without a version still warns, with a general text. A failed check and a
  // missing row look the same.
  it.each([
    [row({ target: 'pi', state: 'outdated', latest: '0.71.0' }), { text: '0.71.0 available', tone: 'warn' }],
    [row({ target: 'pi', state: 'outdated' }), { text: 'update available', tone: 'warn' }],
    [row({ target: 'pi', state: 'done' }), { text: 'up to date', tone: 'ok' }],
    [row({ target: 'pi', state: 'failed' }), { text: 'not checked', tone: 'off' }],
    [undefined, { text: 'not checked', tone: 'off' }],
  ])('piChip %j', (value, chip) => expect(piChip(t, value)).toEqual(chip));
});

describe('catalogWindow', () => {
  const rows = Array.from({ length: 1000 }, (_, index) => index);
  // With 25 px rows and a 500 px view, 20 rows fit and 8 more are drawn on each side, so 36. At
  // 2500 px the top row is 100, drawing starts at 92 and ends before 128, and the 872 rows left
  // give 21,800 px. A position far past the end is clamped to an empty window.
  it.each([
    [0, 0, 36, 24_100],
    [2500, 92, 36, 21_800],
    [10_000_000, 1000, 0, 0],
  ])('at %i px draws from row %i, %i rows', (top, first, count, after) => {
    const window = catalogWindow(rows, top, 25, 500);
    // Each row's value is its index, so the first value drawn tells where the window starts; 1000
    // covers the empty window.
    expect([window.rows[0] ?? 1000, window.rows.length, window.before, window.after]).toEqual([
      first,
      count,
      first * 25,
      after,
    ]);
  });

  it('draws every row of a short list with no spacer', () => {
    expect(catalogWindow([1, 2], 0, 25, 500)).toEqual({ rows: [1, 2], before: 0, after: 0 });
  });
});
