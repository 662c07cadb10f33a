/*
 * Checks what the job panel says and offers for each way a local runtime job can stand: running,
 * failed, cancelled or complete. Each test builds a job from shared defaults, and show() puts it
 * into the runtime store before drawing the panel. Later steps either click a button or patch the
 * store again, and then wait for the text to follow. Navigation is checked on the page's signals,
 * since the other tabs are not drawn here.
 */
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { LocalModelCandidate } from '@ondrel/contract/local-models';
import type { LocalRuntimeJob, LocalRuntimeStatus } from '@ondrel/contract/local-runtime';
import { jsonResponse } from '../../core/testing/backend-fake';
import { gib as GIB } from './local-models-rules';
import { LocalJobPanel } from './job-panel';
import { LocalRuntimeStore } from './local-runtime-store';
import { buttonNamed, setUpTabs, spokenText } from './testing/local-tabs-setup';

/**
 * The file is 2 GiB, matching the total used by the running download below.
 */
const candidate: LocalModelCandidate = {
  id: 'tiny',
  repository: 'ondrel/tiny-GGUF',
  revision: 'r1',
  file: 'tiny.Q4_K_M.gguf',
  bytes: 2 * GIB,
  sha256: 'b'.repeat(64),
  license: 'mit',
  source: 'https://127.0.0.1:9/ondrel/tiny-GGUF',
  downloads: 1,
  estimate: { contextTokens: 8192, memoryBytes: GIB, fitsMemory: true, fitsDisk: true, explanation: '' },
};

/**
 * The overrides are spread last, so they win over the defaults, even when a field is given as
 * undefined.
 */
const job = (over: Partial<LocalRuntimeJob>): LocalRuntimeJob => ({
  id: 'j1',
  kind: 'download',
  state: 'running',
  detail: 'Downloading tiny.Q4_K_M.gguf',
  startedAt: 1,
  logs: [],
  action: { kind: 'download', candidate },
  ...over,
});

/**
 * The fake backend keeps its own current status, which starts as the one given and turns to
 * cancelling once the cancel route is called. Later reads then agree with the cancel answer.
 * Without the storage flag the store holds null, which the panel treats as not yet known, and not
 * as a folder without files.
 */
function show(status: LocalRuntimeStatus, storage = false) {
  let current = status;
  const { seen, page } = setUpTabs({
    'GET /api/local/runtime': () => jsonResponse(current),
    'POST /api/local/runtime/job/cancel': () => {
      current = { ...status, job: { ...status.job!, state: 'cancelling' } };
      return jsonResponse(current);
    },
  });
  const runtime = TestBed.inject(LocalRuntimeStore);
  // Written before the component exists, so the first render already shows the job without waiting
  // for a request.
  patchState(unprotected(runtime), {
    status,
    storage: storage ? { directory: '/m', freeBytes: 0, files: [] } : null,
  });
  const fixture = TestBed.createComponent(LocalJobPanel);
  fixture.autoDetectChanges();
  return { seen, page, host: fixture.nativeElement as HTMLElement, fixture };
}

const text = spokenText;

afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
});

describe('the job panel', () => {
  it('shows a running download with its progress, and cancels it', async () => {
    // 1 GiB of 2 GiB received: the bar takes the raw byte counts, while the text shows both sizes
    // with two decimals.
    const { host, seen } = show({ autostart: false, job: job({ receivedBytes: GIB, totalBytes: 2 * GIB }) });
    await vi.waitFor(() => expect(text(host)).toContain('Download in progress'));
    const region = host.querySelector('section')!;
    expect(region.getAttribute('aria-label')).toBe('Download and setup status');
    expect(text(host)).toContain('tiny.Q4_K_M.gguf ondrel/tiny-GGUF');
    const bar = host.querySelector('progress')!;
    expect([bar.value, bar.max, bar.getAttribute('aria-label')]).toEqual([GIB, 2 * GIB, 'Model download progress']);
    expect(text(host)).toContain('1.00 / 2.00 GiB');
    // A job that is still running can be cancelled but not dismissed.
    expect(buttonNamed(host, 'Dismiss')).toBeUndefined();
    buttonNamed(host, 'Cancel download and remove partial file')!.click();
    await vi.waitFor(() => expect(seen.some((request) => request.path === '/api/local/runtime/job/cancel')).toBe(true));
    // The cancelling state still counts as running, so the button stays in place, with a new label
    // and disabled against a second click.
    await vi.waitFor(() => expect(buttonNamed(host, 'Removing incomplete files…')?.disabled).toBe(true));
  });

  it('after a failed download says what was transferred, what remains, and offers the same file again', async () => {
    // No totalBytes is given, so there is no progress to show, but the received bytes still yield
    // the "1.50 GiB transferred" sentence.
    const failed = job({ state: 'failed', error: 'The file did not match its SHA-256.', receivedBytes: 1.5 * GIB });
    // The flag supplies a storage with an empty file list, which is what permits the panel to say
    // that nothing incomplete remains.
    const { host } = show({ autostart: false, job: failed }, true);
    await vi.waitFor(() => expect(text(host)).toContain('Download failed'));
    expect(text(host)).toContain('The file did not match its SHA-256.');
    expect(text(host)).toContain('1.50 GiB transferred before it stopped.');
    expect(text(host)).toContain('No incomplete download files remain.');
    // One file of kind partial is enough to turn the sentence round. The job itself is unchanged,
    // so the text must follow the storage signal.
    patchState(unprotected(TestBed.inject(LocalRuntimeStore)), {
      storage: {
        directory: '/m',
        freeBytes: 0,
        files: [{ id: 'p1', file: 'tiny.gguf.partial', bytes: 9, kind: 'partial' }],
      },
    });
    await vi.waitFor(() => expect(text(host)).toContain('Incomplete download files remain.'));
    expect(buttonNamed(host, 'Retry this download')?.disabled).toBe(false);
    expect(text(host)).toContain('Retries the same pinned file from the beginning.');
    expect(buttonNamed(host, 'Dismiss')?.disabled).toBe(false);
  });

  it('offers a job of kind "start" no retry, only the way to Engines', async () => {
    // Both the kind and the action are replaced, so nothing of the default download is left that
    // could bring up a retry or a search.
    const start = job({
      kind: 'start',
      state: 'failed',
      error: 'The backend restarted.',
      action: { kind: 'start', modelId: 'm', autostart: false },
    });
    const { host, page } = show({ autostart: false, job: start });
    await vi.waitFor(() => expect(text(host)).toContain('llama-swap failed'));
    expect(text(host)).toContain('Private engine startup has been removed. Use your existing llama-swap service.');
    expect(buttonNamed(host, 'Retry setup')).toBeUndefined();
    expect(buttonNamed(host, 'Find model again')).toBeUndefined();
    buttonNamed(host, 'Open Engines')!.click();
    expect(page.tab()).toBe('engines');
  });

  it('sends an earlier job without its file details back to the search', async () => {
    // The explicit undefined removes the default action, and with it the candidate that a retry
    // would need.
    const { host, page } = show({ autostart: false, job: job({ state: 'cancelled', action: undefined }) });
    // Both signals start at values other than the expected ones, so the last check proves that the
    // click changed them.
    page.tab.set('engines');
    page.reviewing.set(true);
    await vi.waitFor(() => expect(text(host)).toContain('Download cancelled'));
    buttonNamed(host, 'Find model again')!.click();
    expect([page.tab(), page.reviewing()]).toEqual(['download', false]);
  });

  it('says where a verified download went', async () => {
    const model = { id: 'file-1', path: '/m/tiny.gguf', file: 'tiny.gguf', bytes: 1 };
    // Two log lines, so the check on the pre element also shows that they are joined by a line
    // break.
    const done = job({ state: 'complete', model, logs: ['fetched', 'verified'] });
    // The engine's modelIds contain the id of the job's model, file-1, and that match is what
    // selects the "Added to your llama-swap config" text.
    const { host, page, fixture } = show({
      autostart: false,
      job: done,
      engine: { configPath: '/c/llama-swap.yaml', modelIds: ['file-1'] },
    });
    await vi.waitFor(() => expect(text(host)).toContain('Download verified. Added to your llama-swap config.'));
    expect(host.querySelector('details summary')?.textContent?.trim()).toBe('Setup log');
    expect(host.querySelector('details pre')?.textContent).toBe('fetched\nverified');
    buttonNamed(host, 'View in Your models')!.click();
    expect(page.tab()).toBe('installed');
    // The job is the same and still complete, but its id is no longer listed, so the panel must
    // fall back to saying where the file is.
    patchState(unprotected(TestBed.inject(LocalRuntimeStore)), {
      status: { autostart: false, job: done, engine: { configPath: '/c/llama-swap.yaml', modelIds: [] } },
    });
    fixture.detectChanges();
    await vi.waitFor(() => expect(text(host)).toContain('Download verified. The file is in Your models.'));
  });
});
