/*
 * Tests `McpSignIns` directly against a local OAuth server, with no backend between them. One test
 * lets a sign-in run into a very short limit, the other offers entries that cannot sign in. They
 * share the server and the agent folder, but each builds its own instance.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOAuthMcpServer, type OAuthMcpServer } from '@ondrel/testing/mcp-oauth-server';
import { MemoryStore } from '../secrets/credential-store.ts';
import { McpSignIns } from './oauth.ts';

let server: OAuthMcpServer;
let agentDir: string;

beforeAll(async () => {
  server = await startOAuthMcpServer({ name: 'acme' });
  agentDir = await mkdtemp(join(tmpdir(), 'ondrel-oauth-'));
});

afterAll(async () => {
  await server?.close();
  await rm(agentDir, { recursive: true, force: true });
});

/**
 * Any HTTP answer counts as reachable, an error status included; only a failed connection gives
 * false.
 */
const reachable = (address: string) =>
  new Promise<boolean>((done) => {
    request(address, (answer) => {
      answer.resume();
      done(true);
    })
      .on('error', () => done(false))
      .end();
  });

async function until(probe: () => boolean | Promise<boolean>): Promise<void> {
  // 200 tries 25 ms apart give about 5 s, far more than the 50 ms limit used below.
  for (let tries = 0; tries < 200; tries++) {
    if (await probe()) return;
    await new Promise((settle) => setTimeout(settle, 25));
  }
  throw new Error('Timed out.');
}

describe('a waiting sign-in', () => {
  it('ends at its limit, frees its port and says so; the records never hold a token', async () => {
    const signIns = new McpSignIns({
      agentDir,
      // Each call makes a new, empty store, so within the test the secrets are found again only
      // through the instance's own cache.
      store: () => new MemoryStore(),
      env: {},
      signedIn: async () => undefined,
      waitMs: 50,
    });
    const entry = { url: server.url };
    const { url } = await signIns.start('acme', entry);
    const callback = new URL(url!).searchParams.get('redirect_uri')!;
    expect(new URL(callback).hostname).toBe('127.0.0.1');
    expect(signIns.state('acme', entry)).toMatchObject({ phase: 'waiting', url });
    await until(() => signIns.state('acme', entry)?.phase === 'failed');
    // The number is left open because 50 ms is rounded to 0 s in the message.
    expect(signIns.state('acme', entry)?.message).toMatch(/waited .* for the browser/);
    // Needs no further wait: the phase turns to failed only after the listener has closed.
    expect(await reachable(callback)).toBe(false);
    // The registration is kept without its secret part; no access or refresh token was ever issued here.
    const records = await readFile(join(agentDir, 'mcp-auth.json'), 'utf8');
    expect(records).not.toMatch(/"(access|refresh)_token"/);
    await signIns.close();
  });

  it('refuses a server that brings its own Authorization header, and a command', async () => {
    const signIns = new McpSignIns({ agentDir, store: () => null, env: {}, signedIn: async () => undefined });
    // The lower-case name shows that the header is recognised however it is written.
    await expect(signIns.start('x', { url: server.url, headers: { authorization: 'Bearer t' } })).rejects.toThrow(
      /Authorization header of its own/,
    );
    await expect(signIns.start('y', { command: 'node' })).rejects.toThrow(/runs as a command/);
  });
});
