/*
 * Drives the sign-in API from start to stored credential: a test backend runs pi's sign-in against
 * a fake authorization server, while the test plays both the app and the browser. A case starts a
 * flow over HTTP, reads its event stream forward, reacts to the link or prompt it finds there, and
 * then checks the stream's end, the callback port and pi's credential file. The cases share one
 * backend, folder and log, so a case that signs in also signs out before the next begins. Reads
 * from a stream are consuming: each wait continues where the previous one stopped, which fixes the
 * order of the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { registerOAuthProvider, unregisterOAuthProvider } from '@mariozechner/pi-ai/oauth';
import { fakeOAuthProvider, startFakeAuthServer, type FakeAuthServer } from '@ondrel/testing/fake-oauth';
import { type Client, client, tempRoot, testBackend } from '../../test/fixture.ts';
import type { RunningBackend } from '../backend.ts';
import type { memoryLog } from '../log.ts';

let auth: FakeAuthServer;
let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;
let log: ReturnType<typeof memoryLog>;
let api: Client;

// The authorization server starts first because both fake providers are built from its address.
// They are registered before the backend starts.
beforeAll(async () => {
  auth = await startFakeAuthServer();
  registerOAuthProvider(fakeOAuthProvider({ authUrl: auth.url }) as never);
  // This provider differs by its select option: it asks for a workspace before it gives out a
  // link, which the select case below depends on.
  registerOAuthProvider(
    fakeOAuthProvider({ authUrl: auth.url, id: 'fake-teams', name: 'Fake Teams', select: true }) as never,
  );
  root = await tempRoot();
  ({ backend, log } = await testBackend(root.dir));
  api = client(backend);
});

afterAll(async () => {
  // The optional calls let the cleanup get through when the setup failed halfway and left some of
  // these unset. The backend closes before its folder is removed.
  await backend?.close();
  await root?.remove();
  await auth?.close();
  unregisterOAuthProvider('fake-sso');
  unregisterOAuthProvider('fake-teams');
});

type Stream = Awaited<ReturnType<Client['stream']>>;

/** The events up to the first of the given type (inclusive). */
async function until(stream: Stream, type: string): Promise<{ type: string; [key: string]: unknown }[]> {
  // Collects the skipped events too, so a caller can look at what came before the awaited one, and
  // a premature end can report them.
  const seen = [];
  for (;;) {
    const event = await stream.next();
    // An undefined event means the stream is over. Throwing here shows the events that did arrive,
    // for instance an error event that explains why the awaited one is missing.
    if (event === undefined) throw new Error(`The stream ended before "${type}": ${JSON.stringify(seen)}`);
    seen.push(event);
    if (event.type === type) return seen;
  }
}

/**
 * The stream can be opened only once the POST has returned the flow's id, so the flow may already
 * be under way. The cases still expect to receive its first event.
 */
async function startFlow(provider: string): Promise<{ id: string; stream: Stream }> {
  const started = await api.post('/api/login', { provider, type: 'oauth' });
  expect(started.status).toBe(201);
  return { id: started.body.id, stream: await api.stream(`/api/login/${started.body.id}/events`) };
}

const callbackPort = (authUrl: string) => Number(new URL(new URL(authUrl).searchParams.get('redirect_uri')!).port);

/**
 * Answers by trying a real connection and settles either way: a refused connection is the result
 * false, not a rejection.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((settle) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Dropped at once, so the probe does not keep a connection to the callback server open.
      socket.destroy();
      settle(true);
    });
    socket.once('error', () => settle(false));
  });
}

/**
 * Reads the file anew at each call, so it sees what the backend wrote last. A provider without an
 * entry gives undefined, while a missing file throws.
 */
const stored = (provider: string) =>
  (JSON.parse(readFileSync(join(root.dir, 'agent', 'auth.json'), 'utf8')) as Record<string, { type: string }>)[
    provider
  ];

describe('a browser sign-in through pi', () => {
  it.each([
    {
      name: 'authorization code with PKCE through the local callback',
      provider: 'fake-sso',
      browse: async (url: string) => {
        // The test plays the browser: the authorization page redirects to pi's callback server.
        const page = await fetch(url);
        // fetch follows redirects by default, so this text comes from the last hop, the callback
        // page, and not from the authorization page.
        expect(await page.text()).toContain('Signed in');
      },
      end: 'done',
    },
    {
      name: 'a pasted manual code',
      provider: 'fake-sso',
      browse: async (url: string, prompts: { promptId: string; kind: string }[], id: string) => {
        // Not following the redirect keeps the code away from the callback server. The address it
        // would have gone to is pasted as the answer instead, so the flow can finish only through
        // the prompt.
        const page = await fetch(url, { redirect: 'manual' });
        const landed = page.headers.get('location')!;
        const manual = prompts.find((prompt) => prompt.kind === 'manual_code')!;
        expect((await api.post(`/api/login/${id}/answer`, { promptId: manual.promptId, value: landed })).status).toBe(
          200,
        );
      },
      end: 'done',
    },
    {
      name: 'an error from the provider',
      provider: 'fake-sso',
      // The link already has a query, so the refusal is appended as one more parameter. The page
      // itself is of no interest here.
      browse: async (url: string) => void (await fetch(`${url}&deny=1`)),
      end: 'error',
    },
  ])('$name', async ({ provider, browse, end }) => {
    const { id, stream } = await startFlow(provider);
    const before = await until(stream, 'auth_url');
    const link = before.at(-1)!;
    expect(link).toMatchObject({ instructions: 'Sign in to Fake SSO.' });
    // Read before browsing, because the pasted-code case needs the promptId of this event for its
    // answer.
    const prompt = await stream.next();
    expect(prompt).toMatchObject({ type: 'prompt', kind: 'manual_code' });
    await browse(String(link.url), [prompt], id);
    const rest = await until(stream, end);
    if (end === 'done') {
      // The progress event must lie between the prompt and the end, since the earlier events were
      // already consumed.
      expect(rest.map((event) => event.type)).toContain('progress');
      expect(stored(provider)).toMatchObject({ type: 'oauth' });
      // The mask strips the file type from the mode: 0o100600 & 0o777 is 0o600, readable and
      // writable by the owner alone.
      expect(statSync(join(root.dir, 'agent', 'auth.json')).mode & 0o777).toBe(0o600);
      const overview = await api.get('/api/settings');
      expect(overview.body.providers.find((info: { id: string }) => info.id === provider)).toMatchObject({
        storedType: 'oauth',
        configured: true,
      });
      // The verifier that reached the token endpoint matched the challenge (else the server refuses).
      expect(auth.tokenRequests().at(-1)!.redirectUri).toContain('/callback');
    } else {
      expect(rest.at(-1)).toMatchObject({ message: 'Fake SSO refused the sign-in: The user refused the sign-in.' });
    }
    // A finished flow takes no answer, and its stream ends.
    expect((await api.post(`/api/login/${id}/answer`, { promptId: 'late', value: 'x' })).status).toBe(409);
    expect(await stream.next()).toBeUndefined();
    // Checked for the refused sign-in as well: whichever way the flow ended, its callback server
    // must be gone.
    expect(await portOpen(callbackPort(String(link.url)))).toBe(false);
    // Signing out removes pi's credential again.
    if (end === 'done') {
      expect((await api.post('/api/logout', { provider })).status).toBe(200);
      expect(stored(provider)).toBeUndefined();
    }
  });

  it('asks a select prompt, refuses a stale or unknown answer, and signs in to the chosen workspace', async () => {
    const { id, stream } = await startFlow('fake-teams');
    const select = await stream.next();
    expect(select).toMatchObject({
      type: 'prompt',
      kind: 'select',
      message: 'Which workspace?',
      options: [
        { id: 'personal', label: 'Personal' },
        { id: 'team', label: 'Team' },
      ],
    });
    // A value outside the offered options is refused without using up the prompt, which is why the
    // same promptId is accepted right after.
    expect((await api.post(`/api/login/${id}/answer`, { promptId: select.promptId, value: 'nobody' })).status).toBe(
      400,
    );
    expect((await api.post(`/api/login/${id}/answer`, { promptId: select.promptId, value: 'team' })).status).toBe(200);
    expect(await stream.next()).toEqual({ type: 'prompt_end', promptId: select.promptId });
    // The same answer that was just accepted now conflicts, because its prompt has ended although
    // the flow itself is still running.
    expect((await api.post(`/api/login/${id}/answer`, { promptId: select.promptId, value: 'team' })).status).toBe(409);
    const link = (await until(stream, 'auth_url')).at(-1)!;
    await fetch(String(link.url));
    await until(stream, 'done');
    // Shows that the choice went all the way to the token request and did not stop at the prompt.
    expect(auth.tokenRequests().at(-1)).toMatchObject({ workspace: 'team' });
    await api.post('/api/logout', { provider: 'fake-teams' });
  });

  it('cancel mid-flow ends the stream with an error and closes the callback port', async () => {
    const { id, stream } = await startFlow('fake-sso');
    const link = (await until(stream, 'auth_url')).at(-1)!;
    const port = callbackPort(String(link.url));
    // Without this check the closed port at the end would prove nothing, as it might not have been
    // open at all.
    expect(await portOpen(port)).toBe(true);
    expect((await api.post(`/api/login/${id}/cancel`)).status).toBe(204);
    const rest = await until(stream, 'error');
    expect(rest.at(-1)).toEqual({ type: 'error', message: 'The sign-in was cancelled.' });
    expect(await portOpen(port)).toBe(false);
    // The folder is shared, so this also relies on the earlier cases having signed out of the same
    // provider.
    expect(stored('fake-sso')).toBeUndefined();
  });

  it('a second flow cancels the first', async () => {
    const first = await startFlow('fake-sso');
    const firstLink = (await until(first.stream, 'auth_url')).at(-1)!;
    const second = await startFlow('fake-sso');
    expect((await until(first.stream, 'error')).at(-1)).toMatchObject({
      message: 'Another sign-in started, so this one was ended.',
    });
    expect(await portOpen(callbackPort(String(firstLink.url)))).toBe(false);
    // Ending the first flow must leave the second one intact, so it is carried through to a
    // complete sign-in.
    const secondLink = (await until(second.stream, 'auth_url')).at(-1)!;
    await fetch(String(secondLink.url));
    await until(second.stream, 'done');
    await api.post('/api/logout', { provider: 'fake-sso' });
  });

  it('refuses an unknown provider or flow by name, and a provider pi 0.73.1 does not have', async () => {
    const radius = await api.post('/api/login', { provider: 'radius', type: 'oauth' });
    expect(radius.status).toBe(404);
    expect(radius.body.message).toBe('pi knows no provider called "radius".');
    expect((await api.post('/api/login', { provider: 'radius', type: 'api_key' })).status).toBe(404);
    // A 400 and not a 404: here the provider's name is accepted and the sign-in type is what does
    // not fit.
    expect((await api.post('/api/login', { provider: 'openai', type: 'oauth' })).status).toBe(400);
    const missing = await api.get('/api/login/no-such-flow/events');
    expect(missing.status).toBe(404);
    expect(missing.body.message).toContain('no-such-flow');
    expect((await api.post('/api/login/no-such-flow/answer', { promptId: 'p', value: 'v' })).status).toBe(404);
    expect((await api.post('/api/login/no-such-flow/cancel')).status).toBe(404);
    expect((await api.post('/api/logout', { provider: 'radius' })).status).toBe(404);
    expect((await api.post('/api/keys/validate', { provider: 'radius' })).status).toBe(404);
    // The log has gathered lines since the setup, so this case stays last to cover the sign-ins
    // above as well.
    expect(log.lines.join('\n')).not.toMatch(/access-|refresh-/);
  });
});
