import type { ProviderInfo } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

export type KeyShapeState = 'empty' | 'mismatch' | 'unknown' | 'ok';

export interface KeyShape {
  state: KeyShapeState;
  message: string;
}

export interface ApiKeyHint {
  /** The vendor's page where keys are created. */
  page?: string;
  /** What the key needs, in the active language. */
  needs: string;
  /** The start every key of that vendor has. */
  start?: string;
  minLength: number;
}

interface HintRow {
  page: string;
  needs: string;
  start?: string;
  minLength: number;
}

/** The providers whose keys the app knows: the vendors' published key starts and key pages. */
export const apiKeyHints: Readonly<Record<string, HintRow>> = {
  openrouter: {
    page: 'https://openrouter.ai/keys',
    needs: 'itNeedsNoSpecialScopesOpenRouterBills',
    start: 'sk-or-',
    minLength: 30,
  },
  anthropic: {
    page: 'https://console.anthropic.com/settings/keys',
    needs: 'aKeyFromTheAnthropicConsoleWith',
    start: 'sk-ant-',
    minLength: 30,
  },
  openai: {
    page: 'https://platform.openai.com/api-keys',
    needs: 'aProjectKeyWithAccessToThe',
    start: 'sk-',
    minLength: 30,
  },
  google: {
    page: 'https://aistudio.google.com/apikey',
    needs: 'aGeminiAPIKeyFromGoogleAI',
    start: 'AIza',
    minLength: 30,
  },
  groq: { page: 'https://console.groq.com/keys', needs: 'aKeyFromTheGroqConsole', start: 'gsk_', minLength: 30 },
  xai: { page: 'https://console.x.ai/', needs: 'anAPIKeyFromTheXAIConsole', start: 'xai-', minLength: 30 },
  deepseek: {
    page: 'https://platform.deepseek.com/api_keys',
    needs: 'aKeyFromTheDeepSeekPlatformWith',
    start: 'sk-',
    minLength: 24,
  },
  cerebras: {
    page: 'https://cloud.cerebras.ai/',
    needs: 'aKeyFromTheCerebrasCloudConsole',
    start: 'csk-',
    minLength: 24,
  },
  mistral: { page: 'https://console.mistral.ai/api-keys', needs: 'aKeyFromTheMistralConsoleWith', minLength: 24 },
  fireworks: {
    page: 'https://fireworks.ai/account/api-keys',
    needs: 'aKeyFromYourFireworksAccount',
    start: 'fw_',
    minLength: 20,
  },
  huggingface: {
    page: 'https://huggingface.co/settings/tokens',
    needs: 'aTokenWithPermissionToCallInference',
    start: 'hf_',
    minLength: 20,
  },
};

const known = (provider: string): HintRow | undefined =>
  Object.prototype.hasOwnProperty.call(apiKeyHints, provider) ? apiKeyHints[provider] : undefined;

/** What the app knows of a provider's keys; any other provider gets the general advice. */
export function apiKeyHint(t: Translate, provider: string): ApiKeyHint {
  const row = known(provider);
  if (!row) return { needs: t('shared.apiKey.theKeyYourProviderIssuedForAPI'), minLength: 8 };
  return {
    page: row.page,
    needs: t(`shared.apiKey.${row.needs}`),
    ...(row.start ? { start: row.start } : {}),
    minLength: row.minLength,
  };
}

/** Advice on a pasted text's shape; it never stops a key from being tried. */
export function checkApiKey(t: Translate, provider: string, name: string, text: string): KeyShape {
  if (text === '') return { state: 'empty', message: t('shared.apiKey.pasteTheKeyHereItGoesInto') };
  if (/\s/.test(text)) return { state: 'mismatch', message: t('shared.apiKey.theTextContainsASpaceOrA') };
  const row = known(provider);
  if (row?.start && !text.startsWith(row.start))
    return {
      state: 'mismatch',
      message: t('shared.apiKey.keysStartWithThisOneDoesNot', { value1: name, value2: row.start }),
    };
  if (row && text.length < row.minLength)
    return { state: 'mismatch', message: t('shared.apiKey.thatIsShorterThanARealKey') };
  if (row) {
    const article = /^[aeiou]/i.test(name) ? t('shared.apiKey.an') : t('shared.apiKey.a');
    return { state: 'ok', message: t('shared.apiKey.looksLikeKeyItGoesIntoYour', { value1: article, value2: name }) };
  }
  if (text.length >= 8)
    return { state: 'unknown', message: t('shared.apiKey.ondrelCannotTellWhatKeysLook', { value1: name }) };
  return { state: 'mismatch', message: t('shared.apiKey.thatIsTooShortToBeA') };
}

/** Where a credential lives, in words. */
export function credentialStoreLabel(
  t: Translate,
  store: string | undefined,
  type: string | undefined,
  label: string | null | undefined,
): string {
  switch (store) {
    case 'keychain':
      return label ? t('shared.apiKey.keychain', { value1: label }) : 'keychain';
    case 'command':
      return t('shared.apiKey.aCommandThatPrintsIt');
    case 'environment':
      return t('shared.apiKey.environmentVariable');
    default:
      return type === 'oauth' ? t('shared.apiKey.authJsonRefreshedByPi') : t('shared.apiKey.authJsonPlainText');
  }
}

/** A key page's address as a link text: host and path, or the text itself when it is no address. */
export function keyPageText(page: string): string {
  try {
    const url = new URL(page);
    return url.pathname === '/' ? url.host : url.host + url.pathname;
  } catch {
    return page;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** "OpenAI key ending in abcd, keychain (Secret Service), today", or that pi stores none. */
export function savedAsText(
  t: Translate,
  provider: ProviderInfo | undefined,
  storeLabel: string | null | undefined,
  now: number,
  locale?: string,
): string {
  const credential = provider?.credential;
  if (!provider || !credential) return t('settings.keyWorkflow.piReportsNoStoredCredential');
  const age = credential.addedAt === undefined ? 0 : now - credential.addedAt;
  const day =
    age < DAY_MS
      ? 'today'
      : age < 2 * DAY_MS
        ? 'yesterday'
        : new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(new Date(credential.addedAt!));
  return t('settings.keyWorkflow.key', {
    value1: provider.name,
    value2: credential.lastFour ? t('settings.keyWorkflow.endingIn', { value1: credential.lastFour }) : '',
    value3: credentialStoreLabel(t, credential.store, credential.type, storeLabel),
    value4: day,
  });
}
