/*
 * Exercises the settings dialog against a faked backend, from loading the options to saving,
 * reloading and closing. Each test opens the dialog with its own routes, waits until the loaded
 * values stand in the form, then works the buttons and inputs and checks the page text, the
 * recorded requests or the emitted events. The runtime status lives in a variable the fake route
 * reads at each poll, so a test ends a reload by assigning a new status.
 */
import { TestBed } from '@angular/core/testing';
import type { LocalModelOptions } from '@ondrel/contract/local-models';
import type { LocalRuntimeJob, LocalRuntimeStatus } from '@ondrel/contract/local-runtime';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { type FakeAnswer, type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { LocalModelSettings } from './local-model-settings';
import { LOCAL_RUNTIME_POLL_MS } from './local-runtime-store';
import { provideEnglish, useEnglish } from '../testing/english';

const version = (digit: string) => digit.repeat(64);

/**
 * specDraftMin is supported but has no value, so its control starts empty beside a maximum of 4.
 * gpuLayers has an inherited note, and reload is available unless a test overrides it.
 */
const loaded: LocalModelOptions = {
  path: '/c/llama-swap.yaml',
  model: 'tiny',
  version: version('a'),
  engine: 'llama.cpp',
  values: { context: 4096, gpuLayers: 'auto', specType: 'ngram,draft-mtp', specDraftMax: 4 },
  supported: ['context', 'gpuLayers', 'specType', 'specDraftMax', 'specDraftMin'],
  inherited: { gpuLayers: 'Uses a config macro. Changing this field overrides it for this model only.' },
  reload: { available: true, baseUrl: 'http://127.0.0.1:9292' },
};

/**
 * Each state but running gets the ready text. The action must name the kind, path and model of the
 * dialog, or the dialog does not take the job for its own and reports a failed start; its version
 * is not compared.
 */
const reloadJob = (state: LocalRuntimeJob['state'], over: Partial<LocalRuntimeJob> = {}): LocalRuntimeJob => ({
  id: 'reload-1',
  kind: 'reload',
  state,
  detail: state === 'running' ? 'Loading tiny…' : 'tiny is ready.',
  startedAt: 1,
  logs: [],
  action: { kind: 'reload', path: loaded.path, model: 'tiny', version: version('b') },
  ...over,
});

interface Opened {
  seen: FakeRequest[];
  host: HTMLElement;
  dialog: LocalModelSettings;
  events: string[];
}

/** What the runtime status poll answers. */
let status: LocalRuntimeStatus = { autostart: false };

/** A reload start: the job also becomes the status's job, as the backend does. */
const starts =
  (job: LocalRuntimeJob): FakeAnswer =>
  () => {
    // Polls after the start must report the same job, as the dialog looks for its reload in the
    // status by id.
    status = { autostart: false, job };
    return jsonResponse(job, 202);
  };

/**
 * Builds the dialog with default answers, which routes can replace because they are spread last.
 * The fetch fake has to stand before the component is created, as the component loads its options
 * on init.
 */
function open(routes: Record<string, FakeAnswer> = {}, options = loaded): Opened {
  status = { autostart: false };
  const seen = fakeFetch({
    'GET /api/local/model-options': () => jsonResponse(options),
    'GET /api/local/runtime': () => jsonResponse(status),
    'GET /api/local/storage': () => jsonResponse({ directory: '/m', freeBytes: 1, files: [] }),
    'GET /api/local/hardware': () => jsonResponse({ message: 'not in this test' }, 500),
    ...routes,
  });
  // A poll of 5 ms lets a changed status reach the page well within the time waitFor gives.
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      { provide: LOCAL_RUNTIME_POLL_MS, useValue: 5 },
    ],
  });
  useEnglish();
  const fixture = TestBed.createComponent(LocalModelSettings);
  fixture.componentRef.setInput('path', loaded.path);
  fixture.componentRef.setInput('model', 'tiny');
  const events: string[] = [];
  const dialog = fixture.componentInstance;
  dialog.closed.subscribe(() => events.push('closed'));
  dialog.advanced.subscribe(() => events.push('advanced'));
  dialog.changed.subscribe(() => events.push('changed'));
  fixture.autoDetectChanges();
  return { seen, host: fixture.nativeElement as HTMLElement, dialog, events };
}

/**
 * Compares the whole trimmed label, so 'Reload model' does not find 'Reload model settings'. A
 * missing button gives undefined despite the cast, which the toBeDefined checks rely on.
 */
const button = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll('button')].find((each) => each.textContent?.trim() === text) as HTMLButtonElement;
const control = (host: HTMLElement, key: string) => host.querySelector<HTMLInputElement>(`#model-option-${key}`)!;

function type(host: HTMLElement, key: string, text: string): void {
  const input = control(host, key);
  // Setting the value from code fires no event, so the input event is sent by hand.
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/**
 * The context of 4096 appears once the options have loaded, so test options must keep that value.
 */
const ready = (host: HTMLElement) => vi.waitFor(() => expect(control(host, 'context').value).toBe('4096'));

afterEach(() => {
  // Drops root services such as the catalog store, so their state does not pass to the next test.
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
});

describe('the local model settings dialog', () => {
  it('shows only the tabs the model has, the inherited notes and the reload address', async () => {
    // No sampling or speculative option is supported here, so one tab remains. gpuLayers has no
    // value but still gets a control, because support decides and not the value.
    const { host } = open({}, { ...loaded, values: { context: 4096 }, supported: ['context', 'gpuLayers'] });
    await ready(host);
    const tabs = [...host.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent?.trim());
    expect(tabs).toEqual(['Runtime']);
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Configure tiny');
    expect(control(host, 'gpuLayers').getAttribute('aria-label')).toBe('GPU layers');
    expect(host.querySelector('label[for="model-option-gpuLayers"]')?.textContent?.trim()).toBe('GPU layers');
    expect(host.textContent).toContain('Uses a config macro.');
    expect(host.textContent).toContain('Reload uses your existing llama-swap instance at http://127.0.0.1:9292.');
    expect(button(host, 'Close')).toBeDefined();
    expect(button(host, 'Save model settings').disabled).toBe(true);
    expect(button(host, 'Reload model').disabled).toBe(false);
  });

  it('keeps an existing speculative mode as its own chosen option', async () => {
    const { host } = open();
    await ready(host);
    const select = host.querySelector<HTMLSelectElement>('#model-option-specType')!;
    expect(select.selectedOptions[0]?.textContent?.trim()).toBe('Existing mode: ngram,draft-mtp');
    expect([...select.options].find((option) => option.value === 'draft-mtp')?.disabled).toBe(false);
  });

  it('names the bad field and keeps both saves off; a draft minimum over the maximum too', async () => {
    const { host, seen } = open();
    await ready(host);
    type(host, 'gpuLayers', '12.5');
    await vi.waitFor(() =>
      expect(host.querySelector('.body [role="alert"]')?.textContent?.trim()).toBe(
        'Check GPU layers. Enter a valid value.',
      ),
    );
    expect(button(host, 'Save model settings').disabled).toBe(true);
    expect(button(host, 'Save and reload model').disabled).toBe(true);
    // Back to the loaded text, which leaves the minimum of 8 against the loaded maximum of 4 as
    // the single problem.
    type(host, 'gpuLayers', 'auto');
    type(host, 'specDraftMin', '8');
    await vi.waitFor(() =>
      expect(host.querySelector('.body [role="alert"]')?.textContent?.trim()).toBe(
        'Minimum draft tokens must not exceed maximum draft tokens.',
      ),
    );
    expect(button(host, 'Save and reload model').disabled).toBe(true);
    // A click on a disabled button does nothing, so the list of writing requests must stay empty.
    button(host, 'Save and reload model').click();
    expect(seen.filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('reloads without a save when nothing changed, and says when the model is ready', async () => {
    const { host, seen, events } = open({ 'POST /api/local/runtime/reload': starts(reloadJob('running')) });
    await ready(host);
    button(host, 'Reload model').click();
    await vi.waitFor(() => expect(host.textContent).toContain('Reload continues if you close this panel.'));
    expect(button(host, 'Reloading model…').disabled).toBe(true);
    expect(seen.filter((request) => request.method === 'PUT')).toEqual([]);
    // No save came before, so the loaded version goes out.
    expect(seen.find((request) => request.method === 'POST')?.body).toEqual({
      path: loaded.path,
      model: 'tiny',
      version: version('a'),
    });
    // The next poll picks this up and the dialog sees its job end.
    status = { autostart: false, job: reloadJob('complete') };
    await vi.waitFor(() =>
      expect(host.textContent).toContain('Model reloaded and ready. The saved settings are active.'),
    );
    // One event, from the finished reload; there was no save to add another.
    expect(events).toEqual(['changed']);
  });

  it('saves only the changed field, then reloads with the version the save gave', async () => {
    const { host, seen, events } = open({
      'PUT /api/local/model-options': (request) =>
        jsonResponse({
          ...loaded,
          version: version('b'),
          values: { ...loaded.values, ...(request.body as { values: object }).values },
        }),
      'POST /api/local/runtime/reload': starts(reloadJob('running')),
    });
    await ready(host);
    // An emptied field is sent as null, as the request below shows, and not left out or sent as an
    // empty text.
    type(host, 'context', '');
    // The label changes once the draft is dirty; until then the button is undefined, hence the
    // optional access.
    await vi.waitFor(() => expect(button(host, 'Save and reload model')?.disabled).toBe(false));
    button(host, 'Save and reload model').click();
    await vi.waitFor(() => expect(host.textContent).toContain('Loading tiny…'));
    const [put, post] = seen.filter((request) => request.method !== 'GET');
    expect(put?.body).toEqual({ path: loaded.path, model: 'tiny', version: version('a'), values: { context: null } });
    // The version from the save's answer, not the loaded one: after the save the loaded version no
    // longer describes the file.
    expect(post?.body).toEqual({ path: loaded.path, model: 'tiny', version: version('b') });
    expect(events).toEqual(['changed']);
  });

  it('shows a refused save translated, keeps the edits and offers to read again', async () => {
    const conflict = 'The llama-swap config changed since it was loaded. Reload it before saving.';
    const { host } = open({
      'PUT /api/local/model-options': () => jsonResponse({ statusCode: 409, message: conflict }, 409),
    });
    await ready(host);
    type(host, 'context', '8192');
    await vi.waitFor(() => expect(button(host, 'Save model settings').disabled).toBe(false));
    button(host, 'Save model settings').click();
    await vi.waitFor(() => expect(host.querySelector('.failure [role="alert"]')?.textContent?.trim()).toBe(conflict));
    expect(control(host, 'context').value).toBe('8192');
    expect(button(host, 'Reload model settings').disabled).toBe(false);
  });

  it('says when a reload could not start, and keeps what was saved', async () => {
    // No job enters the status here, so the refusal's own message must be what the dialog shows.
    const { host } = open({
      'POST /api/local/runtime/reload': () =>
        jsonResponse(
          { statusCode: 409, message: 'Start the existing llama-swap service for this config to reload a model here.' },
          409,
        ),
    });
    await ready(host);
    button(host, 'Reload model').click();
    await vi.waitFor(() =>
      expect(host.querySelector('.failure [role="alert"]')?.textContent?.trim()).toBe(
        'Start the existing llama-swap service for this config to reload a model here.',
      ),
    );
  });

  it('asks before closing or opening YAML with unsaved edits', async () => {
    const { host, events } = open();
    await ready(host);
    // A clean form closes without a question. Nothing destroys the dialog in this test, so the
    // steps below go on with the same one.
    button(host, 'Close').click();
    expect(events).toEqual(['closed']);
    type(host, 'context', '2048');
    // Cancel replaces Close once there are edits.
    await vi.waitFor(() => expect(button(host, 'Cancel')).toBeDefined());
    host
      .querySelector('[role="dialog"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(host.textContent).toContain('Discard your unsaved changes?'));
    button(host, 'Keep editing').click();
    await vi.waitFor(() => expect(button(host, 'Advanced YAML…')).toBeDefined());
    button(host, 'Advanced YAML…').click();
    await vi.waitFor(() => expect(host.textContent).toContain('Discard your unsaved changes and open YAML?'));
    button(host, 'Discard changes').click();
    // Discarding from the YAML question emits advanced and no second closed.
    expect(events).toEqual(['closed', 'advanced']);
  });

  it('closes at once while a reload runs', async () => {
    const { host, events } = open({ 'POST /api/local/runtime/reload': starts(reloadJob('running')) });
    await ready(host);
    button(host, 'Reload model').click();
    await vi.waitFor(() => expect(button(host, 'Reloading model…')).toBeDefined());
    // A running save would hold the window open; a reload does not, as its job goes on without the
    // dialog.
    button(host, 'Close').click();
    expect(events).toEqual(['closed']);
  });
});
