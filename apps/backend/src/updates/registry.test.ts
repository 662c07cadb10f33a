/*
 * Runs the registry reader against a small HTTP server on this machine, and the version helpers
 * against tables of cases. The server starts once, before the cases, and its address is kept in a
 * shared variable that the registry cases read. The helpers need no server; they are pure
 * functions checked by input and result.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, fetchPiVersions, nodeSatisfies } from './registry.ts';
import { inPiRange } from './service.ts';

let server: Server;
let url: string;

beforeAll(async () => {
  // A registry document of the shape npm serves, from a local server.
  server = createServer((request, response) => {
    // One path answers 404 for the error case; any other path gets the document, so `/pi` needs no
    // route of its own.
    if (request.url === '/missing') {
      response.writeHead(404).end('{}');
      return;
    }
    // The releases stand out of order so that the sorting is really tested. 0.72.0 names no
    // `engines`, which the reader must survive.
    response.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        'dist-tags': { latest: '0.75.1' },
        versions: {
          '0.73.0': { engines: { node: '>=20.6.0' } },
          '0.73.1': { engines: { node: '>=20.6.0' } },
          '0.75.1': { engines: { node: '>=22.19.0' } },
          '0.72.0': { deprecated: 'broken' },
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the npm registry', () => {
  it('reads the published versions, newest first, with their Node range', async () => {
    const facts = await fetchPiVersions(fetch, `${url}/pi`);
    expect(facts.latest).toBe('0.75.1');
    expect(facts.versions.map((v) => v.version)).toEqual(['0.75.1', '0.73.1', '0.73.0', '0.72.0']);
    expect(facts.versions.find((v) => v.version === '0.72.0')?.deprecated).toBe(true);
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/pi', /Could not reach the npm registry/],
    ['an error answer', 'missing', /answered 404/],
  ])('fails with a clear Problem on %s, never with a made-up version', async (_case, where, message) => {
    // The table is built before `beforeAll` has run, so it cannot hold the server's address; a
    // bare path is joined to it here.
    const target = where.startsWith('http') ? where : `${url}/${where}`;
    await expect(fetchPiVersions(fetch, target)).rejects.toMatchObject({
      statusCode: 502,
      message: expect.stringMatching(message),
    });
  });
});

describe('versions', () => {
  it.each([
    ['0.73.1', '0.73.0', 1],
    ['0.73.0', '0.73.0', 0],
    ['0.73.0-beta.1', '0.73.0', -1],
    ['0.10.0', '0.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // The comparison returns a plain difference, so only its sign is checked. 0.10.0 against 0.9.9
    // would come out wrong if the parts were compared as text.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // 21.0.0 falls between the two alternatives: `^20.0.0` wants major 20, and `>=22` is read as
  // 22.0.0.
  it.each([
    ['>=20.6.0', '20.20.2', true],
    ['>=22.19.0', '20.20.2', false],
    ['^20.0.0 || >=22', '21.0.0', false],
    ['^20.0.0 || >=22', '22.1.0', true],
    [null, '20.0.0', true],
  ])('Node range %s on %s', (range, node, ok) => {
    expect(nodeSatisfies(range, node)).toBe(ok);
  });

  it('accepts only the pi line that runs on Node 20', () => {
    expect(['0.72.9', '0.73.0', '0.73.1', '0.74.0'].filter(inPiRange)).toEqual(['0.73.0', '0.73.1']);
  });
});
