/*
 * Checks how keys written as `!command` resolve once a pi auth storage has been wrapped, first on
 * in-memory storages and last through `PiServices` with a models.json on disk. The commands really
 * run in a POSIX shell, so what a key resolves to shows whether the store, a command or pi
 * answered. The tests share one temporary folder and the module's map of answers, which is keyed
 * by command text. A test that repeats a command therefore gets the earlier answer unless it calls
 * `forgetPrintedKeys` first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthStorage } from '@mariozechner/pi-coding-agent';
import { PiServices } from '../agent/pi-session.ts';
import { forgetPrintedKeys, resolveCommandKeysWithoutBlocking } from './command-keys.ts';
import { MemoryStore } from './credential-store.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ondrel-command-keys-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('a key command that waits keeps the process answering, and what it printed is kept until forgotten', async () => {
  // The command prints only once this process writes into the pipe: a blocking run would never see the write.
  const gate = join(dir, 'gate');
  // Node's fs has no call that makes a named pipe, so the system's `mkfifo` does it.
  execFileSync('mkfifo', [gate]);
  const auth = resolveCommandKeysWithoutBlocking(
    AuthStorage.inMemory({ held: { type: 'api_key', key: `!cat '${gate}'` } }),
  );
  // Not awaited: `cat` waits on the pipe until the write below opens it, so awaiting here would
  // hang.
  const key = auth.getApiKey('held');
  // The blanks and the newline check that the output is trimmed.
  await writeFile(gate, '  sk-held-0123456789\n');
  await expect(key).resolves.toBe('sk-held-0123456789');
  // pi runs the command once: a second read takes what it printed.
  await expect(auth.getApiKey('held')).resolves.toBe('sk-held-0123456789');

  // Without this the map would still answer for the same command, no `cat` would start, and the
  // write below would wait for a reader that never comes.
  forgetPrintedKeys();
  const again = auth.getApiKey('held');
  await writeFile(gate, 'sk-held-replaced\n');
  await expect(again).resolves.toBe('sk-held-replaced');
});

// Three ways to undefined: exit code 3 is not 0, `true` exits with 0 but its trimmed output is
// empty, and `sleep 30` is killed by a signal after 200 ms.
it.each([
  ['fails', '!exit 3'],
  ['prints nothing', '!true'],
  ['runs past the limit', '!sleep 30'],
])('a key command that %s gives no key', async (_case, key) => {
  const auth = resolveCommandKeysWithoutBlocking(AuthStorage.inMemory({ broken: { type: 'api_key', key } }), {
    limitMs: 200,
  });
  await expect(auth.getApiKey('broken')).resolves.toBeUndefined();
});

it('a plain key and an environment key still come from pi', async () => {
  process.env.ONDREL_COMMAND_KEYS_TEST = 'sk-from-env';
  try {
    const auth = resolveCommandKeysWithoutBlocking(
      AuthStorage.inMemory({
        plain: { type: 'api_key', key: 'sk-plain' },
        named: { type: 'api_key', key: 'ONDREL_COMMAND_KEYS_TEST' },
      }),
    );
    await expect(auth.getApiKey('plain')).resolves.toBe('sk-plain');
    await expect(auth.getApiKey('named')).resolves.toBe('sk-from-env');
  } finally {
    // Assigning undefined would leave the variable set to the text "undefined".
    delete process.env.ONDREL_COMMAND_KEYS_TEST;
  }
});

it('a key kept in the credential store is read from it in this process; any other command still runs', async () => {
  // A helper on PATH that answers otherwise than the store: which one answered shows in the key.
  const bin = join(dir, 'bin');
  await mkdir(bin);
  await writeFile(join(bin, 'ondrel-secret'), '#!/bin/sh\necho sk-from-the-command\n', { mode: 0o755 });
  const store = new MemoryStore();
  await store.set('pi-kept', 'sk-kept-0123456789');
  let reachable = true;
  // The `store` function is called on each lookup, so flipping `reachable` later takes effect on
  // this same storage.
  const auth = resolveCommandKeysWithoutBlocking(
    AuthStorage.inMemory({
      kept: { type: 'api_key', key: '!ondrel-secret get pi-kept' },
      missing: { type: 'api_key', key: '!ondrel-secret get pi-missing' },
      foreign: { type: 'api_key', key: "!printf 'sk-%s' foreign" },
    }),
    { store: () => (reachable ? store : null) },
  );
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  try {
    await expect(auth.getApiKey('kept')).resolves.toBe('sk-kept-0123456789');
    // The helper on PATH prints a key whatever name it is given, so undefined proves it was not
    // started.
    await expect(auth.getApiKey('missing')).resolves.toBeUndefined();
    await expect(auth.getApiKey('foreign')).resolves.toBe('sk-foreign');

    // A key put into the store later is found: a miss is not kept.
    await store.set('pi-missing', 'sk-late-0123456789');
    await expect(auth.getApiKey('missing')).resolves.toBe('sk-late-0123456789');

    // Without a store that takes secrets, the helper runs as the command it is.
    forgetPrintedKeys();
    // The map holds store answers and printed output alike; had it not been cleared, `kept` would
    // still give the store's value here.
    reachable = false;
    await expect(auth.getApiKey('kept')).resolves.toBe('sk-from-the-command');
  } finally {
    process.env.PATH = path;
  }
});

it("a models.json provider's key kept in the credential store is read from it; other keys stay pi's", async () => {
  // A folder name of its own, since `mkdir` without `recursive` fails on the one the previous test
  // made.
  const bin = join(dir, 'models-bin');
  await mkdir(bin);
  await writeFile(join(bin, 'ondrel-secret'), '#!/bin/sh\necho sk-from-the-command\n', { mode: 0o755 });
  const agentDir = join(dir, 'models-agent');
  await mkdir(agentDir);
  const provider = (apiKey: string) => ({
    baseUrl: 'http://127.0.0.1:9/v1',
    api: 'openai-completions',
    apiKey,
    models: [{ id: 'm' }],
  });
  await writeFile(
    join(agentDir, 'models.json'),
    JSON.stringify({
      providers: {
        kept: provider('!ondrel-secret get litellm-proxy'),
        missing: provider('!ondrel-secret get pi-gone'),
        foreign: provider("!printf 'sk-%s' models-foreign"),
        literal: provider('sk-literal-0123456789'),
        claimed: provider('!ondrel-secret get litellm-proxy'),
      },
    }),
  );
  await writeFile(join(agentDir, 'auth.json'), JSON.stringify({ claimed: { type: 'api_key', key: 'sk-from-auth' } }));
  const store = new MemoryStore();
  await store.set('litellm-proxy', 'sk-proxy-0123456789');
  let reachable = true;
  const registry = new PiServices(agentDir, () => (reachable ? store : null)).modelRegistry;
  // Only the key is resolved; no request goes to `baseUrl`.
  const resolve = (name: string) => registry.getApiKeyAndHeaders(registry.find(name, 'm')!);
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  try {
    await expect(resolve('kept')).resolves.toMatchObject({ ok: true, apiKey: 'sk-proxy-0123456789' });
    // The helper on PATH would print a key: pi's error shows that none ran.
    await expect(resolve('missing')).resolves.toEqual({
      ok: false,
      error: 'Failed to resolve API key for provider "missing" from shell command: ondrel-secret get pi-gone',
    });
    // For this key and the literal one the wrapped storage returns undefined, which leaves pi to
    // resolve the `apiKey` itself.
    await expect(resolve('foreign')).resolves.toMatchObject({ ok: true, apiKey: 'sk-models-foreign' });
    await expect(resolve('literal')).resolves.toMatchObject({ ok: true, apiKey: 'sk-literal-0123456789' });
    // auth.json is asked first, so the helper reference that models.json also holds for `claimed`
    // is not consulted.
    await expect(resolve('claimed')).resolves.toMatchObject({ ok: true, apiKey: 'sk-from-auth' });

    // Without a store that takes secrets, pi runs the helper as the command it is.
    forgetPrintedKeys();
    // With no store the wrapper returns undefined instead of throwing, so pi goes on to run the
    // command and finds the script first on PATH.
    reachable = false;
    await expect(resolve('kept')).resolves.toMatchObject({ ok: true, apiKey: 'sk-from-the-command' });
  } finally {
    process.env.PATH = path;
  }
});
