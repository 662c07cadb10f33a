/*
 * Holds the rules of the add-provider wizard as pure functions over one state object.
 * startAddProvider creates the state, choose, pick and search record the user's answers, and next
 * and back move along the step list of the chosen method. The remaining functions derive what to
 * show: dots, foot line, title, matching providers and a default model. No function changes the
 * state it is given, so a caller must keep the returned one.
 */
import type { ProviderInfo, SettingsModel } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

export type AddMethod = 'radius' | 'subscription' | 'api_key' | 'local' | 'litellm';
export type AddStep = 'how' | 'which' | 'sign-in' | 'done';

/** The add-provider wizard's whole position; every function below returns a new one. */
export interface AddProviderState {
  step: AddStep;
  direction: 'forward' | 'back';
  query: string;
  method?: AddMethod;
  provider?: string;
}

/** Where a host opens the wizard: a way, and maybe the provider already picked. */
export interface AddProviderEntry {
  method?: AddMethod;
  provider?: string;
}

export const RADIUS = 'radius';
/** The wizard draws four dots whatever the way. */
export const ADD_PROVIDER_DOTS = 4;

/**
 * The single source for the order of steps: next, back and the foot line all look up their
 * position here. A step missing from a method's list is skipped, and "none" serves the time before
 * a method is chosen.
 */
const STEPS: Record<AddMethod | 'none', readonly AddStep[]> = {
  radius: ['how', 'sign-in', 'done'],
  subscription: ['how', 'which', 'sign-in', 'done'],
  api_key: ['how', 'which', 'sign-in', 'done'],
  local: ['how', 'which', 'done'],
  litellm: ['how', 'which', 'done'],
  none: ['how', 'which', 'sign-in', 'done'],
};

/**
 * Tied to the step and not to its position, so radius lights three dots on its second step.
 */
const DOTS: Record<AddStep, number> = { how: 1, which: 2, 'sign-in': 3, done: 4 };

export function stepsOf(method: AddMethod | undefined): readonly AddStep[] {
  return STEPS[method ?? 'none'];
}

/**
 * Deletes from a shallow copy, so the given state keeps its field and the result has no such key
 * at all.
 */
function without(state: AddProviderState, field: 'provider' | 'method'): AddProviderState {
  const copy = { ...state };
  delete copy[field];
  return copy;
}

export function choose(state: AddProviderState, method: AddMethod): AddProviderState {
  // An earlier pick or query belongs to the former list of providers, so both are cleared, even
  // when the method stays the same.
  const base = { ...without(state, 'provider'), method, query: '', direction: 'forward' as const };
  return method === 'radius' ? { ...base, step: 'sign-in', provider: RADIUS } : { ...base, step: 'which' };
}

export function startAddProvider(entry: AddProviderEntry = {}): AddProviderState {
  const fresh: AddProviderState = { step: 'how', direction: 'forward', query: '' };
  // A provider without a method is ignored, as there would be no list to show it in.
  if (!entry.method) return fresh;
  const chosen = choose(fresh, entry.method);
  // Applied after choose, which would have dropped the provider.
  return entry.provider ? { ...chosen, provider: entry.provider } : chosen;
}

export function pick(state: AddProviderState, provider: string): AddProviderState {
  return { ...state, provider };
}

export function search(state: AddProviderState, query: string): AddProviderState {
  return { ...state, query };
}

export function canContinue(state: AddProviderState): boolean {
  if (state.step === 'how') return !!state.method;
  // Local and litellm are held here even with a provider set.
  if (state.step === 'which') return state.method !== 'local' && state.method !== 'litellm' && !!state.provider;
  return false;
}

export function next(state: AddProviderState): AddProviderState {
  const steps = stepsOf(state.method);
  const at = steps.indexOf(state.step);
  // Capped at the last index, so next on "done" stays there. A step outside the list has index -1
  // and therefore leads to index 0, "how".
  const step = steps[Math.min(at + 1, steps.length - 1)]!;
  return { ...state, step, direction: 'forward' };
}

export function back(state: AddProviderState): AddProviderState {
  const steps = stepsOf(state.method);
  const at = steps.indexOf(state.step);
  // Covers both the first step and a step outside the list: index 0 or -1 gives "how".
  return { ...state, step: at > 0 ? steps[at - 1]! : 'how', direction: 'back' };
}

export function dotsOn(state: AddProviderState): number {
  return DOTS[state.step];
}

const NEXT_NAMES: Partial<Record<AddStep, string>> = {
  which: 'settings.addProvider.chooseTheProvider',
  'sign-in': 'settings.addProvider.signIn',
  done: 'settings.addProvider.whatWasSaved',
};

/**
 * Builds lines such as "Step 2 of 3, next: use the server" for local on "which": index 1 plus 1,
 * three steps, and "done" following.
 */
export function footHint(t: Translate, state: AddProviderState): string {
  const steps = stepsOf(state.method);
  const at = steps.indexOf(state.step);
  const following = steps[at + 1];
  // For local, "done" is announced by a text of its own. On the last step nothing follows, so the
  // name is undefined and the "next" part stays empty.
  const name =
    following === 'done' && state.method === 'local'
      ? 'settings.addProvider.useTheServer'
      : following
        ? NEXT_NAMES[following]
        : undefined;
  return t('settings.addProvider.stepOf', {
    value1: at + 1,
    value2: state.method ? steps.length : ADD_PROVIDER_DOTS,
    value3: name ? t('settings.addProvider.next', { value1: t(name) }) : '',
  });
}

export function offers(provider: ProviderInfo, method: AddMethod | undefined): boolean {
  switch (method) {
    case 'radius':
      return provider.id === RADIUS;
    case 'subscription':
      // Radius is excluded because it has its own way, even if it is flagged as a subscription
      // with a sign-in.
      return !!provider.subscription && provider.methods.includes('oauth') && provider.id !== RADIUS;
    case 'api_key':
      return provider.methods.includes('api_key');
    // Local, litellm and an undecided method offer no listed provider.
    default:
      return false;
  }
}

export function providersFor(
  providers: readonly ProviderInfo[],
  method: AddMethod | undefined,
  query: string,
): ProviderInfo[] {
  if (!method) return [];
  const wanted = query.trim().toLowerCase();
  return providers
    .map((provider, index) => ({ provider, index }))
    .filter(
      ({ provider }) =>
        offers(provider, method) &&
        (!wanted || provider.name.toLowerCase().includes(wanted) || provider.id.toLowerCase().includes(wanted)),
    )
    .sort(
      (a, b) =>
        Number(a.provider.configured) - Number(b.provider.configured) ||
        a.provider.name.localeCompare(b.provider.name) ||
        a.index - b.index,
    )
    .map(({ provider }) => provider);
}

export function defaultModelOf(
  provider: string | undefined,
  models: readonly SettingsModel[],
): SettingsModel | undefined {
  if (!provider) return undefined;
  // Takes the first match, so the order of the models decides. Virtual entries are passed over
  // even when available.
  return models.find((model) => model.provider === provider && model.available && !model.virtual);
}

export function whichTitle(t: Translate, method: AddMethod | undefined): string {
  switch (method) {
    case 'subscription':
      return t('settings.addProvider.whichSubscription');
    case 'api_key':
      return t('settings.addProvider.whichProviderIsTheKeyFor');
    case 'litellm':
      return t('settings.addProvider.liteLLM');
    case 'local':
      return t('settings.addProvider.whereDoesTheServerRun');
    default:
      return t('settings.addProvider.which');
  }
}
