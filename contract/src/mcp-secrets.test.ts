/*
 * Checks the rules that decide whether a typed value is a secret, whether a text is already a
 * reference to a stored one, and under which name a value is stored. The entry builder relies on
 * all three: the first two choose what goes to the store, the third where it goes.
 */
import { describe, expect, it } from 'vitest';
import { isSecretLike, isSecretReference, mcpSecretName, secretNamePattern } from './mcp-secrets.ts';

/**
 * 36 characters follow the prefix, enough to be recognised by shape under a neutral key such as
 * `HOST`.
 */
const githubToken = `ghp_${'a1B2'.repeat(9)}`;
const file = '/home/u/.pi/agent/mcp.json';

describe('isSecretLike', () => {
  // Keys are compared by whole words in order: `KEY_API` gives "key api", which is not the listed
  // pair "api key", and `tokenizer` is not "token". A variable reference clears the value unless a
  // run of 20 letters or digits remains beside it, as the twenty "a" do.
  it.each([
    ['Authorization', 'Bearer abc', true],
    ['Authorization', 'x', true],
    ['apiKey', 'abc', true],
    ['X-Auth-Token', 'abc', true],
    ['GITHUB_TOKEN', 'abc', true],
    ['APIKey', 'abc', true],
    ['client_secret', 'abc', true],
    ['PRIVATE_KEY', 'abc', true],
    ['db-pwd', 'abc', true],
    ['Cookie', 'a=b', true],
    ['HOST', githubToken, true],
    ['HOST', `  ${githubToken}  `, true],
    ['KEY_API', 'abc', false],
    ['HOST', 'example.com', false],
    ['Authorization', '', false],
    ['Authorization', '   ', false],
    ['Authorization', '!ondrel-secret get x', false],
    ['Authorization', '  !cat token', false],
    ['MY_TOKEN', '${MY_TOKEN}', false],
    ['MY_TOKEN', '$MY_TOKEN', false],
    ['Authorization', 'Bearer ${TOKEN}', false],
    ['Authorization', `\${TOKEN}${'a'.repeat(20)}`, true],
    ['HOST', `\${A}${githubToken}`, true],
    ['tokenizer', 'abc', false],
  ])('%j with %j: %s', (key, value, expected) => {
    expect(isSecretLike(key, value)).toBe(expected);
  });
});

describe('isSecretReference', () => {
  // Stored-secret forms must match from first to last character, so a leading space or a second
  // word fails. The `echo Bearer` form is tied only to its start, which is why cut-off commands
  // still count.
  it.each([
    ['!ondrel-secret get mcp-a-header-b', true],
    ['!security find-generic-password -s ondrel -a name.1 -w', true],
    ['!secret-tool lookup service ondrel username n_1', true],
    ['!echo Bearer $(security find-generic-password …', true],
    ['!echo Bearer $(secret-tool lookup', true],
    ['!ondrel-secret get x --bearer', true],
    [' !ondrel-secret get x', false],
    ['!ondrel-secret get -x', false],
    ['!ondrel-secret get a b', false],
    ['!security find-generic-password -s other -a n -w', false],
    ['!cat file', false],
  ])('%j: %s', (value, expected) => {
    expect(isSecretReference(value)).toBe(expected);
  });
});

describe('mcpSecretName', () => {
  it('starts with a readable part and always satisfies the secret-name rule', () => {
    const name = mcpSecretName(file, 'my server', 'header', 'X-Api-Key');
    expect(name).toMatch(/^mcp-my-server-header-X-Api-Key-[0-9a-z]{16}$/);
    // Awkward inputs: parts that clean away to nothing, and parts that are far too long. The limit
    // holds because at most 47 readable characters, a dash and a 16-character digest make 64.
    for (const [server, key] of [
      ['---', '***'],
      ['a'.repeat(64), 'k'.repeat(200)],
      ['s', 'ключ'],
      ['s', '.'.repeat(80)],
    ] as const) {
      const derived = mcpSecretName(file, server, 'env', key);
      expect(derived).toMatch(secretNamePattern);
      expect(derived.length).toBeLessThanOrEqual(64);
    }
  });

  it('is the same for the same server, kind and key in the same file', () => {
    expect(mcpSecretName(file, 'a', 'env', 'K')).toBe(mcpSecretName(file, 'a', 'env', 'K'));
  });

  // Several pairs share their readable part, so only the digest separates them: `X Api` cleans to
  // `X-Api`, and the sixtieth "k" already lies beyond the cut, so the final 1 or 2 never shows.
  it.each([
    ['separators', [file, 'a-b', 'header', 'c'], [file, 'a', 'header', 'b-c']],
    ['the kind inside a name', [file, 'a-header-b', 'header', 'c'], [file, 'a', 'header', 'b-header-c']],
    ['folded characters', [file, 's', 'header', 'X Api'], [file, 's', 'header', 'X-Api']],
    ['folded runs', [file, 's', 'env', 'a**b'], [file, 's', 'env', 'a*b']],
    ['edge dashes', [file, 's', 'env', '-k-'], [file, 's', 'env', 'k']],
    ['cut long keys', [file, 's', 'env', `${'k'.repeat(60)}1`], [file, 's', 'env', `${'k'.repeat(60)}2`]],
    ['kinds', [file, 's', 'env', 'k'], [file, 's', 'header', 'k']],
    ['files', ['/p/one/.pi/mcp.json', 's', 'env', 'k'], ['/p/two/.pi/mcp.json', 's', 'env', 'k']],
  ] as const)('keeps apart %s', (_, [f1, s1, k1, key1], [f2, s2, k2, key2]) => {
    expect(mcpSecretName(f1, s1, k1, key1)).not.toBe(mcpSecretName(f2, s2, k2, key2));
  });
});
