/*
 * Feeds resolveValue a small environment and a fake store, then checks the exact text each
 * accepted form yields and a fragment of each refusal. Command-like values are only matched as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { resolveValue } from './config.ts';

const secrets = { get: async (name: string) => (name === 'gh' ? 'ghp-secret' : null) };
const env = { HOME: '/home/me', EMPTY: '' };

describe('the value a header or variable gets', () => {
  // Only `${NAME}` is replaced, so `$HOME` stays; an unset name becomes an empty string, which
  // leaves two spaces in `a  b`.
  it.each([
    ['${HOME}/x', '/home/me/x'],
    ['a ${MISSING} b', 'a  b'],
    ['$HOME stays as written', '$HOME stays as written'],
    ['!ondrel-secret get gh', 'ghp-secret'],
    ['!ondrel-secret get gh --bearer', 'Bearer ghp-secret'],
    ['!security find-generic-password -s ondrel -a gh -w', 'ghp-secret'],
    ['!secret-tool lookup service ondrel username gh', 'ghp-secret'],
    ['!echo Bearer $(secret-tool lookup service ondrel username gh)', 'Bearer ghp-secret'],
  ])('%s gives %s', async (value, expected) => {
    expect(await resolveValue('K', value, env, secrets)).toBe(expected);
  });

  // bearerShell is anchored at both ends, so the trailing `; rm -rf ~` spoils the match, no name
  // is found, and the store is not asked.
  it.each([
    ['!cat /etc/passwd', 'runs no command from mcp.json'],
    ['!security find-generic-password -s other -a gh -w', 'runs no command from mcp.json'],
    ['!echo Bearer $(secret-tool lookup service ondrel username gh); rm -rf ~', 'runs no command from mcp.json'],
    ['!ondrel-secret get missing', 'holds no secret "missing"'],
  ])('%s is refused', async (value, words) => {
    await expect(resolveValue('K', value, env, secrets)).rejects.toThrow(words);
  });

  it('refuses a stored value when there is no credential store', async () => {
    await expect(resolveValue('K', '!ondrel-secret get gh', env, null)).rejects.toThrow('cannot be reached');
  });
});
