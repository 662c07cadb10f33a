import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthStorage } from '@mariozechner/pi-coding-agent';
import { forgetPrintedKeys, resolveCommandKeysWithoutBlocking } from './command-keys.ts';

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
  execFileSync('mkfifo', [gate]);
  const auth = resolveCommandKeysWithoutBlocking(
    AuthStorage.inMemory({ held: { type: 'api_key', key: `!cat '${gate}'` } }),
  );
  const key = auth.getApiKey('held');
  await writeFile(gate, '  sk-held-0123456789\n');
  await expect(key).resolves.toBe('sk-held-0123456789');
  // pi runs the command once: a second read takes what it printed.
  await expect(auth.getApiKey('held')).resolves.toBe('sk-held-0123456789');

  forgetPrintedKeys();
  const again = auth.getApiKey('held');
  await writeFile(gate, 'sk-held-replaced\n');
  await expect(again).resolves.toBe('sk-held-replaced');
});

it.each([
  ['fails', '!exit 3'],
  ['prints nothing', '!true'],
  ['runs past the limit', '!sleep 30'],
])('a key command that %s gives no key', async (_case, key) => {
  const auth = resolveCommandKeysWithoutBlocking(AuthStorage.inMemory({ broken: { type: 'api_key', key } }), 200);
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
    delete process.env.ONDREL_COMMAND_KEYS_TEST;
  }
});
