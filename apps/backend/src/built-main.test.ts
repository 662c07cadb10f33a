import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, withBackendStarts, type Backend } from '@ondrel/testing/backend';
import { tempRoot } from '../test/fixture.ts';

// Every test here starts real backends three times.
vi.setConfig({ testTimeout: withBackendStarts(3) });

let root: Awaited<ReturnType<typeof tempRoot>>;
const started: Backend[] = [];

beforeAll(async () => {
  root = await tempRoot();
});

afterAll(async () => {
  // A backend left running writes into the data folder while it is removed.
  for (const backend of started) await backend.close();
  await root.remove();
});

const cacheFiles = () =>
  readdirSync(join(root.dir, 'data', 'cache', 'code-cache')).filter((name) => name.endsWith('.bin'));

/** The bundled backend on the test's data folder, once pi has loaded and a request that waits for pi is answered. */
async function startWithPi(): Promise<Backend> {
  const backend = await startBackend({
    origin: 'http://127.0.0.1:4200',
    from: 'source',
    dataDir: join(root.dir, 'data'),
  });
  started.push(backend);
  await vi.waitFor(() => expect(backend.output()).toMatch(/pi loaded|pi could not be loaded/), { timeout: 30000 });
  expect(backend.output()).not.toContain('pi could not be loaded');
  expect(await backend.call('GET', '/api/setup')).toMatchObject({});
  return backend;
}

describe('the built backend', () => {
  it('starts again from its compiled code, and compiles afresh where that code is broken', async () => {
    const first = await startWithPi();
    expect(await first.terminate()).toBe(0);
    const kept = cacheFiles();
    expect(kept.length).toBeGreaterThan(1);

    // Read back from the cache, the bundle still imports pi's ES modules.
    const second = await startWithPi();
    expect(await second.terminate()).toBe(0);
    expect(second.output()).not.toContain('could not be written');

    for (const name of kept) writeFileSync(join(root.dir, 'data', 'cache', 'code-cache', name), 'not a code cache');
    const third = await startWithPi();
    expect(await third.terminate()).toBe(0);
    const rewritten = kept.filter(
      (name) => readFileSync(join(root.dir, 'data', 'cache', 'code-cache', name), 'utf8') !== 'not a code cache',
    );
    expect(rewritten).toEqual(kept);
  });
});
