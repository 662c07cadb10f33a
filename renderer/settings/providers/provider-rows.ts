/*
 * Turns the backend's provider data into the rows the Providers page shows. providerRow does the
 * assembly: it works out the kind once, lets that choose the chip and the actions, and adds
 * letters, model count and credential line. Two list functions select which providers become rows,
 * one for those read from the environment and one for the others. Everything here is a pure
 * function of its arguments apart from the default clock, so callers pass translations, addresses
 * and, in tests, the time.
 */
import type { ProviderInfo, ProviderUsage, SettingsModel } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';
import { credentialStoreLabel } from './api-key';

/**
 * A name's tile letters: "OpenAI" → "Op", "Hugging Face" → "HF", "llama.cpp" → "LC". Words are split at blanks,
 * "-", "_", "/", ".", brackets and other punctuation, so "Anthropic (Claude Pro)" gives "AC", not "A(".
 */
export function nameInitials(name: string): string {
  // Separators at the edges or around brackets leave empty pieces, and the filter removes them.
  // That is what makes the non-null assertions below hold: each word left has at least one
  // character.
  const words = name
    .trim()
    .split(/[\s\-_/.()[\]{},;:+&|]+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return '';
  if (words.length === 1) {
    // Array.from splits by code point, so a character outside the basic plane, such as an emoji,
    // is not cut in half. A one-letter word leaves second empty: "x" gives "X".
    const [first = '', second = ''] = Array.from(words[0]!);
    return first.toUpperCase() + second;
  }
  return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
}

export type ProviderKind = 'subscription' | 'api_key' | 'gateway' | 'local' | 'environment' | 'other';
export type ProviderAction = 'sign-out' | 'change-key' | 'remove-key' | 'test' | 'edit' | 'add-key';

/**
 * Everything a row needs to be drawn, already translated and counted; usage is absent when there
 * is none, so a plain truth test is enough.
 */
export interface ProviderRow {
  id: string;
  name: string;
  letters: string;
  kind: ProviderKind;
  chip: { text: string; tone: 'ok' | 'off' };
  models: number;
  line: string;
  actions: ProviderAction[];
  usage?: ProviderUsage;
}

/**
 * The input may carry usage as null; providerRow leaves the field out in that case.
 */
type RowProvider = ProviderInfo & { usage?: ProviderUsage | null };

/**
 * The order of the checks decides. The gateway goes by id whatever its credential, and a
 * credential outranks the source, so an oauth sign-in read from the environment is still a
 * subscription.
 */
export function providerKind(provider: ProviderInfo): ProviderKind {
  if (provider.id === 'litellm') return 'gateway';
  // The stored type counts only while something is stored; a type left on a provider with stored
  // false is ignored.
  const stored = provider.stored ? provider.storedType : undefined;
  if (provider.credential?.type === 'oauth' || stored === 'oauth') return 'subscription';
  if (provider.credential?.type === 'api_key' || stored === 'api_key') return 'api_key';
  if (provider.configured && provider.source === 'environment') return 'environment';
  // Matches by prefix, so a source that carries more text after models_json is local as well.
  if (provider.configured && provider.source?.startsWith('models_json')) return 'local';
  return 'other';
}

export function providerChips(t: Translate, provider: ProviderInfo, kind: ProviderKind): ProviderRow['chip'] {
  switch (kind) {
    case 'subscription':
      return { text: t('settings.providers.subscription'), tone: 'ok' };
    case 'api_key':
      return { text: t('settings.providers.aPIKey'), tone: 'ok' };
    case 'gateway':
      return { text: t('settings.litellm.gateway'), tone: 'ok' };
    case 'local':
      return { text: t('settings.providers.local'), tone: 'ok' };
    case 'environment':
      // The label is the variable's name, such as GROQ_API_KEY; a missing or empty one falls back
      // to a plain word.
      return { text: provider.label || 'environment', tone: 'off' };
    default:
      return { text: t('settings.providers.configured'), tone: 'ok' };
  }
}

export function providerActions(provider: ProviderInfo, kind: ProviderKind): ProviderAction[] {
  switch (kind) {
    case 'subscription':
      return ['sign-out'];
    case 'api_key':
      // Changing a key needs a provider that accepts one. A provider with a key but only oauth
      // among its methods can just have the key removed.
      return provider.methods.includes('api_key') ? ['change-key', 'remove-key'] : ['remove-key'];
    case 'gateway':
      return ['edit'];
    case 'local':
      return ['test', 'edit'];
    case 'environment':
      return ['add-key'];
    default:
      return [];
  }
}

const DAY_MS = 86_400_000;

/** "today", "yesterday", "5 days ago", else the date; the year only beyond 300 days. */
export function daysAgoText(t: Translate, at: number, now: number): string {
  // Counts elapsed spans of 24 hours, not calendar days: 1.5 days gives 1. A time in the future
  // gives a negative number and reads "today".
  const days = Math.floor((now - at) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 30) return t('settings.providers.daysAgo', { value1: days });
  // From 30 days on a date is shown, in the locale of the texts and the viewer's time zone. 45
  // days back gives "May 1", and 400 days back adds the year, as the day and month alone would no
  // longer tell which year is meant.
  return new Intl.DateTimeFormat(t('common.locale'), {
    month: 'short',
    day: 'numeric',
    ...(days > 300 ? { year: 'numeric' } : {}),
  }).format(new Date(at));
}

export function modelCountText(count: number): string {
  if (count === 0) return '';
  return `${count} ${count === 1 ? 'model' : 'models'}`;
}

/** How the provider is signed in, where its credential lies and since when. */
export function credentialLine(
  t: Translate,
  provider: ProviderInfo,
  storeLabel: string | null | undefined,
  address: string | undefined,
  now = Date.now(),
): string {
  // The first match wins, in much the same order as providerKind: the gateway, then the
  // credential, then the source. storeLabel is the keychain's name on this system, and address
  // matters only for a models.json provider.
  const credential = provider.credential;
  if (provider.id === 'litellm') return t('settings.litellm.connectionLine');
  if (credential?.type === 'api_key') {
    const place = credentialStoreLabel(t, credential.store, 'api_key', storeLabel);
    // Only a missing time means the key was added elsewhere; a time of 0 would still be formatted
    // as a date.
    const added =
      credential.addedAt === undefined
        ? t('settings.providers.addedOutsideOndrel')
        : t('settings.providers.added', { value1: daysAgoText(t, credential.addedAt, now) });
    // Without last digits, as for a key printed by a command, the sentence names the place alone.
    return credential.lastFour
      ? t('settings.providers.keyEndingIn', { value1: credential.lastFour, value2: place, value3: added })
      : t('settings.providers.keyFrom', { value1: place, value2: added });
  }
  // With no sign-in time the first slot is an empty text, so the sentence stands without a date.
  if (credential?.type === 'oauth')
    return t('settings.providers.signedInWithASubscription', {
      value1:
        credential.addedAt === undefined
          ? ''
          : t('settings.providers.signedIn', { value1: daysAgoText(t, credential.addedAt, now) }),
      value2: t('shared.apiKey.authJsonRefreshedByPi'),
    });
  if (provider.source === 'environment')
    return t('settings.providers.fromInTheShellOndrelStarted', {
      value1: provider.label || t('settings.providers.anEnvironmentVariable'),
    });
  if (provider.source?.startsWith('models_json'))
    return address
      ? t('settings.providers.piSModelsJson', { value1: address })
      : t('settings.providers.aServerSetUpInPiS');
  if (provider.source === 'runtime') return t('settings.providers.configuredForThisRun');
  return t('settings.providers.configured668c5');
}

export function providerRow(
  t: Translate,
  provider: RowProvider,
  models: readonly SettingsModel[],
  storeLabel: string | null | undefined,
  addresses: ReadonlyMap<string, string>,
  now = Date.now(),
): ProviderRow {
  // Worked out once, so that the chip and the actions cannot disagree about the kind.
  const kind = providerKind(provider);
  return {
    id: provider.id,
    name: provider.name,
    letters: nameInitials(provider.name),
    kind,
    chip: providerChips(t, provider, kind),
    models: models.filter((model) => model.provider === provider.id).length,
    line: credentialLine(t, provider, storeLabel, addresses.get(provider.id), now),
    actions: providerActions(provider, kind),
    ...(provider.usage ? { usage: provider.usage } : {}),
  };
}

/**
 * Stored providers are kept even when not configured, so that their credential can still be
 * removed. Those of kind environment are left to the other list, and no provider can be in both.
 */
export function configuredProviderRows(
  t: Translate,
  providers: readonly RowProvider[],
  models: readonly SettingsModel[],
  storeLabel: string | null | undefined,
  addresses: ReadonlyMap<string, string> = new Map(),
  now = Date.now(),
): ProviderRow[] {
  return providers
    .filter((provider) => (provider.configured || provider.stored) && providerKind(provider) !== 'environment')
    .map((provider) => providerRow(t, provider, models, storeLabel, addresses, now));
}

export function environmentProviderRows(
  t: Translate,
  providers: readonly RowProvider[],
  models: readonly SettingsModel[],
  storeLabel: string | null | undefined,
  now = Date.now(),
): ProviderRow[] {
  // The address map is empty because such a provider's line is finished at its source, before an
  // address would be looked up.
  return providers
    .filter((provider) => provider.configured && !provider.stored && providerKind(provider) === 'environment')
    .map((provider) => providerRow(t, provider, models, storeLabel, new Map(), now));
}
