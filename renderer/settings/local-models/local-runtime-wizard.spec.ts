/*
 * Mounts the local models page in a test document against a faked backend, then checks what it
 * shows and which requests it sends. `open` sets up the routes, a stub settings store and the poll
 * interval, and returns once the tabs are drawn; the tests then click, type and scroll, or call
 * the page object directly. One group covers the library, deletion, leftover files and
 * configuration editing. The other destroys the page and checks that the root-level store goes on
 * following the job. The groups' `afterEach` hooks undo the shared state, since the page is
 * attached to the one document body.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { LocalHardware, LocalRuntimeStatus } from '@ondrel/contract/local-runtime';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { type FakeAnswer, type FakeRequest, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { FileEditorDialog } from '../editor/file-editor-dialog';
import { SettingsStore } from '../store/settings-store';
import { ToastStore } from '../../core/toast/toast-store';
import { LOCAL_RUNTIME_POLL_MS, LocalRuntimeStore } from './local-runtime-store';
import { LocalRuntimeWizard } from './local-runtime-wizard';
import { hardware, job } from './testing/local-fixtures';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * Builds a model file of 2 GiB whose id comes from its path: '/models/a.gguf' gets the id
 * 'id-/models/a.gguf' and the file name 'a.gguf'. Entries in `fields` override these.
 */
const gguf = (path: string, fields = {}) => ({
  id: `id-${path}`,
  path,
  file: path.split('/').at(-1) ?? path,
  bytes: 2 * 1024 ** 3,
  ...fields,
});

/**
 * Routes given by a test are spread last and so replace the defaults; `status` matters only while
 * the default runtime route is in use. The default interval of an hour keeps a second poll from
 * happening during a test.
 */
async function open(
  machine: LocalHardware,
  routes: Record<string, FakeAnswer> = {},
  status?: LocalRuntimeStatus,
  pollMs = 3600000,
) {
  const seen = fakeFetch({
    'GET /api/local/hardware': () => jsonResponse(machine),
    'GET /api/local/storage': () => jsonResponse({ directory: '/models', freeBytes: 50 * 1024 ** 3, files: [] }),
    'GET /api/local/runtime': () => jsonResponse(status ?? { autostart: false }),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      { provide: SettingsStore, useValue: { load: vi.fn(async () => undefined) } },
      { provide: LOCAL_RUNTIME_POLL_MS, useValue: pollMs },
    ],
  });
  useEnglish();
  const fixture = TestBed.createComponent(LocalRuntimeWizard);
  // Attached by hand, because an element outside the document cannot take focus and some tests
  // read `document.activeElement`.
  document.body.appendChild(fixture.nativeElement);
  const host = fixture.nativeElement as HTMLElement;
  // The page draws its tabs only after requests have answered, so each attempt lets the fixture
  // settle and then looks again.
  await vi.waitFor(async () => {
    await fixture.whenStable();
    expect(host.querySelector('od-tabs')).not.toBeNull();
  });
  return { fixture, host, seen, page: fixture.componentInstance.page };
}

/**
 * Collapses whitespace from the template so texts compare as one line; a missing element gives an
 * empty string.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Matches the whole label, so 'Delete' does not also find 'Delete file'.
 */
const buttons = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll('button')].filter((button) => text(button) === label);
const count = (seen: FakeRequest[], path: string) => seen.filter((request) => request.path === path).length;

describe('LocalRuntimeWizard, Your models', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    // The host was appended by `open`, so the body is emptied here for the next test's focus and
    // element checks.
    document.body.replaceChildren();
  });

  it('draws only the rows of a long library in and near view, and a row far down when scrolled or filtered to', async () => {
    // Numbered 0 to 299, so 'file-299' names the last row and is matched by no other file.
    const files = Array.from({ length: 300 }, (_, n) => gguf(`/models/file-${n}.gguf`));
    const { fixture, host } = await open(hardware({ models: files, configs: [] }));
    const drawn = () =>
      [...host.querySelectorAll('.lm-row[data-model]')].map((row) => text(row.querySelector('.lm-name')));
    await vi.waitFor(() => expect(drawn()[0]).toBe('file-0.gguf'));
    // Loose bounds: enough rows to fill a view, yet far fewer than the 300 files.
    expect(drawn().length).toBeGreaterThan(2);
    expect(drawn().length).toBeLessThan(50);
    expect(text(host.querySelector('.lm-heading'))).toBe('Files on this machine');

    const filter = host.querySelector<HTMLInputElement>('input[aria-label="Filter your models"]')!;
    filter.value = 'file-299';
    filter.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    // Filtering must bring in a row that was not drawn before, so the filter has to work on the
    // files and not on the rows present.
    expect(drawn()).toEqual(['file-299.gguf']);
    const last = host.querySelector('.lm-row[data-model="id-/models/file-299.gguf"]')!;
    expect([...last.querySelectorAll('button')].map(text)).toEqual(['Add to llama-swap', 'Delete']);

    filter.value = '';
    filter.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    const library = host.querySelector<HTMLElement>('od-scroll-area.lm-library')!;
    // The test document lays nothing out: the scroller and its list report where they stand.
    let top = 0;
    // `scrollTop` and the list's rectangle both read `top`, so they move together as they would in
    // a laid-out page.
    Object.defineProperty(library, 'scrollTop', { get: () => top, set: (value: number) => (top = value) });
    const list = library.querySelector<HTMLElement>('[data-list="files"]')!;
    list.getBoundingClientRect = () => ({ top: -top }) as DOMRect;
    // 299 * 110 is 32890, so the list reports its top edge at -32890, far above the scroller.
    top = 299 * 110;
    library.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(drawn()).toContain('file-299.gguf'));
    // Rows that are out of view leave the document as well, not just new ones join it.
    expect(drawn()).not.toContain('file-0.gguf');
  });

  // `modelFiles` ties 'tiny' to tiny.gguf, so that file appears once, under its configured name,
  // and only loose.gguf remains among the plain files.
  it('lists a file a configuration names only under the configured models, and keeps the count under a filter', async () => {
    const { fixture, host, page } = await open(
      hardware({
        models: [gguf('/models/tiny.gguf', { source: 'https://127.0.0.1:9/x' }), gguf('/models/loose.gguf')],
        configs: [
          config('/c/llama-swap.yaml', ['tiny'], { selected: true, modelFiles: { tiny: '/models/tiny.gguf' } }),
        ],
        llamaSwapConfigPath: '/c/llama-swap.yaml',
      }),
    );
    // Two files of 2 GiB make 4.0 GiB; the free space is the 50 GiB of the default storage route.
    expect(text(host.querySelector('[data-testid="local-models-summary"]'))).toBe(
      '2 files · 1 in llama-swap · 4.0 GiB · 50.0 GiB free',
    );
    const tab = host.querySelector('[role="tab"]');
    expect(text(tab)).toBe('Your models 2');
    const headings = [...host.querySelectorAll('.lm-heading')].map(text);
    expect(headings).toEqual(['Files on this machine', 'Configured in llama-swap']);
    const [loose, tiny] = [...host.querySelectorAll('.lm-row .lm-name')].map(text);
    expect([loose, tiny]).toEqual(['loose.gguf', 'tiny']);
    expect(text(host.querySelector('[data-configured]'))).toContain('Download target');
    // One button in all, for loose.gguf, and enabled because the target path names a usable
    // configuration.
    expect(buttons(host, 'Add to llama-swap').map((button) => button.disabled)).toEqual([false]);

    const filter = host.querySelector<HTMLInputElement>('input[aria-label="Filter your models"]');
    const typeFilter = async (query: string) => {
      filter!.value = query;
      filter!.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    // Rows and headings may stay in the document while hidden, so only those without `hidden`
    // count as shown.
    const shown = () => ({
      names: [...host.querySelectorAll<HTMLElement>('.lm-row')]
        .filter((row) => !row.hidden)
        .map((row) => text(row.querySelector('.lm-name'))),
      headings: [...host.querySelectorAll<HTMLElement>('.lm-heading')].filter((h) => !h.hidden).map(text),
    });
    // Upper case and a trailing space, so the match must ignore case and trim the query.
    await typeFilter('LOOSE ');
    expect(shown()).toEqual({ names: ['loose.gguf'], headings: ['Files on this machine'] });
    expect(host.querySelector('.lm-nomatch')).toBeNull();
    await typeFilter('mistral');
    expect(shown()).toEqual({ names: [], headings: [] });
    expect(text(host.querySelector('.lm-nomatch'))).toBe('No model matches this filter.');
    // The count stays at 2 even though the filter now hides everything: it describes the library,
    // not the filtered view.
    expect([text(tab), page.libraryCount()]).toEqual(['Your models 2', 2]);
    await typeFilter('');
    expect(shown().names).toEqual(['loose.gguf', 'tiny']);
  });

  it('without a target configuration disables every "Add to llama-swap" and says to choose one', async () => {
    const { host } = await open(
      hardware({
        models: [gguf('/models/a.gguf'), gguf('/models/b.gguf')],
        configs: [config('/c/broken.yaml', [], { error: 'Invalid YAML.' })],
        llamaSwapConfigPath: '/c/broken.yaml',
      }),
    );
    // The configured path exists but its configuration carries an error, so it is no target and
    // both files' buttons are disabled.
    expect(buttons(host, 'Add to llama-swap').map((button) => button.disabled)).toEqual([true, true]);
    const box = host.querySelector('.lm-config-error');
    expect([text(box?.querySelector('.od-alert')), text(box?.querySelector('code'))]).toEqual([
      'Invalid YAML.',
      '/c/broken.yaml',
    ]);
    expect(buttons(host, 'Detect config')).toHaveLength(1);
  });

  it('shows the fixed line when no configuration is known at all', async () => {
    const { host } = await open(hardware({ models: [gguf('/models/a.gguf')] }));
    expect(text(host.querySelector('.lm-target'))).toContain('Choose which existing config should receive downloads.');
    expect(buttons(host, 'Add to llama-swap')[0]?.disabled).toBe(true);
  });

  it('asks before deleting, keeps the file on "Keep file" and deletes it by id on "Delete file"', async () => {
    const { fixture, host, seen } = await open(
      hardware({ models: [gguf('/models/a.gguf')], llamaSwapConfigPath: '/c/a.yaml' }),
      {
        'POST /api/local/storage/models/remove': () =>
          jsonResponse({ removedBytes: 1, storage: { directory: '/models', freeBytes: 1, files: [] } }),
      },
    );
    buttons(host, 'Delete')[0]?.click();
    await fixture.whenStable();
    const question = host.querySelector('[data-question]');
    expect(text(question)).toContain('Delete this file and reclaim 2.0 GiB?');
    // Focus starts on the harmless answer, so pressing Enter at once does not delete.
    expect(document.activeElement?.textContent?.trim()).toBe('Keep file');
    // The settings window closes on an Escape that reaches it.
    const escapes: Event[] = [];
    // Collects key presses that bubble up to the host. The list must stay empty: the question
    // handles Escape itself and stops it there.
    host.addEventListener('keydown', (event) => escapes.push(event));
    question?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await fixture.whenStable();
    expect([host.querySelector('[data-question]'), escapes]).toEqual([null, []]);
    // Closing the question returns focus to the button that opened it.
    expect(document.activeElement?.textContent?.trim()).toBe('Delete');

    // Asks a second time, now to confirm; the earlier Escape must not have blocked a new question.
    buttons(host, 'Delete')[0]?.click();
    await fixture.whenStable();
    buttons(host, 'Delete file')[0]?.click();
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(host.querySelector('[data-question]')).toBeNull();
    });
    // The request names the file by its id, not by its path or file name.
    expect(seen.find((request) => request.path === '/api/local/storage/models/remove')?.body).toEqual({
      modelId: 'id-/models/a.gguf',
      accept: true,
    });
  });

  it('lists leftover files with the clean-up button for the partial ones', async () => {
    const { host } = await open(hardware({ models: [] }), {
      'GET /api/local/storage': () =>
        jsonResponse({
          directory: '/models',
          freeBytes: 1,
          files: [
            { id: 'p', file: 'big.gguf.part', bytes: 1.5 * 1024 ** 3, kind: 'partial' },
            { id: 'c', file: 'old.gguf.bad', bytes: 1024 ** 3, kind: 'corrupt' },
          ],
        }),
    });
    // `open` waits only for the tabs, and the storage listing comes from a request of its own that
    // may answer later.
    await vi.waitFor(() => expect(host.querySelector('.lm-leftovers')).not.toBeNull());
    // Only the partial file counts: 1.50 GiB, not the 2.50 GiB that would include the corrupt
    // backup.
    expect(text(host.querySelector('.lm-leftovers button'))).toBe('Remove incomplete downloads · 1.50 GiB');
    expect([...host.querySelectorAll('[data-leftover]')].map((row) => text(row))).toEqual([
      'big.gguf.part Remove Incomplete download · 1.50 GiB',
      'old.gguf.bad Remove Corrupt backup · 1.00 GiB',
    ]);
    expect(text(host.querySelector('.lm-empty'))).toContain('No models found yet.');
  });

  // The read answers with a version of 64 'a's and each write with 64 'b's, so the request bodies
  // show which version a save was based on.
  it('edits a configuration with its version, and re-reads the machine only after a save', async () => {
    const version = 'b'.repeat(64);
    const { fixture, page, seen } = await open(hardware({ configs: [config('/c/a.yaml', ['m'])] }), {
      'GET /api/local/config-file': () =>
        jsonResponse({ path: '/c/a.yaml', text: 'models: {}\n', version: 'a'.repeat(64), mtime: 5 }),
      'PUT /api/local/config-file': (request) =>
        jsonResponse({ path: '/c/a.yaml', text: (request.body as { text: string }).text, version, mtime: 6 }),
    });
    page.editConfig('/c/a.yaml');
    const source = page.configEditor();
    expect([source?.title, source?.chips, source?.language]).toEqual([
      '/c/a.yaml',
      [{ text: 'YAML' }, { text: 'llama-swap', tone: 'off' }],
      'yaml',
    ]);
    // Valid YAML of the wrong shape: `models` is a list here, which gives a different code from a
    // syntax error.
    expect(source?.check('models: [1]\n')).toEqual({
      code: 'models',
      message: 'The models entry must be a YAML object.',
    });
    expect(source?.check('a: [\n')).toMatchObject({ code: 'syntax', line: 2 });
    await source?.load();
    await source?.save('models:\n  m: {}\n', 5);
    // The second save must send the version the first one returned. Sending the loaded one again
    // would be a save against an outdated file.
    await source?.save('models: {}\n', 6);
    const puts = seen.filter((request) => request.method === 'PUT').map((request) => request.body);
    expect(puts).toEqual([
      { path: '/c/a.yaml', text: 'models:\n  m: {}\n', version: 'a'.repeat(64) },
      { path: '/c/a.yaml', text: 'models: {}\n', version },
    ]);

    await fixture.whenStable();
    // Looked up afresh on each call, because the dialog appears and disappears during the test.
    const dialog = () =>
      fixture.debugElement.query(By.directive(FileEditorDialog))?.componentInstance as FileEditorDialog | undefined;
    // Taken before closing, so that the checks below compare against it: closing adds no read,
    // saving adds exactly one.
    const reads = count(seen, '/api/local/hardware');
    expect(dialog()).toBeDefined();
    dialog()?.closed.emit();
    await fixture.whenStable();
    expect([dialog(), count(seen, '/api/local/hardware')]).toEqual([undefined, reads]);
    page.editConfig('/c/a.yaml');
    await fixture.whenStable();
    dialog()?.saved.emit();
    await vi.waitFor(() => expect(count(seen, '/api/local/hardware')).toBe(reads + 1));
  });
});

describe('LocalRuntimeWizard, leaving', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('still follows a running download after the page is gone, and announces its end', async () => {
    let state: 'running' | 'complete' = 'running';
    // The route reads `state` at each request, so changing the variable changes what the next poll
    // gets. Polls follow each other after 10 ms.
    const { fixture } = await open(
      hardware(),
      { 'GET /api/local/runtime': () => jsonResponse({ autostart: false, job: job({ state }) }) },
      undefined,
      10,
    );
    const runtime = TestBed.inject(LocalRuntimeStore);
    // The store has to see the job running before the page goes, since only such a job is
    // announced when it ends.
    await vi.waitFor(() => expect(runtime.active()).toBe(true));
    // This releases the page's only observer; polling continues because the job is still active.
    fixture.destroy();
    state = 'complete';
    const toasts = TestBed.inject(ToastStore);
    // Exactly one toast, although the ended job may be polled more than once.
    await vi.waitFor(() => expect(toasts.items().map((item) => item.text)).toEqual(['Local setup complete.']));
  });
});

/**
 * A function declaration, so it is hoisted and the tests above can call it. `fields` can override
 * the defaults, for example to add an error or mark the configuration selected.
 */
function config(path: string, models: string[], fields: Record<string, unknown> = {}) {
  return { path, owned: false, models, ...fields };
}
