/*
 * Checks which connection requests LiteLlmConnect lets through: the key may be absent, empty or
 * literal, while a command or a line break is refused with one fixed issue.
 */
import { describe, expect, it } from 'vitest';
import { isSecret } from './registry.ts';
import { LiteLlmConnect } from './litellm.ts';

describe('LiteLlmConnect', () => {
  const baseUrl = 'http://localhost:4000';
  // The whole issue list is compared with this, so a second issue or another path fails the case.
  const refusal = [{ path: ['apiKey'], message: 'Enter a literal API key.' }];

  it.each([
    ['no key, keeping the saved one', { baseUrl }],
    ['an empty key, removing it', { baseUrl, apiKey: '' }],
    ['a literal key', { baseUrl, apiKey: 'sk-1234' }],
    ['a key with "!" inside', { baseUrl, apiKey: 'sk-12!34' }],
  ])('accepts %s', (_name, value) => {
    expect(LiteLlmConnect.safeParse(value).success).toBe(true);
  });

  it.each([
    ['a command', '!pass show litellm'],
    ['a command after blanks', '  \t!cat key'],
    ['a line feed', 'sk-1\nX-Other: 1'],
    ['a carriage return', 'sk-1\r'],
  ])('refuses %s', (_name, apiKey) => {
    const parsed = LiteLlmConnect.safeParse({ baseUrl, apiKey });
    expect(parsed.error?.issues.map(({ path, message }) => ({ path, message }))).toEqual(refusal);
  });

  // One character past the limit of 8192. The field is optional, so unwrap reaches the inner
  // schema that carries the secret mark.
  it('refuses a key of 8193 and marks the key secret', () => {
    expect(LiteLlmConnect.safeParse({ baseUrl, apiKey: 'k'.repeat(8193) }).success).toBe(false);
    expect(isSecret(LiteLlmConnect.shape.apiKey.unwrap())).toBe(true);
  });
});
