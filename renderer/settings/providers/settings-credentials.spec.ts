/*
 * Checks the sign-in and API key parts of the settings store with a faked backend. Requests go to
 * route functions that a test can replace, and sign-in events arrive either through a streamed
 * response or by handing them to the store directly. A sign-in posts a start, receives an id,
 * reads that id's event stream and sends answers or a cancel to it; the key workflow is a stepped
 * layer on top of the same flow. Tests leave long-running calls unawaited and let timer turns pass
 * before they look at the state.
 */
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { ProviderInfo, SettingsOverview } from '../../core/api/generated';
import {
  type FakeAnswer,
  type FakeRequest,
  chunkedResponse,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { ToastStore } from '../../core/toast/toast-store';
import { SETTINGS_POLICY, defaultSettingsPolicy } from '../store/settings-policy';
import { SettingsStore } from '../store/settings-store';
import { settingsOverview } from '../testing/settings-overview';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * By default a provider takes an API key and has nothing stored.
 */
const provider = (id: string, name: string, over: Partial<ProviderInfo> = {}): ProviderInfo => ({
  id,
  name,
  methods: ['api_key'],
  configured: false,
  stored: false,
  ...over,
});

/**
 * Four cases for choosing a method: a key only, two methods with nothing stored, OAuth only, and
 * two methods with OAuth stored.
 */
const providers = [
  provider('openai', 'OpenAI'),
  provider('anthropic', 'Anthropic', { methods: ['api_key', 'oauth'] }),
  provider('github-copilot', 'GitHub Copilot', { methods: ['oauth'] }),
  provider('claude', 'Claude Max', { methods: ['api_key', 'oauth'], stored: true, storedType: 'oauth' }),
];

const overview = (): SettingsOverview => settingsOverview({ providers });

/**
 * Lets eight timer turns pass so that chains of fetches, stream reads and state updates can run.
 * It waits for turns, not for a condition, so a longer chain would need more of them.
 */
const settle = async () => {
  for (let turn = 0; turn < 8; turn++) await new Promise((done) => setTimeout(done, 0));
};

/**
 * A promise the test settles itself, used to hold the start request open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A test's routes override the defaults. The sign-in wait is cut to 300 ms and its polling to 10
 * ms, so a case in which pi stays silent ends quickly.
 */
function setup(routes: Record<string, FakeAnswer> = {}) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview()),
    'GET /api/app-settings': () => jsonResponse({}),
    'POST /api/login/f1/cancel': () => new Response(null, { status: 204 }),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: SETTINGS_POLICY, useValue: { ...defaultSettingsPolicy, loginWaitMs: 300, loginPollMs: 10 } },
    ],
  });
  useEnglish();
  const store = TestBed.inject(SettingsStore);
  // The overview is written straight into the state, so providers can be found without a load
  // first. Store state is protected from outside patches, hence unprotected.
  patchState(unprotected(store), { overview: overview() });
  // Keeps the sign-in link from opening a tab and lets a test check the arguments.
  vi.spyOn(window, 'open').mockReturnValue(null);
  return { store, seen, toasts: TestBed.inject(ToastStore) };
}

/**
 * Returns the requests themselves, not a count, so that tests can also look at the bodies.
 */
const calls = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path);

/**
 * The answer to a start request; its id decides which event, answer and cancel paths the store
 * uses next.
 */
const started = (id = 'f1') => jsonResponse({ id }, 201);

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('signInTo', () => {
  it('finds a provider by id or name in any case, and quotes an unknown name as given', async () => {
    const { store, toasts } = setup({
      'POST /api/login': () => started(),
      'GET /api/login/f1/events': (r) => openStream(r),
    });
    // Spaces and case are ignored in the lookup. OpenAI has the key method alone, so this opens
    // the key workflow at step 2 with the provider already chosen.
    await store.signInTo('  OPENAI ');
    expect(store.keyWorkflow()).toEqual({ step: 2, provider: 'openai', phase: 'editing' });
    store.closeKeyWorkflow();
    await store.signInTo(' nobody ');
    // The lookup ignores the outer spaces, but the message quotes them.
    expect(toasts.items().at(-1)?.text).toBe('pi has no provider called " nobody ". Pick one from the list.');
    expect(store.keyWorkflow()).toBeNull();
  });

  it('takes the only method, else the stored one, else leaves the choice to the page', async () => {
    const { store, seen } = setup({
      'POST /api/login': () => started(),
      'GET /api/login/f1/events': (request) => openStream(request),
    });
    await store.signInTo('anthropic');
    // Two methods and nothing stored leave no clear choice, so neither a flow nor a workflow
    // starts.
    expect([store.flow(), store.keyWorkflow()]).toEqual([null, null]);
    // The stored OAuth sign-in decides between the two methods here. Not awaited, because the call
    // lasts as long as its event stream stays open.
    void store.signInTo('Claude Max');
    await settle();
    expect(store.flow()).toMatchObject({
      provider: 'claude',
      providerName: 'Claude Max',
      type: 'oauth',
      status: 'running',
    });
    // A single start request in total: the undecided provider above sent none.
    expect(calls(seen, 'POST', '/api/login').map((request) => request.body)).toEqual([
      { provider: 'claude', type: 'oauth' },
    ]);
    // Ends the open stream before the module is torn down.
    store.cancelLogin();
    await settle();
  });
});

describe('login and its events', () => {
  // The event list holds one trap per rule. The info event has two links, of which the first is
  // kept; p2 arrives while p1 is open and replaces it; then the end of p1 must not remove p2,
  // because the ids differ.
  it('applies the events: first link only, prompts replaced and ended by id, done reloads and then holds', async () => {
    const { store, seen } = setup({
      'POST /api/login': () => started(),
      'GET /api/login/f1/events': (request) =>
        openStream(request, [
          { type: 'info', message: 'Hello', links: [{ url: 'https://a.test', label: 'A' }, { url: 'https://b.test' }] },
          { type: 'auth_url', url: 'https://sign.in/x' },
          { type: 'device_code', userCode: 'AB-CD', verificationUri: 'https://dev.test' },
          { type: 'prompt', promptId: 'p1', kind: 'text', message: 'Name?' },
          { type: 'prompt', promptId: 'p2', kind: 'select', message: 'Which?', options: [{ id: 'a', label: 'A' }] },
          { type: 'prompt_end', promptId: 'p1' },
          { type: 'progress', message: 'Working' },
        ]),
    });
    void store.login('github-copilot', 'oauth');
    await settle();
    const flow = store.flow()!;
    expect(flow).toMatchObject({
      id: 'f1',
      status: 'running',
      providerName: 'GitHub Copilot',
      notes: [{ text: 'Hello', url: 'https://a.test', label: 'A' }, { text: 'Working' }],
      authUrl: { url: 'https://sign.in/x' },
      device: { userCode: 'AB-CD', verificationUri: 'https://dev.test' },
      prompt: { promptId: 'p2', kind: 'select' },
    });
    expect(window.open).toHaveBeenCalledWith('https://sign.in/x', '_blank', 'noopener,noreferrer');
    // Counted before "done", so the check below sees exactly the one reload that "done" causes.
    const loads = calls(seen, 'GET', '/api/settings').length;
    // The stream is still open, so the event is handed over directly; status and prompt change at
    // once, without a wait.
    store.onLoginEvent({ type: 'done' });
    expect(store.flow()).toMatchObject({ status: 'done' });
    expect(store.flow()?.prompt).toBeUndefined();
    // Late events must not disturb a finished flow: the status stays "done" until it is dismissed.
    store.onLoginEvent({ type: 'prompt_end', promptId: 'p2' });
    store.onLoginEvent({ type: 'ping' });
    expect(store.flow()).toMatchObject({ status: 'done' });
    await settle();
    expect(calls(seen, 'GET', '/api/settings').length).toBe(loads + 1);
    // Raised once for the finished sign-in; the later events do not raise it again.
    expect(store.credentialsChanged()).toBe(1);
    store.dismissFlow();
    expect(store.flow()).toBeNull();
  });

  it('a stream that ends without an answer, an answer that fails and a start that fails all end in an error', async () => {
    // This response closes after its one prompt line, unlike the open streams elsewhere, so the
    // flow ends without "done" or an error event.
    const { store } = setup({
      'POST /api/login': () => started(),
      'GET /api/login/f1/events': () =>
        chunkedResponse([JSON.stringify({ type: 'prompt', promptId: 'p', kind: 'text', message: 'Q' }) + '\n']),
      'POST /api/login/f1/answer': () =>
        jsonResponse({ statusCode: 409, message: 'That question is no longer open.' }, 409),
    });
    await store.login('github-copilot', 'oauth');
    expect(store.flow()).toMatchObject({ status: 'error', error: 'The sign-in ended without an answer from pi.' });

    // The flow has just failed, so it is set back to running with an open question that can be
    // answered.
    patchState(unprotected(store), {
      flow: { ...store.flow()!, status: 'running', prompt: { promptId: 'p', kind: 'text', message: 'Q' } },
    });
    // The prompt disappears as soon as the answer is sent, before the backend replies. The 409
    // then turns the flow into an error that carries the backend's message.
    const answering = store.answer('mine');
    expect(store.flow()?.prompt).toBeUndefined();
    await answering;
    expect(store.flow()).toMatchObject({ status: 'error', error: 'That question is no longer open.' });
  });

  it('cancel while starting drops the flow at once and cancels the id the start answers, without an error', async () => {
    // With the start held open, the flow has no id yet, so there is nothing to cancel on the
    // backend at the moment of the cancel.
    const start = deferred<Response>();
    const { store, seen, toasts } = setup({ 'POST /api/login': () => start.promise });
    const running = store.login('github-copilot', 'oauth');
    await settle();
    expect(store.flow()).toMatchObject({ status: 'starting' });
    store.cancelLogin();
    expect(store.flow()).toBeNull();
    // The id arrives after the cancel. The store must still end that sign-in on the backend, once,
    // and must not open its events.
    start.resolve(started());
    await running;
    await settle();
    expect(calls(seen, 'POST', '/api/login/f1/cancel')).toHaveLength(1);
    expect(calls(seen, 'GET', '/api/login/f1/events')).toHaveLength(0);
    // A cancel the user asked for is not a failure, so the flow stays empty and no toast appears.
    expect([store.flow(), toasts.items()]).toEqual([null, []]);
  });

  it('a second sign-in cancels the first on the backend before its own starts', async () => {
    // Numbers the starts, so the first sign-in becomes f1 and the second f2.
    let next = 0;
    const { store, seen } = setup({
      'POST /api/login': () => started(`f${++next}`),
      'GET /api/login/f1/events': (request) => openStream(request),
      'GET /api/login/f2/events': (request) => openStream(request),
    });
    void store.login('github-copilot', 'oauth');
    await settle();
    void store.login('claude', 'oauth');
    await settle();
    // Keeps the sign-in requests in the order they were sent. The cancel of f1 must stand before
    // the second start, so two sign-ins do not overlap.
    const order = seen.map((request) => `${request.method} ${request.path}`).filter((line) => line.includes('login'));
    expect(order).toEqual([
      'POST /api/login',
      'GET /api/login/f1/events',
      'POST /api/login/f1/cancel',
      'POST /api/login',
      'GET /api/login/f2/events',
    ]);
    expect(store.flow()).toMatchObject({ id: 'f2', provider: 'claude', status: 'running' });
    store.cancelLogin();
    await settle();
  });
});

describe('the key workflow', () => {
  it('walks to step 4 through pi’s prompt; the key goes only into the answer, Back from 3 cancels', async () => {
    let next = 0;
    // pi confirms once the answer has come, however slow the machine.
    let confirm = () => undefined as void;
    const { store, seen } = setup({
      'POST /api/login': () => started(`f${++next}`),
      'GET /api/login/f1/events': (request) =>
        openStream(request, [{ type: 'prompt', promptId: 's1', kind: 'secret', message: 'Key?' }]),
      'GET /api/login/f2/events': () => {
        // Built by hand so that the test decides when its lines arrive: the prompt comes at once,
        // the rest when confirm is called.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            const line = (value: unknown) => controller.enqueue(new TextEncoder().encode(`${JSON.stringify(value)}\n`));
            line({ type: 'prompt', promptId: 's2', kind: 'secret', message: 'Key?' });
            // Sends the end of the prompt and "done", then closes the stream, as a successful
            // sign-in would.
            confirm = () => {
              line({ type: 'prompt_end', promptId: 's2' });
              line({ type: 'done' });
              controller.close();
            };
          },
        });
        return new Response(body, { headers: { 'Content-Type': 'application/x-ndjson' } });
      },
      'POST /api/login/f2/answer': () => {
        // The confirmation is written before the answer request returns, so it does not depend on
        // timing.
        confirm();
        return jsonResponse({ ok: true });
      },
      'POST /api/keys/validate': () =>
        jsonResponse({ status: 'rejected', message: 'Incorrect API key provided.', models: 0, sample: [] }),
    });
    store.openKeyWorkflow();
    expect(store.keyWorkflow()).toEqual({ step: 1, phase: 'editing' });
    // Without a provider the workflow refuses to leave step 1.
    await store.keyNext();
    expect(store.keyWorkflow()?.step).toBe(1);
    store.keyChooseProvider('openai');
    // The first call moves from step 1 to 2 and is awaited. The second moves to 3 and starts the
    // sign-in f1, so it is left running.
    await store.keyNext();
    void store.keyNext();
    await settle();
    expect(store.keyWorkflow()).toMatchObject({ step: 3, provider: 'openai', phase: 'editing' });
    expect(store.flow()).toMatchObject({ id: 'f1', type: 'api_key', prompt: { kind: 'secret' } });
    // Step and flow change at once; the cancel request for f1 is checked after the pause below.
    store.keyBack();
    expect(store.keyWorkflow()).toMatchObject({ step: 2 });
    expect(store.flow()).toBeNull();
    await settle();
    expect(calls(seen, 'POST', '/api/login/f1/cancel')).toHaveLength(1);

    // Going forward again starts a fresh sign-in, f2, because f1 was cancelled.
    void store.keyNext();
    await settle();
    await store.submitKey('sk-the-pasted-key');
    // A rejected key still ends in "done": the validation reports on a key that pi has already
    // stored, which is also why saved is true.
    expect(store.keyWorkflow()).toEqual({
      step: 4,
      provider: 'openai',
      phase: 'done',
      validation: { status: 'rejected', message: 'Incorrect API key provided.', models: 0, sample: [] },
    });
    expect(store.saved()).toBe(true);
    expect(calls(seen, 'POST', '/api/login/f2/answer')[0]!.body).toEqual({
      promptId: 's2',
      value: 'sk-the-pasted-key',
    });
    // The key must not remain in the state once it was sent, neither in the workflow nor in the
    // flow.
    expect(JSON.stringify(store.keyWorkflow())).not.toContain('sk-the-pasted-key');
    expect(JSON.stringify(store.flow())).not.toContain('sk-the-pasted-key');
  });

  it('fails on step 3 when pi does not confirm, and a failed validation still ends in "done"', async () => {
    let next = 0;
    // The stream of f1 asks for the key but does not send "done", so submitKey gives up and the
    // workflow stays on step 3. The stream of f2 sends its prompt and "done" together.
    const { store } = setup({
      'POST /api/login': () => started(`f${++next}`),
      'GET /api/login/f1/events': (request) =>
        openStream(request, [{ type: 'prompt', promptId: 's1', kind: 'secret', message: 'Key?' }]),
      'POST /api/login/f1/answer': () => jsonResponse({ ok: true }),
      'GET /api/login/f2/events': (request) =>
        openStream(request, [{ type: 'prompt', promptId: 's2', kind: 'secret', message: 'Key?' }, { type: 'done' }]),
      'POST /api/login/f2/answer': () => jsonResponse({ ok: true }),
      'POST /api/keys/validate': () => jsonResponse({ statusCode: 502, message: 'The backend is down.' }, 502),
    });
    store.openKeyWorkflow('openai');
    void store.keyNext();
    await settle();
    await store.submitKey('k');
    expect(store.keyWorkflow()).toMatchObject({ step: 3, phase: 'failed', error: 'pi did not confirm the sign-in.' });

    void store.keyRetry();
    await settle();
    // By now f2 has already finished through its stream, so the flow is put back to running with
    // an open prompt for submitKey to answer.
    patchState(unprotected(store), {
      flow: { ...store.flow()!, status: 'running', prompt: { promptId: 's2', kind: 'secret', message: 'Key?' } },
    });
    const submitting = store.submitKey('k');
    // Delivered while submitKey is still pending, so it finds the confirmation it waits for.
    store.onLoginEvent({ type: 'done' });
    await submitting;
    // The 502 hits the validation alone. The sign-in was confirmed, so the workflow reaches step 4
    // and the result reads "unchecked", not "rejected".
    expect(store.keyWorkflow()).toMatchObject({
      step: 4,
      phase: 'done',
      validation: { status: 'unchecked', message: 'The key could not be tried: The backend is down.' },
    });
  });

  it('Remove key signs out and closes the workflow even when the sign-out fails', async () => {
    const { store, toasts } = setup({
      'POST /api/logout': () => jsonResponse({ statusCode: 500, message: 'pi could not write auth.json.' }, 500),
    });
    // The second argument marks the workflow as embedded; with a provider given it starts at step
    // 2.
    store.openKeyWorkflow('openai', true);
    expect(store.keyWorkflow()).toEqual({ step: 2, provider: 'openai', embedded: true, phase: 'editing' });
    await store.removeKey();
    // The workflow closes although the sign-out failed; the toast carries the failure, as no
    // workflow is left to show it.
    expect(store.keyWorkflow()).toBeNull();
    expect(toasts.items().at(-1)?.text).toBe('Could not sign out: pi could not write auth.json.');
  });
});
