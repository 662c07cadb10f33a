/*
 * Checks the rules behind a model picker: which models a search keeps, how they fall into
 * sections, and the short texts for price, provider, usage and effort. A fake translator and a
 * small model builder feed the cases, so an expected string shows which key and values a rule
 * chose. The sectioning cases share one list of providers and models, whose order is part of what
 * they test.
 */
import type { ModelEntry, ModelProvider } from '@ondrel/contract/models';
import type { ProviderUsage } from '@ondrel/contract/pi-settings';
import {
  effortHint,
  filterModels,
  modelKey,
  modelPickerSections,
  pinnedModels,
  priceText,
  providerKindChip,
  providerLetters,
  resetTimeText,
  sectionRows,
  usageBar,
  usageParts,
  usageTip,
} from './model-picker-rules';

/**
 * Keeps the last part of the key and lists the values in the order they were written:
 * 'chat.modelPicker.of' with '83 %' and '5h' gives 'of(83 %|5h)'. Swapping a rule's parameters
 * would therefore change its expected text.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key.split('.').pop()}(${Object.values(params).join('|')})` : key.split('.').pop()!;

/**
 * The name falls back to the id and no cost is set; extra is spread last, so it wins over these
 * defaults.
 */
const model = (provider: string, id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({
  provider,
  id,
  name: id,
  contextWindow: 128_000,
  reasoning: false,
  levels: ['off'],
  ...extra,
});

describe('filterModels', () => {
  const flash = model('google', 'gemini-2.5-flash', { name: 'Gemini Flash' });
  const sonnet = model('anthropic', 'claude-sonnet-4', { name: 'Claude Sonnet 4' });
  const dotted = model('openai', 'gpt-4.1', { name: 'GPT (4.1)' });
  // A query with a star must cover a whole text: 'flash*' misses because neither
  // 'google/gemini-2.5-flash', the bare id nor 'Gemini Flash' begins with it. Only the star is
  // special, so '?', '.' and '[a-z]' count as plain characters.
  it.each<[string, ModelEntry, boolean]>([
    ['', sonnet, true],
    ['   ', flash, true],
    ['sonnet', sonnet, true],
    ['snt', sonnet, true],
    ['anthropic/claude', sonnet, true],
    ['sonnet', flash, false],
    ['*flash*', flash, true],
    ['*FLASH*', flash, true],
    ['*flash*', sonnet, false],
    ['gemini*', flash, true],
    ['flash*', flash, false],
    ['gemini f*', flash, true],
    ['2.5*', flash, false],
    ['google/*', flash, true],
    ['gpt-4.1*', dotted, true],
    ['gpt-4?1*', dotted, false],
    ['*(4.1)', dotted, true],
    ['gpt-4x1*', dotted, false],
    ['[a-z]*', dotted, false],
  ])('%j against %s', (query, entry, expected) => {
    expect(filterModels(entry, query)).toBe(expected);
  });
});

describe('modelPickerSections', () => {
  const providers: ModelProvider[] = [
    { id: 'anthropic', name: 'Anthropic', kind: 'subscription' },
    { id: 'llama-swap', name: 'llama-swap', kind: 'local', address: 'http://127.0.0.1:9292' },
    { id: 'openai', name: 'OpenAI', kind: 'api-key' },
    { id: 'llama.cpp', name: 'llama.cpp', kind: 'local', address: 'http://127.0.0.1:8080' },
  ];
  // 'zeta' stands before 'alpha' to show the sorting of unlisted providers, and the last entry
  // repeats the key of the first under another name.
  const models = [
    model('anthropic', 'sonnet'),
    model('anthropic', 'haiku'),
    model('llama.cpp', 'qwen'),
    model('llama-swap', 'gemma'),
    model('openai', 'gpt-5'),
    model('zeta', 'z1'),
    model('alpha', 'a1'),
    model('anthropic', 'sonnet', { name: 'Sonnet, later' }),
  ];
  const shape = (query: string, pinned = [{ provider: 'openai', id: 'gpt-5' }]) =>
    modelPickerSections(models, providers, pinned, query).map((section) => [
      section.key,
      section.models.map((entry) => `${entry.provider}/${entry.id}`),
    ]);

  // OpenAI gets no section here, since its one model is pinned and a pinned model is left out of
  // its provider's section.
  it('lists the pinned first and once, merges the llama family, and puts unlisted providers last by id', () => {
    expect(shape('')).toEqual([
      ['pinned', ['openai/gpt-5']],
      ['provider:anthropic', ['anthropic/sonnet', 'anthropic/haiku']],
      ['provider:llama.cpp', ['llama.cpp/qwen', 'llama-swap/gemma']],
      ['provider:alpha', ['alpha/a1']],
      ['provider:zeta', ['zeta/z1']],
    ]);
    const sections = modelPickerSections(models, providers, [], '');
    expect(sections[0]).toEqual({ key: 'pinned', kind: 'pinned', title: 'Pinned', models: [] });
    // The last model given for a key wins, in the place of its first appearance.
    expect(sections[1]!.models[0]!.name).toBe('Sonnet, later');
    const llama = sections.find((section) => section.key === 'provider:llama.cpp')!;
    // The addresses follow the provider list, where llama-swap comes before llama.cpp, while id
    // and name are those of the family.
    expect(llama.provider).toEqual({
      id: 'llama.cpp',
      name: 'llama.cpp',
      kind: 'local',
      address: 'http://127.0.0.1:9292, http://127.0.0.1:8080',
    });
    expect(sections.find((section) => section.key === 'provider:zeta')!.provider).toEqual({
      id: 'zeta',
      name: 'zeta',
      kind: 'other',
    });
    // Eight entries less the repeated one; the empty pinned section adds no row.
    expect(sectionRows(sections)).toHaveLength(7);
  });

  it('filters every section, drops an empty pinned one under a query, and finds llama-swap by the family', () => {
    expect(shape('haiku')).toEqual([['provider:anthropic', ['anthropic/haiku']]]);
    expect(shape('gpt')).toEqual([['pinned', ['openai/gpt-5']]]);
    // The gemma model does not match as 'llama-swap/gemma'; it is found when tried again as
    // 'llama.cpp/gemma'.
    expect(shape('llama.cpp/*')).toEqual([['provider:llama.cpp', ['llama.cpp/qwen', 'llama-swap/gemma']]]);
    expect(shape('nothing-like-it')).toEqual([]);
  });

  it('pinnedModels keeps the references order and each key once', () => {
    const pinned = [
      { provider: 'openai', id: 'gpt-5' },
      { provider: 'anthropic', id: 'haiku' },
      { provider: 'openai', id: 'gpt-5', thinkingLevel: 'high' as const },
    ];
    // The third reference differs from the first only in its thinking level, which plays no part
    // in the key.
    expect(pinnedModels(models, pinned).map((entry) => entry.id)).toEqual(['gpt-5', 'haiku']);
    expect(modelKey(models[0]!)).toBe(modelKey(models[7]!));
    expect(modelKey(models[0]!)).toMatch(/^model-[0-9a-f]{16}$/);
  });
});

describe('texts of the panel', () => {
  it.each<[Partial<ModelEntry>, string]>([
    [{}, 'free'],
    [{ costInput: 0, costOutput: 0 }, 'free'],
    [{ costInput: 3, costOutput: 15 }, 'inOutPer1M($3|$15)'],
    [{ costInput: 0.075, costOutput: 0.3 }, 'inOutPer1M($0.075|$0.3)'],
    [{ costOutput: 2 }, 'inOutPer1M($0|$2)'],
  ])('priceText of %o', (costs, text) => {
    expect(priceText(t, model('p', 'm', costs))).toBe(text);
  });

  // 'OpenAI' has three capitals and gives the first two; 'Groq' has one, so the rule falls back to
  // the first character that is not a space.
  it.each([
    ['OpenAI', 'OA'],
    ['Google Vertex AI', 'GV'],
    ['anthropic', 'A'],
    ['  mistral', 'M'],
    ['Groq', 'G'],
    ['', '?'],
    ['   ', '?'],
  ])('providerLetters of %j is %s', (name, letters) => {
    expect(providerLetters(name)).toBe(letters);
  });

  it.each<[ModelProvider['kind'], string | undefined]>([
    ['subscription', 'subscription'],
    ['api-key', 'aPIKey'],
    ['environment', 'env'],
    ['local', 'local'],
    ['other', undefined],
  ])('providerKindChip of %s', (kind, chip) => {
    expect(providerKindChip(t, kind)).toBe(chip);
  });

  it('usage: parts of the first two windows and the credit, the bar of the first, and the tip', () => {
    // Months count from 0, so this is Wednesday 6 May. The dates are built from local parts
    // because the texts show local time.
    const now = new Date(2026, 4, 6, 9, 30).getTime();
    const usage: ProviderUsage = {
      windows: [
        { name: '5h', used: 83.4, resets: new Date(2026, 4, 6, 14, 5).toISOString() },
        { name: 'week', used: 41.6, resets: new Date(2026, 4, 11, 8, 0).toISOString() },
        { name: 'month', used: 10 },
      ],
      credit: '$4.20',
    };
    expect(usageParts(t, usage)).toEqual(['of(83 %|5h)', 'of(42 %|week)', 'credit($4.20)']);
    expect(usageParts(t, null)).toBeUndefined();
    expect(usageParts(t, { windows: [] })).toEqual([]);
    // The bar keeps the unrounded figure, while the parts above show it as 83 %.
    expect(usageBar(usage)).toEqual({ used: 83.4, warn: true });
    expect(usageBar({ windows: [{ name: 'd', used: 79.9 }] })).toEqual({ used: 79.9, warn: false });
    expect(usageBar({ windows: [] })).toBeUndefined();
    // The tip lists the third window too, which usageParts leaves out; having no reset time, it
    // ends after its percentage.
    expect(usageTip(t, usage, now)).toBe(
      '5h 83 %resets(14:05) · week 42 %resets(Mon 08:00) · month 10 % · creditLeft($4.20)',
    );
    expect(usageTip(t, undefined, now)).toBe('');
  });

  // 00:01 is less than a day away but on another date, so it carries its weekday, as does a time
  // already past.
  it.each([
    ['not a date', ''],
    [new Date(2026, 4, 6, 23, 59).toISOString(), '23:59'],
    [new Date(2026, 4, 7, 0, 1).toISOString(), 'Thu 00:01'],
    [new Date(2026, 4, 3, 7, 5).toISOString(), 'Sun 07:05'],
  ])('resetTimeText of %s', (when, text) => {
    expect(resetTimeText(when, new Date(2026, 4, 6, 9, 30).getTime())).toBe(text);
  });

  it('effortHint names the level as it is', () => {
    expect(effortHint(t, 'xhigh')).toBe('effortECycles(xhigh)');
  });
});
