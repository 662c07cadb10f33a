/// <reference types="node" />
// The sign-in feature of the settings store against the real backend (from its sources), real pi, a
// loopback authorization server with its provider preloaded into the backend, and a model server that
// takes one key.
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type FakeAuthServer, startFakeAuthServer } from '@ondrel/testing/fake-oauth';
import { fakeOAuthPreload } from '@ondrel/testing/fake-oauth-preload';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { trackFetches } from '../../core/testing/pending-fetches';
import { SettingsStore } from '../store/settings-store';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * The one key the model server accepts; its last four characters come back in the overview at the
 * end of the second test.
 */
const GOOD = 'sk-store-good-0123456789-lmno';
let model: ModelServer;
let auth: FakeAuthServer;
let agent: PiAgentDir;
let backend: Backend;
const fetches = trackFetches();

// The order follows the addresses: the agent directory needs the model server's URL, and the
// backend needs both the directory and the authorization server's URL. The whole start may take up
// to 60 seconds.
beforeAll(async () => {
  model = await startModelServer({ acceptedKeys: [GOOD] });
  auth = await startFakeAuthServer();
  agent = await writePiAgentDir({
    baseUrl: model.baseUrl,
    providers: {
      keyed: {
        baseUrl: model.baseUrl,
        api: 'openai-completions',
        apiKey: 'ONDREL_SPEC_KEYED_UNSET',
        models: [{ id: 'keyed-model', name: 'Keyed Model', reasoning: false }],
      },
    },
  });
  // The backend is told the test page's own origin, since the store calls it from this window.
  backend = await startBackend({
    origin: window.location.origin,
    agentDir: agent.dir,
    from: 'source',
    prefix: 'ondrel-sign-in-',
    preload: await fakeOAuthPreload(),
    env: { ONDREL_TEST_OAUTH_URL: auth.url },
  });
}, 60000);

afterAll(async () => {
  fetches.restore();
  // Closed in reverse order of starting. The optional calls keep the cleanup going when a start
  // failed and left later variables unset.
  await backend?.close();
  await agent?.remove();
  await auth?.close();
  await model?.close();
});

afterEach(async () => {
  // Requests still under way are waited for before the module is destroyed, so they do not spill
  // into the next test.
  await fetches.settled();
  TestBed.resetTestingModule();
  localStorage.clear();
});

function store() {
  // The connection points at the running backend. A poll interval of 3600000 ms is one hour, far
  // beyond the 30 second test limit, so list polling stays out of the way.
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => backend.token } },
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
    ],
  });
  useEnglish();
  // No real tab opens; the test follows the sign-in link itself.
  vi.spyOn(window, 'open').mockReturnValue(null);
  return TestBed.inject(SettingsStore);
}

/** One GET through node:http, as the system's browser would make it: its status and where it sends on. */
const visit = (url: string) =>
  new Promise<{ status: number; location?: string }>((done, fail) => {
    get(url, (answer) => {
      // The body is not needed but has to be drained, or "end" would not fire and the promise
      // would hang.
      answer.resume();
      answer.on('end', () => done({ status: answer.statusCode ?? 0, location: answer.headers.location }));
    }).on('error', fail);
  });

/**
 * Reads the file anew on each call, so the assertions see what is on disk at that moment.
 */
const authFile = () => JSON.parse(readFileSync(join(agent.dir, 'auth.json'), 'utf8')) as Record<string, unknown>;

describe('sign-ins against the real backend', () => {
  it('signs in to the fake provider through its callback, and signs out again', async () => {
    const settings = store();
    await settings.load();
    // Not awaited yet: the sign-in finishes after the callback is visited further down, so waiting
    // here would block the test.
    const signing = settings.signInTo('Fake SSO');
    await vi.waitFor(() => expect(settings.flow()?.authUrl).toBeDefined(), { timeout: 10000 });
    expect(window.open).toHaveBeenCalledWith(settings.flow()!.authUrl!.url, '_blank', 'noopener,noreferrer');
    expect(settings.flow()).toMatchObject({
      providerName: 'Fake SSO',
      status: 'running',
      prompt: { kind: 'manual_code' },
    });
    // node:http does not follow redirects. The first visit returns the location the authorization
    // page sends on to, and the second visit makes that callback request.
    const page = await visit(settings.flow()!.authUrl!.url);
    expect((await visit(page.location!)).status).toBe(200);
    await signing;
    expect(settings.flow()).toMatchObject({ status: 'done' });
    expect(authFile()['fake-sso']).toMatchObject({ type: 'oauth' });
    // The overview may be reloaded after the sign-in itself has settled, so this waits for the
    // stored type to appear.
    await vi.waitFor(() =>
      expect(settings.overview()?.providers.find((info) => info.id === 'fake-sso')?.storedType).toBe('oauth'),
    );
    await settings.logout('fake-sso');
    expect(authFile()['fake-sso']).toBeUndefined();
  }, 30000);

  it('a second sign-in ends the first in the backend; the new one takes its key and validates it', async () => {
    const settings = store();
    await settings.load();
    // Left running on purpose: its select prompt gets no answer, so the flow is still open when
    // the key workflow starts.
    void settings.login('fake-teams', 'oauth');
    await vi.waitFor(() => expect(settings.flow()?.prompt?.kind).toBe('select'), { timeout: 10000 });
    // Kept now, because opening the key workflow clears the flow and its id with it.
    const first = settings.flow()!.id!;

    settings.openKeyWorkflow('keyed');
    expect(settings.flow()).toBeNull();
    // Starts the second sign-in, which stays open until the key is submitted.
    void settings.keyNext();
    await vi.waitFor(() => expect(settings.flow()?.prompt?.kind).toBe('secret'), { timeout: 10000 });
    // The cancelled flow is over in the backend: its prompt takes no answer.
    await expect(backend.call('POST', `/api/login/${first}/answer`, { promptId: 'x', value: 'team' })).rejects.toThrow(
      '409',
    );
    // Resolves after the validation, so the result can be checked straight away.
    await settings.submitKey(GOOD);
    expect(settings.keyWorkflow()).toMatchObject({
      step: 4,
      phase: 'done',
      validation: { status: 'ok', models: 1, sample: ['keyed-model'] },
    });
    expect(settings.overview()?.providers.find((info) => info.id === 'keyed')?.credential).toMatchObject({
      type: 'api_key',
      store: 'auth.json',
      lastFour: 'lmno',
    });
  }, 30000);
});
