/*
 * Runs the LiteLLM connection form against a fake backend and checks the request bodies it sends,
 * the text it renders and its public signals. Each test calls `setup` with the saved connection
 * the backend should return, which decides the authentication mode the form opens in. It then
 * drives the form through its signals, its methods or a real input event. The recorded requests
 * show what left the form, and a counter shows how often `saved` was emitted.
 */
import { TestBed } from '@angular/core/testing';
import type { LiteLlmConnection, SettingsOverview } from '../../core/api/generated';
import {
  type FakeAnswer,
  type FakeRequest,
  jsonResponse,
  openStream,
  fakeFetch,
} from '../../core/testing/backend-fake';
import { LiteLlmConnectionForm } from './litellm-connection';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * The cast allows an overview with just these fields; a test that needs another one has to add it
 * here.
 */
const overview = {
  settings: { agentDir: '/agent' },
  providers: [],
  models: [],
  keybindings: [],
} as unknown as SettingsOverview;

/**
 * `over` is spread last, so a test names only the fields that differ from an unconfigured proxy
 * without a key.
 */
const connection = (over: Partial<LiteLlmConnection> = {}): LiteLlmConnection => ({
  baseUrl: 'http://localhost:4000/v1',
  configured: false,
  hasApiKey: false,
  models: [],
  ...over,
});

/**
 * The two models cover both display cases: the first has a name equal to its id, the second does
 * not. Each also lacks a fact that the other one has.
 */
const found = connection({
  baseUrl: 'http://127.0.0.1:4000/v1',
  models: [
    { id: 'gpt-proxy', name: 'gpt-proxy', contextWindow: 128000, vision: true },
    { id: 'openai/deep', name: 'Deep', reasoning: true },
  ],
});

/**
 * Null for `saved` makes the load fail with status 500. `routes` is spread after the defaults, so
 * a test can replace a single answer, such as the one for discover.
 */
async function setup(saved: LiteLlmConnection | null, routes: Record<string, FakeAnswer> = {}) {
  localStorage.setItem('ondrel.token', 't');
  // The fake has to be in place before the component is created, because the form's constructor
  // starts loading at once.
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/settings': () => jsonResponse(overview),
    'GET /api/app-settings': () => jsonResponse({}),
    'GET /api/litellm': () =>
      saved ? jsonResponse(saved) : jsonResponse({ statusCode: 500, error: 'x', message: 'no' }, 500),
    'POST /api/litellm/discover': () => jsonResponse(found),
    'PUT /api/litellm': () => jsonResponse({ ...found, configured: true, hasApiKey: true }),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  useEnglish();
  const fixture = TestBed.createComponent(LiteLlmConnectionForm);
  const form = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  let saves = 0;
  form.saved.subscribe(() => saves++);
  // `busy` starts true and falls when the load settles, whether it succeeded or not, so the tests
  // begin with the loaded values in place.
  await vi.waitFor(() => expect(form.busy()).toBe(false));
  await fixture.whenStable();
  // `saves` is a function so that tests read the current count; a plain number would stay at the 0
  // it had here.
  return { fixture, form, host, seen, saves: () => saves };
}

/**
 * Keeps the order of the requests and gives an empty array when none matched, so comparing with a
 * one-element array also proves that the request was sent exactly once.
 */
const bodies = (seen: FakeRequest[], method: string, path: string) =>
  seen.filter((request) => request.method === method && request.path === path).map((request) => request.body);
const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLButtonElement>('.ll-buttons button')].map((button) => ({
    text: button.textContent?.trim(),
    disabled: button.disabled,
  }));

afterEach(() => {
  // Destroys the component first, which aborts its requests, before the stubbed globals are
  // removed.
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('LiteLlmConnectionForm', () => {
  it('a new proxy: "API key" and "Discover models"; blanks keep both buttons off; the address goes trimmed', async () => {
    const { form, fixture, host, seen } = await setup(connection());
    expect([form.auth(), form.url()]).toEqual(['key', 'http://localhost:4000/v1']);
    expect(host.querySelector('option[value="saved"]')).toBeNull();
    // Three blanks trim to an empty string, so the key mode is not valid although the signal holds
    // text.
    form.key.set('   ');
    await fixture.whenStable();
    expect(buttons(host)).toEqual([
      { text: 'Discover models', disabled: true },
      { text: 'Save and use models', disabled: true },
    ]);
    form.url.set('  http://127.0.0.1:4000/v1 ');
    form.key.set(' sk-1 ');
    await form.discover();
    expect(bodies(seen, 'POST', '/api/litellm/discover')).toEqual([
      { baseUrl: 'http://127.0.0.1:4000/v1', apiKey: 'sk-1' },
    ]);
    // Trimming happens only in the request body; the text in the field stays as it was typed.
    expect(form.url()).toBe('  http://127.0.0.1:4000/v1 ');
  });

  it('a saved key: opens on "Use saved API key" without a key field, sends no key, and says "Refresh models"', async () => {
    const { form, fixture, host, seen } = await setup(connection({ configured: true, hasApiKey: true }));
    expect(form.auth()).toBe('saved');
    expect(host.querySelector('input[type="password"]')).toBeNull();
    expect(buttons(host)[0]).toEqual({ text: 'Refresh models', disabled: false });
    await form.discover();
    // The body has no `apiKey` at all. That differs from the empty string sent when no key is
    // required.
    expect(bodies(seen, 'POST', '/api/litellm/discover')).toEqual([{ baseUrl: 'http://localhost:4000/v1' }]);
    await fixture.whenStable();
    // The list: a name that differs from its id shows the id; the context as a plain number.
    const boxes = [...host.querySelectorAll('.ll-model')].map((box) =>
      [...box.querySelectorAll('strong, .ll-id, .ll-facts > *')].map((part) => part.textContent?.trim()),
    );
    // A fact that a model lacks leaves no part behind: the first model has no reasoning flag, and
    // the second has neither a context size nor images.
    expect(boxes).toEqual([
      ['gpt-proxy', '128000 context tokens', 'Images'],
      ['Deep', 'openai/deep', 'Reasoning'],
    ]);
    expect(host.querySelector('.ll-heading')?.textContent).toContain('Available models (2)');
  });

  it('"No API key required" is valid without a key and sends the empty text; an edit hides the list', async () => {
    // Configured but without a key is the combination that makes the form open on "none".
    const { form, fixture, host, seen } = await setup(connection({ configured: true }));
    expect(form.auth()).toBe('none');
    expect(form.valid()).toBe(true);
    await form.discover();
    expect(bodies(seen, 'POST', '/api/litellm/discover')).toEqual([
      { baseUrl: 'http://localhost:4000/v1', apiKey: '' },
    ]);
    await fixture.whenStable();
    expect(host.querySelectorAll('.ll-model')).toHaveLength(2);
    const url = host.querySelector<HTMLInputElement>('input[type="url"]')!;
    url.value = 'http://127.0.0.1:4001/v1';
    // The edit goes through a real event because the list is cleared by the input handler; setting
    // the `url` signal directly would leave the list standing.
    url.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(host.querySelector('.ll-models')).toBeNull();
  });

  it('a save empties the key and emits once, after the overview reload', async () => {
    const { form, saves, seen } = await setup(connection());
    form.url.set('http://127.0.0.1:4000/v1');
    form.key.set('sk-live');
    await form.save();
    expect(bodies(seen, 'PUT', '/api/litellm')).toEqual([{ baseUrl: 'http://127.0.0.1:4000/v1', apiKey: 'sk-live' }]);
    expect([form.key(), saves()]).toEqual(['', 1]);
    // Saving waits for the overview reload, so the host already knows the models.
    const put = seen.findIndex((request) => request.method === 'PUT');
    // Looking only from the PUT onwards rules out a settings read made before the save.
    expect(seen.slice(put).some((request) => request.path === '/api/settings')).toBe(true);
  });

  it('a failure shows its message, keeps the typed values and emits nothing', async () => {
    const failing = await setup(connection(), {
      'POST /api/litellm/discover': () =>
        jsonResponse({ statusCode: 502, error: 'Bad Gateway', message: 'The proxy refused the key: nope' }, 502),
    });
    failing.form.key.set('sk-wrong');
    await failing.form.discover();
    // The message of the backend's answer is shown as it came, without a general text in its
    // place.
    expect(failing.form.error()).toBe('The proxy refused the key: nope');
    expect(failing.form.key()).toBe('sk-wrong');
    expect(failing.saves()).toBe(0);
  });

  it('a failed load says so and keeps the defaults', async () => {
    const { form } = await setup(null);
    // Here the form shows its own fixed text, not the "no" from the backend's answer.
    expect(form.error()).toBe('Could not load the saved LiteLLM connection.');
    expect([form.auth(), form.url()]).toEqual(['key', 'http://localhost:4000/v1']);
  });
});
