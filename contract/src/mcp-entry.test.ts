/*
 * Runs the builders that turn a server form into an mcp.json entry, with no file and no credential
 * store behind them. A row's value takes one of a few ways: written as text, replaced by a
 * reference while the value itself goes into a list for the store, or, without a store, written as
 * typed or refused. The first group checks this for single rows, the next ones for whole entries
 * merged with an existing one, for the preview, and for finding a server's own references again.
 * All cases share one file path and two contexts that differ only in whether a store is available.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMcpEntry,
  buildMcpEnvRows,
  mcpOwnedSecretNames,
  mcpSecretsNotKeptMessage,
  toMcpConfigEntry,
} from './mcp-entry.ts';
import { mcpSecretName } from './mcp-secrets.ts';
import type { McpServerBody } from './mcp-servers.ts';

/**
 * The path is only an input to the derived secret names; nothing is read from or written to it.
 */
const file = '/home/u/.pi/agent/mcp.json';
const withStore = { file, credentialStore: true };
const noStore = { file, credentialStore: false };
/**
 * The command text is spelled out while the name comes from `mcpSecretName`, so a change to the
 * reference format fails here but a change to the name derivation does not.
 */
const ref = (server: string, kind: 'header' | 'env', key: string) =>
  `!ondrel-secret get ${mcpSecretName(file, server, kind, key)}`;

/**
 * The spaces around the address let the expected entries prove that it is trimmed. `codemode` and
 * `enabled: true` are the defaults an entry leaves out, so a test that overrides neither expects
 * neither key.
 */
const urlForm = (fields: Partial<McpServerBody> = {}): McpServerBody => ({
  name: 'docs',
  kind: 'url',
  url: ' https://docs.example/mcp ',
  exposure: 'codemode',
  enabled: true,
  ...fields,
});
const commandForm = (fields: Partial<McpServerBody> = {}): McpServerBody => ({
  name: 'tool',
  kind: 'command',
  command: ' npx ',
  exposure: 'codemode',
  enabled: true,
  ...fields,
});

describe('buildMcpEnvRows', () => {
  // Columns: title, form rows, existing map, expected map. A row without a value means
  // "unchanged", so only an existing string can fill it; the number 5 cannot. The list `['x']`
  // does own a key "0", yet yields nothing because arrays are not accepted as an existing map.
  it.each([
    ['a blank key is skipped', [{ key: '  ', value: 'v' }], undefined, {}],
    ['keys are trimmed', [{ key: ' Accept ', value: 'json' }], undefined, { Accept: 'json' }],
    ['a row without value keeps the existing text', [{ key: 'A' }], { A: 'old' }, { A: 'old' }],
    ['a row without value and no existing text is left out', [{ key: 'A' }], { A: 5 }, {}],
    ['an existing list does not count', [{ key: '0' }], ['x'], {}],
    ['an empty plain value is left out', [{ key: 'A', value: '' }], { A: 'old' }, {}],
    ['an empty marked value is written empty', [{ key: 'A', value: '', secret: true }], undefined, { A: '' }],
    [
      'a later row replaces an earlier one',
      [
        { key: 'A', value: '1' },
        { key: 'B', value: '2' },
        { key: 'A', value: '3' },
      ],
      undefined,
      { A: '3', B: '2' },
    ],
    [
      'a reference is written as it is',
      [{ key: 'Authorization', value: '!ondrel-secret get mine', secret: true }],
      undefined,
      { Authorization: '!ondrel-secret get mine' },
    ],
    [
      'an existing reference is kept',
      [{ key: 'Authorization' }],
      { Authorization: '!ondrel-secret get mine' },
      { Authorization: '!ondrel-secret get mine' },
    ],
    ['a variable reference stays in the file', [{ key: 'TOKEN', value: '${TOKEN}' }], undefined, { TOKEN: '${TOKEN}' }],
  ])('%s', (_, rows, existing, out) => {
    // No case may hand anything to the store, though some keys look secret: a reference is already
    // stored, and `${TOKEN}` is only a variable name.
    const built = buildMcpEnvRows(rows, existing, 'header', 'docs', withStore);
    expect(built.out).toEqual(out);
    expect(built.secrets).toEqual([]);
  });

  // Three ways to be judged: `Authorization` is caught by its key, `X-Team` only by its mark, and
  // `Accept` by neither, so it stays readable.
  it('moves marked and secret-looking values to the store and writes references', () => {
    const built = buildMcpEnvRows(
      [
        { key: 'Authorization', value: 'Bearer abc' },
        { key: 'X-Team', value: 'blue', secret: true },
        { key: 'Accept', value: 'json' },
      ],
      undefined,
      'header',
      'docs',
      withStore,
    );
    expect(built.out).toEqual({
      Authorization: ref('docs', 'header', 'Authorization'),
      'X-Team': ref('docs', 'header', 'X-Team'),
      Accept: 'json',
    });
    expect(built.secrets).toEqual([
      {
        name: mcpSecretName(file, 'docs', 'header', 'Authorization'),
        value: 'Bearer abc',
        kind: 'header',
        key: 'Authorization',
      },
      { name: mcpSecretName(file, 'docs', 'header', 'X-Team'), value: 'blue', kind: 'header', key: 'X-Team' },
    ]);
    expect(JSON.stringify(built.out)).not.toContain('Bearer abc');
  });

  // Both rows derive the same store name, so listing both would leave the kept value to the order
  // of the writes. Replacing the whole record of a key drops the earlier secret together with its
  // text.
  it('keeps only the last secret of a key that two rows write', () => {
    const built = buildMcpEnvRows(
      [
        { key: 'TOKEN', value: 'first' },
        { key: 'TOKEN', value: 'second' },
      ],
      undefined,
      'env',
      'tool',
      withStore,
    );
    expect(built.secrets.map((s) => s.value)).toEqual(['second']);
  });

  // The mark decides what happens without a store: a marked value is refused and gets no key in
  // `out`, while an unmarked one is written and its key reported in `plain`.
  it('without a store refuses marked values and writes unmarked secret-looking ones as typed', () => {
    const built = buildMcpEnvRows(
      [
        { key: 'X-Team', value: 'blue', secret: true },
        { key: 'Authorization', value: 'Bearer abc' },
      ],
      undefined,
      'header',
      'docs',
      noStore,
    );
    expect(built.out).toEqual({ Authorization: 'Bearer abc' });
    expect(built.refused).toEqual(['X-Team']);
    expect(built.plain).toEqual(['Authorization']);
    expect(built.secrets).toEqual([]);
  });

  // Assigning `out['__proto__'] = 'x'` would reach the prototype setter, which ignores a string,
  // and the header would be lost. `Object.fromEntries` defines an own property instead.
  it('keeps "__proto__" as an ordinary header', () => {
    const built = buildMcpEnvRows([{ key: '__proto__', value: 'x' }], undefined, 'header', 'docs', withStore);
    expect(Object.keys(built.out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(built.out)).toBe(Object.prototype);
  });
});

describe('buildMcpEntry', () => {
  it('never writes a marked value in the clear; the plan lists it for the store', () => {
    const plan = buildMcpEntry(
      urlForm({ headers: [{ key: 'X-Team', value: 'blue-secret', secret: true }] }),
      undefined,
      withStore,
    );
    // This must stand before the early return, which only narrows the type; without it a refused
    // plan would end the test as passed.
    expect(plan.ok).toBe(true);
    if (!plan.ok) return;
    expect(JSON.stringify(plan.entry)).not.toContain('blue-secret');
    expect(plan.entry).toEqual({
      url: 'https://docs.example/mcp',
      headers: { 'X-Team': ref('docs', 'header', 'X-Team') },
    });
    expect(plan.secrets).toEqual([
      { name: mcpSecretName(file, 'docs', 'header', 'X-Team'), value: 'blue-secret', kind: 'header', key: 'X-Team' },
    ]);
  });

  it('refuses the whole save when the store cannot take a marked value', () => {
    const plan = buildMcpEntry(
      commandForm({
        env: [
          { key: 'A_TOKEN', value: 'v1', secret: true },
          { key: 'B', value: 'v2', secret: true },
        ],
      }),
      undefined,
      noStore,
    );
    // The exact match shows that every refused key is listed, not just the first, and that a
    // refusal carries neither an entry nor secrets.
    expect(plan).toEqual({ ok: false, refused: ['A_TOKEN', 'B'], message: mcpSecretsNotKeptMessage(['A_TOKEN', 'B']) });
    if (plan.ok) return;
    expect(plan.message).not.toContain('v1');
    expect(plan.message).toContain('Nothing was saved');
  });

  // `OLD` is marked but has no value, so its existing reference is copied before the store is
  // considered and cannot cause a refusal.
  it('saves without a store when nothing marked needs it', () => {
    const plan = buildMcpEntry(
      commandForm({
        env: [
          { key: 'API_TOKEN', value: 'typed' },
          { key: 'OLD', secret: true },
        ],
      }),
      { env: { OLD: '!ondrel-secret get kept' } },
      noStore,
    );
    expect(plan).toEqual({
      ok: true,
      entry: { command: 'npx', env: { API_TOKEN: 'typed', OLD: '!ondrel-secret get kept' } },
      secrets: [],
      plain: ['API_TOKEN'],
    });
  });

  // `command`, `args`, `env` and `description` are managed keys the new form does not fill, so
  // they go; `type` goes because `stdio` does not fit an address. Unmanaged keys keep their places
  // and the new managed keys follow them.
  it('switching a command server to an address keeps the keys the form does not manage', () => {
    const existing = {
      command: 'npx',
      args: ['-y', 'x'],
      env: { A: '1' },
      cwd: '/w',
      type: 'stdio',
      oauth: { clientId: 'c' },
      timeout: 30,
      description: 'old',
    };
    const plan = buildMcpEntry(urlForm({ exposure: 'direct', enabled: false }), existing, withStore);
    // Compared as pairs because `toEqual` on objects ignores the order of keys.
    expect(plan.ok && Object.entries(plan.entry)).toEqual([
      ['cwd', '/w'],
      ['oauth', { clientId: 'c' }],
      ['timeout', 30],
      ['url', 'https://docs.example/mcp'],
      ['exposure', 'direct'],
      ['enabled', false],
    ]);
  });

  it.each([
    ['url', 'http', 'http'],
    ['url', 'streamable-http', 'streamable-http'],
    ['url', 'stdio', undefined],
    ['command', 'stdio', 'stdio'],
    ['command', 'http', undefined],
  ] as const)('a %s form keeps an existing type %j only when it fits', (kind, type, kept) => {
    const form = kind === 'url' ? urlForm() : commandForm();
    const plan = buildMcpEntry(form, { type }, withStore);
    // A refused plan would give `false` here, which matches neither a kept type nor `undefined`.
    expect(plan.ok && plan.entry.type).toBe(kept);
  });

  // Blank text and empty lists leave no key behind. For `args` this is decided after filtering, so
  // `['']` counts as empty too.
  it('drops empty arguments and writes only what differs from the defaults', () => {
    const plan = buildMcpEntry(
      commandForm({ args: ['', '-y', '', 'pkg'], description: '  ', env: [] }),
      undefined,
      withStore,
    );
    expect(plan.ok && plan.entry).toEqual({ command: 'npx', args: ['-y', 'pkg'] });
    const none = buildMcpEntry(commandForm({ args: [''] }), undefined, withStore);
    expect(none.ok && none.entry).toEqual({ command: 'npx' });
  });
});

describe('toMcpConfigEntry', () => {
  // Merging alone would give timeout, type, description, url, headers, exposure. The preview then
  // sorts by managed position, and `timeout`, which has none, ranks after them all.
  it('puts the managed keys first, in their order, then the others as they stood', () => {
    const entry = toMcpConfigEntry(
      urlForm({ description: ' Docs ', exposure: 'hidden', headers: [{ key: 'Authorization', value: 'Bearer t' }] }),
      { timeout: 5, type: 'http', description: 'old', url: 'x' },
      file,
    );
    expect(Object.keys(entry)).toEqual(['url', 'headers', 'description', 'exposure', 'type', 'timeout']);
    expect(entry.headers).toEqual({ Authorization: ref('docs', 'header', 'Authorization') });
  });

  // Text of a row without a value is copied unchecked, so a placeholder that is no real reference
  // passes through unchanged.
  it('shows a kept stored value as the existing text', () => {
    const placeholder = '!(the command that prints the value you stored)';
    const entry = toMcpConfigEntry(
      urlForm({ headers: [{ key: 'Authorization' }] }),
      { headers: { Authorization: placeholder } },
      file,
    );
    expect(entry).toEqual({ url: 'https://docs.example/mcp', headers: { Authorization: placeholder } });
  });
});

describe('mcpOwnedSecretNames', () => {
  // `Other` points to another server's secret and `WRONG_KIND` to a header name from under `env`.
  // Neither equals the name derived for its own place, so deleting by this list leaves those
  // secrets alone.
  it('lists only the references derived for this file, server, kind and key', () => {
    const entry = {
      headers: {
        Authorization: ref('docs', 'header', 'Authorization'),
        Other: ref('github', 'header', 'Authorization'),
        Plain: 'text',
      },
      env: { TOKEN: ref('docs', 'env', 'TOKEN'), WRONG_KIND: ref('docs', 'header', 'WRONG_KIND') },
    };
    expect(mcpOwnedSecretNames(file, 'docs', entry)).toEqual([
      mcpSecretName(file, 'docs', 'header', 'Authorization'),
      mcpSecretName(file, 'docs', 'env', 'TOKEN'),
    ]);
    // The file path is part of the digest, so the same entry in another file owns nothing.
    expect(mcpOwnedSecretNames('/elsewhere/.pi/mcp.json', 'docs', entry)).toEqual([]);
    expect(mcpOwnedSecretNames(file, 'docs', 'not an entry')).toEqual([]);
  });

  // Ties writing to removal: if the two derived names differently, removing a server would leave
  // its secrets in the store.
  it('finds what a plan wrote', () => {
    const plan = buildMcpEntry(
      urlForm({ headers: [{ key: 'Authorization', value: 'Bearer t' }] }),
      undefined,
      withStore,
    );
    if (!plan.ok) throw new Error(plan.message);
    expect(mcpOwnedSecretNames(file, 'docs', plan.entry)).toEqual(plan.secrets.map((s) => s.name));
  });
});
