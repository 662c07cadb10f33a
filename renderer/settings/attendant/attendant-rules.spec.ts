/*
 * Pins the pure rules behind the attendant page: minutes, money, times, totals, model choices and
 * the texts of single actions. No component is built. A small translator returns the last part of
 * a key with its parameters in brackets, so an expectation shows both which key was picked and
 * what was passed to it.
 */
import type { AttendantStatus, SettingsModel } from '../../core/api/generated';
import {
  clampMinutes,
  costText,
  kindLabel,
  modelOfValue,
  modelOptions,
  money,
  time,
  tokensText,
  totalsText,
} from './attendant-rules';

/**
 * The key `settings.attendantSection.pricePerMillion` with 1 and 5 gives "pricePerMillion(1,5)".
 * Parameters appear in the order the rule writes them, so reordering them there breaks
 * expectations here.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key.split('.').at(-1)}(${Object.values(params).join(',')})` : (key.split('.').at(-1) ?? key);

/**
 * The cast allows leaving out fields that `totalsText` does not read; a field it starts to read
 * must be added here.
 */
const status = (today: AttendantStatus['today'], calls: number, queued: number) =>
  ({ today, calls, queued }) as AttendantStatus;

describe('attendant page rules', () => {
  // "abc" becomes NaN, which has to be caught before the limits, since `Math.min` and `Math.max`
  // pass NaN on.
  it.each([
    ['7', 7],
    ['7.4', 7],
    ['2000', 1440],
    ['-3', 0],
    ['', 0],
    ['abc', 0],
  ])('clampMinutes(%j) is %i', (text, minutes) => expect(clampMinutes(text)).toBe(minutes));

  // With two decimals 0.004 would read "$0.00", the same as no cost at all.
  it.each([
    [0, '$0.00'],
    [0.004, '$0.0040'],
    [0.5, '$0.50'],
    [12.345, '$12.35'],
  ])('money(%d) is %s', (amount, shown) => expect(money(amount)).toBe(shown));

  it('shows the time of day today and the date on another day', () => {
    // Months count from zero, so 5 is June. Passing `now` keeps the result independent of the day
    // the test runs.
    const now = new Date(2026, 5, 10, 15, 0, 0).getTime();
    const today = time(new Date(2026, 5, 10, 9, 5, 7).getTime(), now);
    // The dots accept whatever separator the system's locale puts between the numbers.
    expect(today).toMatch(/09.05.07/);
    const earlier = time(new Date(2026, 4, 3, 9, 5).getTime(), now);
    expect(earlier).toMatch(/3/);
    expect(earlier).not.toMatch(/09.05.07/);
  });

  it('counts in plurals and names the queue only while it holds threads', () => {
    const one = { cost: 0.004, calls: 1, inputTokens: 10, outputTokens: 5 };
    expect(totalsText(t, null)).toBe('everythingItDid');
    // 15 is 10 input plus 5 output tokens, and 3 is the overall call count. The empty last
    // parameter of an idle queue leaves the trailing comma.
    expect(totalsText(t, status(one, 3, 0))).toBe('totals(1,request,15,$0.0040,3,)');
    expect(totalsText(t, status({ ...one, calls: 2 }, 3, 1))).toBe(
      'totals(2,requests,15,$0.0040,3,workingOn(1,thread))',
    );
    expect(totalsText(t, status(one, 3, 2))).toContain('workingOn(2,threads)');
  });

  it('labels models with prices, free without an input price, and keeps an id with a slash whole', () => {
    const models: SettingsModel[] = [
      { provider: 'openrouter', id: 'meta/llama-3', name: 'Llama', reasoning: false, available: true, costOutput: 2 },
      {
        provider: 'anthropic',
        id: 'haiku',
        name: 'Haiku',
        reasoning: false,
        available: false,
        costInput: 1,
        costOutput: 5,
      },
      { provider: 'pi', id: 'auto', name: 'Auto', reasoning: false, available: true, virtual: true },
    ];
    // The texts as they stand: each begins with its own separator.
    const texts = (key: string, params?: Record<string, string | number>) => ` · ${t(key, params)}`;
    // The virtual model is dropped, the unavailable one stays, and Llama counts as free although
    // it has an output price.
    expect(modelOptions(texts, models)).toEqual([
      { value: 'openrouter/meta/llama-3', label: 'Llama · openrouter · free' },
      { value: 'anthropic/haiku', label: 'Haiku · anthropic · pricePerMillion(1,5)' },
    ]);
    expect(modelOfValue('openrouter/meta/llama-3')).toEqual({ provider: 'openrouter', modelId: 'meta/llama-3' });
    expect(modelOfValue('')).toBeNull();
  });

  it('shows a skipped request without tokens or cost, and kinds by their labels', () => {
    // Costs are hidden for want of a model, not for being zero: `done` also costs 0 but shows
    // "$0.00".
    const skipped = { model: null, cost: 0, inputTokens: 0, outputTokens: 0 };
    expect([kindLabel(t, 'learn'), tokensText(skipped), costText(skipped)]).toEqual(['kindLearn', '', '']);
    expect(kindLabel(t, 'other')).toBe('');
    const done = { model: 'a/b', cost: 0, inputTokens: 12, outputTokens: 3 };
    expect([tokensText(done), costText(done)]).toEqual(['12 / 3', '$0.00']);
  });
});
