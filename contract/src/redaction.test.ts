import { describe, expect, it } from 'vitest';
import {
  RedactionConfig,
  compileRedactionPatterns,
  containsSecret,
  emptyMatchMessage,
  redactSecrets,
  redactValue,
} from './redaction.ts';

const user = (name: string, regex: string) => compileRedactionPatterns([{ name, regex }]).compiled;
const alnum = (length: number) => 'aB3dE6'.repeat(Math.ceil(length / 6)).slice(0, length);

// Built from pieces so that no line of this file looks like a live credential.
const keys = {
  openai: `sk-${alnum(40)}`,
  openaiProject: `sk-proj-${alnum(40)}`,
  anthropic: `sk-ant-api03-${alnum(30)}`,
  openrouter: `sk-or-v1-${alnum(40)}`,
  github: `ghp_${alnum(36)}`,
  githubFine: `github_pat_${alnum(50)}`,
  awsAccess: `AKIA${'ABCDEFGH23456789'}`,
  slack: `xoxb-${'1234567890-abc'}`,
  google: `AIza${alnum(35)}`,
  stripe: `sk_live_${alnum(24)}`,
};
const pem = (label: string, body = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC') =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;

describe('redactSecrets with the built-in patterns', () => {
  it.each([
    ['openai key', keys.openai],
    ['openai key', keys.openaiProject],
    ['anthropic key', keys.anthropic],
    ['openrouter key', keys.openrouter],
    ['github token', keys.github],
    ['github token', keys.githubFine],
    ['aws access key', keys.awsAccess],
    ['slack token', keys.slack],
    ['google api key', keys.google],
    ['stripe key', keys.stripe],
  ])('replaces a %s by its marker with the last four characters', (kind, key) => {
    const result = redactSecrets(`token: ${key} end`);
    expect(result).toEqual({ text: `token: [redacted ${kind} …${key.slice(-4)}] end`, count: 1, kinds: [kind] });
  });

  it('finds every kind in a long text as in a short one, and leaves a long plain text as it is', () => {
    const filler = 'plain words of a long tool output\n'.repeat(400);
    for (const [kind, key] of Object.entries(keys)) {
      const short = redactSecrets(`token: ${key} end`).text;
      expect(redactSecrets(`${filler}token: ${key} end`).text, kind).toBe(`${filler}${short}`);
    }
    expect(redactSecrets(filler)).toEqual({ text: filler, count: 0, kinds: [] });
  });

  it.each(['PRIVATE KEY', 'RSA PRIVATE KEY', 'OPENSSH PRIVATE KEY', 'PGP PRIVATE KEY BLOCK'])(
    'replaces a %s armour whole, without a tail',
    (label) => {
      expect(redactSecrets(`before\n${pem(label)}\nafter`).text).toBe('before\n[redacted private key block]\nafter');
    },
  );

  it('replaces a private key block without its end boundary through the end of the text', () => {
    const text = 'key:\n-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIBkg\nstill the key';
    expect(redactSecrets(text)).toEqual({
      text: 'key:\n[redacted private key block]',
      count: 1,
      kinds: ['private key block'],
    });
  });

  it('leaves a public key alone', () => {
    const text = pem('PUBLIC KEY');
    expect(redactSecrets(text).text).toBe(text);
  });

  it('reports Anthropic and OpenRouter keys with their own kind, not as OpenAI keys', () => {
    expect(redactSecrets(`${keys.anthropic} ${keys.openrouter} ${keys.openai}`).kinds).toEqual([
      'openrouter key',
      'anthropic key',
      'openai key',
    ]);
  });

  it.each([
    [19, false],
    [20, true],
  ])('a bearer token of %i characters is redacted: %s', (length, redacted) => {
    const token = alnum(length);
    const text = `Authorization: Bearer ${token}`;
    expect(redactSecrets(text).text).toBe(
      redacted ? `Authorization: [redacted bearer token …${token.slice(-4)}]` : text,
    );
  });

  it.each([
    ['AWS_SECRET_ACCESS_KEY', true],
    ['aws_secret_access_key', true],
    ['Aws_Secret_Access_Key', false],
  ])('an AWS secret after the setting name %s is redacted: %s, and the name stays', (name, redacted) => {
    const secret = `${alnum(20)}/+${alnum(18)}`;
    const text = `${name} = "${secret}"`;
    expect(redactSecrets(text).text).toBe(
      redacted ? `${name} = "[redacted aws secret key …${secret.slice(-4)}]"` : text,
    );
  });

  it('does not take 41 characters for an AWS secret', () => {
    const text = `AWS_SECRET_ACCESS_KEY=${alnum(41)}`;
    expect(redactSecrets(text).text).toBe(text);
  });

  it('does not match an AWS access key id followed by a letter or digit', () => {
    const text = `id ${keys.awsAccess}Z here`;
    expect(redactSecrets(text).count).toBe(0);
  });

  it('changes nothing and counts 0 when run on its own output', () => {
    const once = redactSecrets(Object.values(keys).join(' ') + `\n${pem('PRIVATE KEY')}\nBearer ${alnum(30)}`);
    expect(once.count).toBeGreaterThan(10);
    expect(redactSecrets(once.text)).toEqual({ text: once.text, count: 0, kinds: [] });
  });

  it('replaces every match, left to right, and notes each kind once', () => {
    expect(redactSecrets(`${keys.github} and ${keys.github}`)).toMatchObject({ count: 2, kinds: ['github token'] });
  });
});

describe('redactSecrets with user patterns', () => {
  it.each([
    ['a whole match of 11 characters stays', 'ticket-1234', 'ticket-1234'],
    ['a text of 12 characters is redacted with a tail', 'ticket-12345', '[redacted ticket …2345]'],
    ['a short match inside a long text has no tail', 'see ticket-1 for it', 'see [redacted ticket] for it'],
  ])('%s', (_, text, expected) => {
    expect(redactSecrets(text, user('ticket', 'ticket-[0-9]+')).text).toBe(expected);
  });

  it('runs after the built-in patterns, in their order', () => {
    const extra = [...user('first', 'code-[0-9]{4}'), ...user('second', 'code')];
    expect(redactSecrets(`${keys.github} code-1234 code`, extra).kinds).toEqual(['github token', 'first', 'second']);
  });

  it('counts positions in UTF-16 units and never splits a surrogate pair in the tail', () => {
    expect(redactSecrets('😀 id ab😀😀😀😀😀xcd', user('emoji', 'ab[^c]+')).text).toBe(
      '😀 id [redacted emoji …😀😀😀x]cd',
    );
  });

  it('judges word boundaries and anchors of later matches against the whole text', () => {
    expect(redactSecrets('abab ab and more', user('w', '\\bab')).text).toBe('[redacted w]ab [redacted w] and more');
    expect(redactSecrets('abab ab and more', user('w', '^ab')).text).toBe('[redacted w]ab ab and more');
  });

  it('runs a pattern that would backtrack for ever in a JS engine in linear time', () => {
    const text = `${'a'.repeat(50_000)}!`;
    expect(redactSecrets(text, user('slow', '(a+)+$')).count).toBe(0);
  });
});

describe('compileRedactionPatterns', () => {
  it.each(['\\b', '$', '^', 'a*', 'x?', '(?:)', 'a|', 'a{0,3}', '\\B', '(?m)^$', '[a-z]*'])(
    'refuses %s, which matches the empty text somewhere',
    (regex) => {
      expect(compileRedactionPatterns([{ name: 'bad', regex }])).toEqual({
        compiled: [],
        errors: [`bad: ${emptyMatchMessage}`],
      });
    },
  );

  it.each([
    ['(?=x)', 'bad: lookahead and lookbehind'],
    ['(?<!x)y', 'bad: lookahead and lookbehind'],
    ['(a)\\1', 'bad: backreferences'],
    ['[', 'bad: missing closing ]'],
  ])('refuses %s with a clear message', (regex, start) => {
    const { compiled, errors } = compileRedactionPatterns([{ name: 'bad', regex }]);
    expect(compiled).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.startsWith(start)).toBe(true);
  });

  it('keeps the good patterns and names the refused ones, in input order', () => {
    const { compiled, errors } = compileRedactionPatterns([
      { name: 'one', regex: 'one-[0-9]+' },
      { name: 'two', regex: 'a*' },
      { name: 'three', regex: '(?i)three' },
      { name: 'four', regex: '(' },
    ]);
    expect(compiled.map((pattern) => pattern.kind)).toEqual(['one', 'three']);
    expect(errors.map((error) => error.split(':')[0])).toEqual(['two', 'four']);
  });

  it('compiles case-sensitively', () => {
    expect(redactSecrets('the word SECRETWORD here', user('word', 'secretword')).count).toBe(0);
  });

  it('leaves the text whole with a \\Q quote that has no end', () => {
    expect(redactSecrets('contains a.b literally', user('quoted', '\\Qa.b')).text).toBe(
      'contains [redacted quoted] literally',
    );
  });
});

describe('redactValue', () => {
  const secret = keys.github;

  it('redacts texts at any depth but never under a structural key', () => {
    const value = { id: secret, name: secret, text: secret, parts: [{ content: secret, type: secret }], n: 1 };
    const marker = `[redacted github token …${secret.slice(-4)}]`;
    expect(redactValue(value)).toEqual({
      id: secret,
      name: secret,
      text: marker,
      parts: [{ content: marker, type: secret }],
      n: 1,
    });
  });

  it('returns the very same object and lists when nothing changed', () => {
    const value = { text: 'nothing to hide here', list: ['plain text only', 3, null, true] };
    expect(redactValue(value)).toBe(value);
  });

  it('keeps the keys in their order and leaves the input untouched', () => {
    const value = { b: secret, a: 'plain', c: [secret] };
    const copy = structuredClone(value);
    expect(Object.keys(redactValue(value))).toEqual(['b', 'a', 'c']);
    expect(value).toEqual(copy);
  });

  it('does not loop on a value that contains itself', () => {
    const value: Record<string, unknown> = { text: secret };
    value['self'] = value;
    expect((redactValue(value) as Record<string, unknown>)['text']).not.toBe(secret);
  });
});

describe('containsSecret', () => {
  it('tells a secret-looking value from a plain one', () => {
    expect(containsSecret(keys.stripe)).toBe(true);
    expect(containsSecret('https://example.com/path')).toBe(false);
  });
});

describe('RedactionConfig', () => {
  const pattern = { name: 'p', regex: 'x+' };
  it.each([
    ['31 patterns', { patterns: Array(31).fill(pattern) }, false],
    ['30 patterns', { patterns: Array(30).fill(pattern) }, true],
    ['a name of 41 characters', { patterns: [{ name: 'n'.repeat(41), regex: 'x' }] }, false],
    ['a regex of 301 characters', { patterns: [{ name: 'n', regex: 'x'.repeat(301) }] }, false],
    ['an empty regex', { patterns: [{ name: 'n', regex: '' }] }, false],
  ])('%s: accepted %s', (_, value, ok) => {
    expect(RedactionConfig.safeParse(value).success).toBe(ok);
  });

  it('parses without patterns or offFor as empty lists', () => {
    expect(RedactionConfig.parse({})).toEqual({ patterns: [], offFor: [] });
  });
});
