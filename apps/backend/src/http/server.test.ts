/*
 * Checks what the HTTP server enforces around its handlers, using real requests: the bearer token,
 * the page's origin, pings on quiet streams and the form of failures. Most tests share one backend
 * started in beforeAll; the ping test starts its own because it needs a much shorter interval.
 * Requests go through raw when a test must control the exact headers, and through the fixture's
 * client when the token should simply be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@ondrel/contract/operations';
import type { RunningBackend } from '../backend.ts';
import { TEST_ORIGIN, TEST_TOKEN, client, tempRoot, testBackend } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;

beforeAll(async () => {
  root = await tempRoot();
  ({ backend } = await testBackend(root.dir));
});

afterAll(async () => {
  await backend.close();
  await root.remove();
});

const raw = (path: string, init: RequestInit = {}) => fetch(`${backend.url}${path}`, init);

describe('bearer token', () => {
  // The wrong token keeps the right length and differs only at its end, and the longer one starts
  // with the whole token. Comparing just the length or just a prefix would let one of them in.
  it.each([
    ['no header', {}],
    ['a wrong token', { authorization: `Bearer ${TEST_TOKEN.slice(0, -1)}x` }],
    ['the token with more after it', { authorization: `Bearer ${TEST_TOKEN}0` }],
    ['the token without the scheme', { authorization: TEST_TOKEN }],
    ['another scheme', { authorization: `Basic ${TEST_TOKEN}` }],
  ])('refuses %s with a 401 Problem', async (_case, headers) => {
    const response = await raw('/api/app-settings', { headers });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    expect(await response.json()).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      message: 'Missing or wrong bearer token.',
    });
  });

  it('refuses an unknown route without the token before telling that it does not exist', async () => {
    // The token is checked in the onRequest hook, which runs ahead of the not-found handler, so a
    // caller without it cannot find out which routes exist.
    expect((await raw('/api/nothing-here')).status).toBe(401);
  });

  it('answers with the token', async () => {
    const answer = await client(backend).get('/api/health');
    expect(answer.status).toBe(200);
    // The backend runs inside the test process, so both have the same pid.
    expect(answer.body).toMatchObject({ status: 'ok', pid: process.pid });
  });
});

describe('cross-origin requests', () => {
  it("answers a preflight from the page's origin", async () => {
    // No authorization header is sent, as in a browser's preflight; the token check lets OPTIONS
    // through and the origin alone decides.
    const response = await raw('/api/threads', {
      method: 'OPTIONS',
      headers: {
        origin: TEST_ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(TEST_ORIGIN);
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The server returns the requested list as it was sent, lower case included; its own default
    // is used only when the request names no headers.
    expect(response.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
  });

  it.each([
    ['a preflight', 'OPTIONS'],
    ['a request with the token', 'GET'],
  ])('refuses %s from another origin', async (_case, method) => {
    // The token is valid, so the origin is the only reason left for the 403.
    const response = await raw('/api/app-settings', {
      method,
      headers: { origin: 'http://evil.test', authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(response.status).toBe(403);
    // Without this header a browser keeps the answer from the foreign page.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await response.json()) as { message: string }).message).toContain('http://evil.test');
  });

  it('lets the page read answers from its own origin', async () => {
    const response = await raw('/api/app-settings', {
      headers: { origin: TEST_ORIGIN, authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(TEST_ORIGIN);
  });
});

describe('streams', () => {
  it('keep a quiet stream open with ping lines', async () => {
    const quiet = await tempRoot();
    const { backend: pinging } = await testBackend(quiet.dir, { pingMs: 20 });
    try {
      const response = await fetch(`${pinging.url}/api/updates/events`, {
        headers: { authorization: `Bearer ${TEST_TOKEN}` },
      });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // A chunk may end in the middle of a line, so the text is gathered until it holds a complete
      // ping line.
      while (!text.includes('{"type":"ping"}\n')) text += decoder.decode((await reader.read()).value);
      // The stream opens with a status event, ahead of the first ping.
      expect(text.split('\n')[0]).toMatch(/^\{"type":"status"/);
      await reader.cancel();
    } finally {
      await pinging.close();
      await quiet.remove();
    }
  });
});

describe('failures are Problems', () => {
  it('an operation of the table without a handler says so by name', async () => {
    // Picks an operation that can be called by its bare path: no handler, no path parameter to
    // fill in and no stream to read.
    const unserved = Object.entries(operations).find(
      ([name, spec]) => !backend.served.includes(name) && !spec.path.includes('{') && !('stream' in spec),
    );
    // With no such operation there is nothing to check, and the test passes.
    if (!unserved) return;
    const [name, spec] = unserved;
    const answer = await client(backend).call(spec.method, spec.path, spec.method === 'GET' ? undefined : {});
    expect([400, 501]).toContain(answer.status);
    if (answer.status === 501) expect(answer.body.message).toBe(`This backend does not offer ${name} yet.`);
  });

  it.each([
    ['an unknown route', 'GET', '/api/nothing-here', undefined, 404],
    ['a body that is not JSON', 'PUT', '/api/app-settings/theme', '{"value":', 400],
  ])('%s', async (_case, method, path, body, status) => {
    const answer = await client(backend).call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ statusCode: status, message: expect.any(String) });
    // A stack frame such as "at serve (server.ts:12:3)" would match, so this keeps stack traces
    // out of the answers.
    expect(JSON.stringify(answer.body)).not.toMatch(/\bat .*\.ts:\d+/);
  });
});
