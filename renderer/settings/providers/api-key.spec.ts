import en from '../../i18n/en.json';
import type { ProviderInfo } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';
import { apiKeyHint, apiKeyHints, checkApiKey, credentialStoreLabel, keyPageText, savedAsText } from './api-key';

/** English texts with their placeholders filled, as the translation service gives them. */
const t: Translate = (key, params = {}) => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en);
  if (typeof text !== 'string') throw new Error(`no text ${key}`);
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
};

const pad = (start: string, length: number) => start + 'x'.repeat(length - start.length);

describe('checkApiKey', () => {
  it.each([
    ['openai', 'OpenAI', '', 'empty', 'Paste the key here.'],
    ['openai', 'OpenAI', 'sk-abc def', 'mismatch', 'The text contains a space or a line break.'],
    // White space wins over a wrong start and a short length.
    ['openai', 'OpenAI', 'x\ty', 'mismatch', 'The text contains a space or a line break.'],
    ['openai', 'OpenAI', 'abc\n', 'mismatch', 'The text contains a space or a line break.'],
    ['openai', 'OpenAI', pad('pk-', 40), 'mismatch', 'OpenAI keys start with sk-. This one does not;'],
    ['openai', 'OpenAI', pad('sk-', 29), 'mismatch', 'That is shorter than a real key. It may be cut off.'],
    ['openai', 'OpenAI', pad('sk-', 30), 'ok', 'Looks like an OpenAI key.'],
    ['groq', 'Groq', pad('gsk_', 30), 'ok', 'Looks like a Groq key.'],
    ['mistral', 'Mistral', 'q'.repeat(24), 'ok', 'Looks like a Mistral key.'],
    ['mistral', 'Mistral', 'q'.repeat(23), 'mismatch', 'That is shorter than a real key.'],
    // openai's start begins openrouter's: a well-formed openrouter key passes openai's check.
    ['openai', 'OpenAI', pad('sk-or-v1-', 60), 'ok', 'Looks like an OpenAI key.'],
    ['openrouter', 'OpenRouter', pad('sk-', 60), 'mismatch', 'OpenRouter keys start with sk-or-.'],
    ['local', 'My Server', 'abcdefg', 'mismatch', 'That is too short to be a key.'],
    ['local', 'My Server', 'abcdefgh', 'unknown', 'ondrel cannot tell what My Server keys look like.'],
    ['constructor', 'Odd', 'abcdefgh', 'unknown', 'ondrel cannot tell what Odd keys look like.'],
  ])('%s %s %j is %s', (provider, name, text, state, message) => {
    const shape = checkApiKey(t, provider, name, text);
    expect(shape.state).toBe(state);
    expect(shape.message).toContain(message);
  });

  it('knows every listed vendor with its page and needs, and gives the default advice to others', () => {
    for (const id of Object.keys(apiKeyHints)) {
      const hint = apiKeyHint(t, id);
      expect(hint.page).toMatch(/^https:\/\//);
      expect(hint.needs.length).toBeGreaterThan(10);
    }
    expect(apiKeyHint(t, 'mistral').start).toBeUndefined();
    expect(apiKeyHint(t, 'elsewhere')).toEqual({
      needs: 'The key your provider issued for API use. Check the provider’s documentation for the scopes it needs.',
      minLength: 8,
    });
  });
});

describe('credential texts', () => {
  it.each([
    ['keychain', 'api_key', 'Secret Service', 'keychain (Secret Service)'],
    ['keychain', 'api_key', null, 'keychain'],
    ['command', 'api_key', null, 'a command that prints it'],
    ['environment', 'api_key', null, 'environment variable'],
    ['auth.json', 'oauth', null, 'auth.json, refreshed by pi'],
    ['auth.json', 'api_key', null, 'auth.json, plain text'],
  ])('%s %s %s', (store, type, label, text) => {
    expect(credentialStoreLabel(t, store, type, label)).toBe(text);
  });

  it('names a key page by host and path, and the saved credential by its end, place and day', () => {
    expect(keyPageText('https://console.x.ai/')).toBe('console.x.ai');
    expect(keyPageText('https://platform.openai.com/api-keys')).toBe('platform.openai.com/api-keys');
    expect(keyPageText('not a url')).toBe('not a url');
    const now = Date.UTC(2026, 2, 10, 12);
    const provider = (addedAt?: number): ProviderInfo => ({
      id: 'openai',
      name: 'OpenAI',
      methods: ['api_key'],
      configured: true,
      stored: true,
      storedType: 'api_key',
      credential: { type: 'api_key', store: 'keychain', lastFour: 'abcd', ...(addedAt ? { addedAt } : {}) },
    });
    expect(savedAsText(t, provider(now - 1000), 'Secret Service', now, 'en-US')).toBe(
      'OpenAI key ending in abcd, keychain (Secret Service), today',
    );
    expect(savedAsText(t, provider(), 'Secret Service', now, 'en-US')).toContain(', today');
    expect(savedAsText(t, provider(now - 30 * 3600_000), null, now, 'en-US')).toBe(
      'OpenAI key ending in abcd, keychain, yesterday',
    );
    expect(savedAsText(t, provider(Date.UTC(2026, 0, 5, 12)), null, now, 'en-US')).toBe(
      'OpenAI key ending in abcd, keychain, Jan 5',
    );
    expect(savedAsText(t, undefined, null, now)).toBe('pi reports no stored credential');
  });
});
