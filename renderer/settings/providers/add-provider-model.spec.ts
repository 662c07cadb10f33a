/*
 * Tests the add-provider wizard's logic as plain functions, without Angular. States are built by
 * hand or by chaining the functions under test, and the results are compared as whole objects
 * where leftover fields would matter. The tables run through the ways of adding a provider,
 * because the step list, the dots and the wording depend on the way. The later tests cover which
 * providers and which default model are offered.
 */
import type { ProviderInfo, SettingsModel } from '../../core/api/generated';
import en from '../../i18n/en.json';
import {
  type AddMethod,
  type AddProviderState,
  type AddStep,
  back,
  canContinue,
  choose,
  defaultModelOf,
  dotsOn,
  footHint,
  next,
  offers,
  pick,
  providersFor,
  search,
  startAddProvider,
  stepsOf,
  whichTitle,
} from './add-provider-model';

/** The English texts, with the placeholders filled in as the translation service fills them. */
const t = (key: string, params: Record<string, string | number> = {}) => {
  // The optional chaining lets a wrong key run through to undefined, so it ends in the error below
  // that names the key.
  let text = key.split('.').reduce<unknown>((at, part) => (at as Record<string, unknown>)?.[part], en);
  if (typeof text !== 'string') throw new Error(`no text ${key}`);
  // Splitting and joining replaces every occurrence of a placeholder and needs no escaping of the
  // braces.
  for (const [name, value] of Object.entries(params)) text = (text as string).split(`{{${name}}}`).join(String(value));
  return text as string;
};

/**
 * The id doubles as the name unless a test gives one, and the overrides come last so that they
 * win.
 */
const provider = (over: Partial<ProviderInfo> & { id: string }): ProviderInfo => ({
  name: over.id,
  methods: [],
  configured: false,
  stored: false,
  ...over,
});

/**
 * Places the wizard on a step directly, which also allows combinations that normal walking doesn't
 * reach. The method key is left out when absent, as in a fresh state.
 */
const at = (step: AddStep, method?: AddMethod): AddProviderState => ({
  step,
  direction: 'forward',
  query: '',
  ...(method ? { method } : {}),
});

describe('addProviderModel', () => {
  // The total is the length of the way's own step list: radius skips "which" and counts to 3,
  // while no method yet counts to 4. The last step has nothing following, so its line ends after
  // the total.
  it.each<[string, AddStep, AddMethod | undefined, string]>([
    ['how, no method', 'how', undefined, 'Step 1 of 4, next: choose the provider'],
    ['how, api_key', 'how', 'api_key', 'Step 1 of 4, next: choose the provider'],
    ['how, subscription', 'how', 'subscription', 'Step 1 of 4, next: choose the provider'],
    ['how, radius', 'how', 'radius', 'Step 1 of 3, next: sign in'],
    ['how, local', 'how', 'local', 'Step 1 of 3, next: choose the provider'],
    ['how, litellm', 'how', 'litellm', 'Step 1 of 3, next: choose the provider'],
    ['which, subscription', 'which', 'subscription', 'Step 2 of 4, next: sign in'],
    ['which, api_key', 'which', 'api_key', 'Step 2 of 4, next: sign in'],
    ['which, local', 'which', 'local', 'Step 2 of 3, next: use the server'],
    ['which, litellm', 'which', 'litellm', 'Step 2 of 3, next: what was saved'],
    ['sign-in, radius', 'sign-in', 'radius', 'Step 2 of 3, next: what was saved'],
    ['sign-in, subscription', 'sign-in', 'subscription', 'Step 3 of 4, next: what was saved'],
    ['sign-in, api_key', 'sign-in', 'api_key', 'Step 3 of 4, next: what was saved'],
    ['done, radius', 'done', 'radius', 'Step 3 of 3'],
    ['done, local', 'done', 'local', 'Step 3 of 3'],
    ['done, litellm', 'done', 'litellm', 'Step 3 of 3'],
    ['done, subscription', 'done', 'subscription', 'Step 4 of 4'],
  ])('foot line on %s', (_name, step, method, line) => {
    expect(footHint(t, at(step, method))).toBe(line);
  });

  // The numbers are lit dots, not step positions. Radius goes from 1 to 3 because skipping "which"
  // skips its dot as well.
  it.each<[AddMethod | undefined, AddStep[], number[]]>([
    ['radius', ['how', 'sign-in', 'done'], [1, 3, 4]],
    ['subscription', ['how', 'which', 'sign-in', 'done'], [1, 2, 3, 4]],
    ['api_key', ['how', 'which', 'sign-in', 'done'], [1, 2, 3, 4]],
    ['local', ['how', 'which', 'done'], [1, 2, 4]],
    ['litellm', ['how', 'which', 'done'], [1, 2, 4]],
    [undefined, ['how', 'which', 'sign-in', 'done'], [1, 2, 3, 4]],
  ])('%s walks its steps forward to the end and back to the start, lighting its dots', (method, steps, dots) => {
    expect(stepsOf(method)).toEqual(steps);
    let state = at('how', method);
    const seen: [AddStep, number][] = [[state.step, dotsOn(state)]];
    // Takes one step more than the way has, to prove that next stays on the last step. For radius
    // that is three calls: sign-in, done, and done again.
    for (let i = 1; i < steps.length + 1; i++) {
      state = next(state);
      seen.push([state.step, dotsOn(state)]);
    }
    // The surplus entry is cut off here and checked by the line after.
    expect(seen.slice(0, steps.length)).toEqual(steps.map((step, i) => [step, dots[i]]));
    expect(seen.at(-1)?.[0]).toBe(steps.at(-1));
    expect(state.direction).toBe('forward');
    // Also one call more than needed, so back is shown to stay on "how". The method must survive
    // the whole trip.
    for (let i = 0; i < steps.length; i++) state = back(state);
    expect([state.step, state.direction, state.method]).toEqual(['how', 'back', method]);
  });

  it('choose drops the pick and the query, also for the method already chosen', () => {
    // Builds a state with both a pick and a query, so that the following choices have something to
    // drop.
    const picked = search(pick(choose(at('how'), 'api_key'), 'openai'), 'open');
    expect(picked).toMatchObject({ step: 'which', provider: 'openai', query: 'open' });
    // Choosing the same method again still resets, and toEqual would report a leftover provider.
    expect(choose(picked, 'api_key')).toEqual({ step: 'which', direction: 'forward', query: '', method: 'api_key' });
    // Radius is its own provider, so the old pick is replaced instead of merely removed, and the
    // step goes past "which".
    expect(choose(picked, 'radius')).toEqual({
      step: 'sign-in',
      direction: 'forward',
      query: '',
      method: 'radius',
      provider: 'radius',
    });
  });

  it('back from "which" keeps method, pick and query, so Continue leads to the same list', () => {
    const picked = search(pick(choose(at('how'), 'subscription'), 'anthropic'), 'ant');
    const home = back(picked);
    // Only step and direction may differ; whatever was chosen and typed stays.
    expect(home).toEqual({ ...picked, step: 'how', direction: 'back' });
    expect(canContinue(home)).toBe(true);
    // The direction needs no reset by the caller, as next sets it to forward again.
    expect(next(home)).toEqual({ ...picked, direction: 'forward' });
  });

  it('radius goes back from sign-in to how, and on to sign-in again; a step outside the list leads to how', () => {
    const radius = startAddProvider({ method: 'radius' });
    expect(radius).toMatchObject({ step: 'sign-in', provider: 'radius' });
    expect(back(radius).step).toBe('how');
    expect(next(back(radius)).step).toBe('sign-in');
    // "which" isn't in the radius list, so its index is -1 and next lands on index 0, which is
    // "how".
    expect(next(at('which', 'radius')).step).toBe('how');
    // The same -1 makes back fall to "how" instead of reading before the start of the list.
    expect(back(at('sign-in', 'local')).step).toBe('how');
  });

  // An entry with a method opens past "how", since that question is already answered. A provider
  // given along is preselected, but the wizard still stops at "which".
  it.each([
    [{}, { step: 'how', direction: 'forward', query: '' }],
    [
      { method: 'api_key', provider: 'openai' },
      { step: 'which', direction: 'forward', query: '', method: 'api_key', provider: 'openai' },
    ],
    [{ method: 'radius' }, { step: 'sign-in', direction: 'forward', query: '', method: 'radius', provider: 'radius' }],
    [
      { method: 'local', provider: 'ollama' },
      { step: 'which', direction: 'forward', query: '', method: 'local', provider: 'ollama' },
    ],
  ] as const)('startAddProvider(%j)', (entry, state) => {
    expect(startAddProvider(entry)).toEqual(state);
  });

  it('Continue: on how once a way is chosen, on which for a picked key or subscription, never past a sign-in', () => {
    expect(canContinue(at('how'))).toBe(false);
    expect(canContinue(at('how', 'local'))).toBe(true);
    expect(canContinue(at('which', 'api_key'))).toBe(false);
    expect(canContinue(pick(at('which', 'api_key'), 'openai'))).toBe(true);
    // For local and litellm a pick isn't enough: Continue stays off on "which" whatever is picked.
    expect(canContinue(pick(at('which', 'local'), 'local'))).toBe(false);
    expect(canContinue(pick(at('which', 'litellm'), 'litellm'))).toBe(false);
    // Even with a provider present, Continue doesn't lead past the sign-in step.
    expect(canContinue(pick(at('sign-in', 'subscription'), 'anthropic'))).toBe(false);
    expect(canContinue(pick(at('done', 'subscription'), 'anthropic'))).toBe(false);
  });

  // The names and ids differ on purpose: "ChatGPT Keys" can be found by "open" through its id
  // only, and "Bare" has a sign-in without being a subscription.
  const providers = [
    provider({ id: 'radius', name: 'Radius', methods: ['oauth'], subscription: true }),
    provider({ id: 'openrouter', name: 'OpenRouter', methods: ['api_key'], configured: true }),
    provider({ id: 'openai', name: 'ChatGPT Keys', methods: ['api_key'] }),
    provider({ id: 'anthropic', name: 'Anthropic', methods: ['oauth', 'api_key'], subscription: true }),
    provider({ id: 'copilot', name: 'GitHub Copilot', methods: ['oauth'], subscription: true }),
    provider({ id: 'oauth-only', name: 'Bare', methods: ['oauth'] }),
  ];

  it('offers radius only to its own way, subscriptions with a sign-in, keys to the key way', () => {
    const ids = (method: AddMethod | undefined) =>
      providers.filter((entry) => offers(entry, method)).map((entry) => entry.id);
    expect(ids('radius')).toEqual(['radius']);
    // Radius is a subscription with a sign-in too but is kept out by its id; "oauth-only" is
    // missing because it has no subscription flag.
    expect(ids('subscription')).toEqual(['anthropic', 'copilot']);
    // Anthropic appears in this list and the one above, since it offers both methods. The order is
    // still that of the input.
    expect(ids('api_key')).toEqual(['openrouter', 'openai', 'anthropic']);
    expect(ids('local')).toEqual([]);
    expect(ids(undefined)).toEqual([]);
  });

  it('lists unconfigured providers first, then by name, matching the trimmed query in name or id', () => {
    const ids = (method: AddMethod | undefined, query: string) =>
      providersFor(providers, method, query).map((entry) => entry.id);
    // OpenRouter comes last although it stands early in the input, because it is configured. The
    // other two follow their names, Anthropic before ChatGPT Keys.
    expect(ids('api_key', '')).toEqual(['anthropic', 'openai', 'openrouter']);
    // Trimmed and lowercased to "open", which matches openai by id and OpenRouter by name.
    expect(ids('api_key', '  OPEN ')).toEqual(['openai', 'openrouter']);
    expect(ids('api_key', 'nothing')).toEqual([]);
    expect(ids(undefined, '')).toEqual([]);
    // Without a method the list stays empty even when the query would match.
    expect(ids(undefined, 'open')).toEqual([]);
  });

  it('the default model is the first available one of the provider that is not virtual', () => {
    const model = (id: string, over: Partial<SettingsModel> = {}): SettingsModel => ({
      provider: 'local',
      id,
      name: id,
      reasoning: false,
      available: true,
      ...over,
    });
    // The first three each fail one condition: another provider, not available, virtual. Both qwen
    // and gemma qualify, so the order of the list decides.
    const models = [
      model('other', { provider: 'openai' }),
      model('gone', { available: false }),
      model('auto', { virtual: true }),
      model('qwen'),
      model('gemma'),
    ];
    expect(defaultModelOf('local', models)?.id).toBe('qwen');
    expect(defaultModelOf('nobody', models)).toBeUndefined();
    expect(defaultModelOf(undefined, models)).toBeUndefined();
  });

  // Radius has no "which" step of its own, so it shares the plain title with the undecided case.
  it.each<[AddMethod | undefined, string]>([
    ['subscription', 'Which subscription?'],
    ['api_key', 'Which provider is the key for?'],
    ['litellm', 'LiteLLM'],
    ['local', 'Where does the server run?'],
    ['radius', 'Which?'],
    [undefined, 'Which?'],
  ])('asks "which" for %s', (method, title) => {
    expect(whichTitle(t, method)).toBe(title);
  });
});
