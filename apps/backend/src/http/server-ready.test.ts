/*
 * Runs a real server whose remaining start is a promise the test controls, and checks which
 * requests are held until it settles. The helper passes that promise as ready.done, marks
 * getHealth as early, adds one plugin route that waits and one that does not, and returns a fetch
 * bound to the server's port. One test resolves the promise while requests are pending; the other
 * hands in a promise that has already failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type Server } from './server.ts';
import { consoleLog } from '../log.ts';
import { TEST_TOKEN } from '../../test/fixture.ts';

const auth = { authorization: `Bearer ${TEST_TOKEN}` };
let server: Server | undefined;

afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/** A server whose start finishes when the test says so; health is answered before, the rest waits. */
async function serverWaitingFor(done: Promise<void>) {
  // Kept in the outer variable so that afterEach closes the server even when an expectation fails
  // midway.
  server = await buildServer({
    token: TEST_TOKEN,
    origin: null,
    pingMs: 15000,
    log: consoleLog(),
    handlers: {
      // The cast only quiets the compiler: serve still parses the answer with the operation's
      // schema, and a record that does not fit would become a 500.
      getHealth: () => ({ status: 'ok', pid: 1, bootId: 'boot', startedAt: 0, version: '0', notices: [] }) as never,
      getAppSettings: () => ({}) as never,
    },
    plugins: [
      (app) => void app.get('/api/extra', async () => ({ extra: true })),
      (app) => void app.get('/api/extra-early', { config: { beforePi: true } }, async () => ({ early: true })),
    ],
    ready: { done, early: new Set(['getHealth']) },
  });
  // Port 0 lets the system choose a free port, which is read back from the listening socket below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return (path: string, headers: Record<string, string> = auth) => fetch(`${url}${path}`, { headers });
}

describe('requests before the start has finished', () => {
  it('answers the early operations and routes at once and holds the others, plugin routes too, until it has', async () => {
    // The promise executor runs synchronously, so finish is set before the server is even built.
    let finish!: () => void;
    const get = await serverWaitingFor(new Promise<void>((resolve) => (finish = resolve)));
    const settled: string[] = [];
    // Not awaited here: the answer comes only after finish(), so waiting for it now would hang the
    // test.
    const settings = get('/api/app-settings').then((response) => (settled.push('settings'), response));
    const extra = get('/api/extra').then((response) => (settled.push('extra'), response));
    // A request without the token is refused at once, not after the wait.
    expect((await get('/api/app-settings', {})).status).toBe(401);
    expect((await get('/api/health')).status).toBe(200);
    // A plugin route that needs no pi is not held either.
    expect(await (await get('/api/extra-early')).json()).toEqual({ early: true });
    // Three later requests have already been answered by now, so an empty list means that both
    // earlier ones are being held and are not merely slow.
    expect(settled).toEqual([]);
    finish();
    expect((await settings).status).toBe(200);
    expect(await (await extra).json()).toEqual({ extra: true });
  });

  it('answers 503 with the reason once the start has failed, and still answers the early ones', async () => {
    // buildServer attaches its rejection handler before its first await, so this promise is not
    // reported as an unhandled rejection.
    const get = await serverWaitingFor(Promise.reject(new Error('Cannot find module pi')));
    const response = await get('/api/app-settings');
    expect(response.status).toBe(503);
    expect(((await response.json()) as { message: string }).message).toBe(
      'pi could not be loaded, so the backend cannot answer this: Cannot find module pi',
    );
    expect((await get('/api/extra')).status).toBe(503);
    // Early operations leave the hook before it looks at the failure.
    expect((await get('/api/health')).status).toBe(200);
  });
});
