/*
 * Drives the download tab through its rendered page: search, pick a file, tick the box, download.
 * Requests are answered by canned replies, and the hardware is written straight into the catalog
 * store, which the tests also use to change the state midway. The page updates by itself after a
 * change, so the tests wait for the expected text, focus or button state before the next step.
 */
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { LocalCatalog, LocalModelCandidate } from '@ondrel/contract/local-models';
import type { LocalHardware } from '@ondrel/contract/local-runtime';
import { jsonResponse } from '../../core/testing/backend-fake';
import { gib as GIB } from './local-models-rules';
import { LocalDownloadTab } from './download-tab';
import { LocalCatalogStore } from './local-catalog-store';
import { buttonNamed, setUpTabs, spokenText } from './testing/local-tabs-setup';

/**
 * The size of 0.5 GiB is what puts "Download 0.5 GiB" on the button the tests look for.
 */
function candidate(id: string, fitsMemory = true, fitsDisk = true): LocalModelCandidate {
  return {
    id,
    repository: `ondrel/${id}-GGUF`,
    revision: 'r1',
    file: `${id}.gguf`,
    bytes: 0.5 * GIB,
    sha256: 'b'.repeat(64),
    license: 'apache-2.0',
    source: `https://127.0.0.1:9/ondrel/${id}-GGUF`,
    downloads: 3,
    estimate: { contextTokens: 8192, memoryBytes: GIB, fitsMemory, fitsDisk, explanation: 'Weights plus cache.' },
  };
}

/**
 * One file that fits and one that fails on disk alone, so both chip tones appear. The helper find
 * relies on there being exactly two.
 */
const catalog: LocalCatalog = {
  models: [candidate('tiny'), candidate('big', true, false)],
  notes: ['Gated repositories are left out.'],
};

/**
 * Builds the tab with the store's hardware already filled in, so its first render has a target
 * config and a free disk size. The catalog reply can be replaced to test other results.
 */
function open(found = catalog) {
  const { seen, page } = setUpTabs({
    'GET /api/local/catalog': () => jsonResponse(found),
    'POST /api/local/runtime/download': () =>
      jsonResponse({ id: 'd1', kind: 'download', state: 'running', detail: '', startedAt: 1, logs: [] }, 202),
  });
  // The store's state is closed to outside writes, which unprotected lifts for the test. The cast
  // allows a partial record.
  patchState(unprotected(TestBed.inject(LocalCatalogStore)), {
    hardware: {
      diskFreeBytes: 40 * GIB,
      llamaSwapConfigPath: '/c/llama-swap.yaml',
      configs: [],
    } as unknown as LocalHardware,
  });
  const fixture = TestBed.createComponent(LocalDownloadTab);
  // Renders now and again after later changes, so no test has to call detectChanges itself.
  fixture.autoDetectChanges();
  return { seen, page, host: fixture.nativeElement as HTMLElement };
}

const text = spokenText;
/**
 * The exclamation mark checks nothing at run time: before the results are shown this gives null,
 * so callers wait for the list first.
 */
const radio = (host: HTMLElement, id: string) =>
  host.querySelector<HTMLInputElement>(`input[type="radio"][value="${id}"]`)!;
const tick = (host: HTMLElement) => host.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
const search = (host: HTMLElement) => host.querySelector<HTMLInputElement>('input[type="search"]')!;

/**
 * Setting the value from code fires no event, so the input event is sent by hand for the page to
 * notice the text. The wait at the end expects two files, so this helper does not suit an empty
 * catalog.
 */
async function find(host: HTMLElement, query = 'tiny'): Promise<void> {
  search(host).value = query;
  search(host).dispatchEvent(new Event('input'));
  buttonNamed(host, 'Find models that fit')!.click();
  await vi.waitFor(() => expect(text(host)).toContain('2 files found · Select one to review'));
}

// Drops the component and the stores, so a query, selection or tick does not leak into the next
// test.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
});

describe('the download tab', () => {
  it('searches at 8192 tokens, reviews a file, and downloads it once ticked', async () => {
    const { host, seen, page } = open();
    await vi.waitFor(() => expect(text(host)).toContain('Find a model for this machine'));
    // The spaces are deliberate: the request below must carry the trimmed text "tiny".
    await find(host, ' tiny ');
    const request = seen.find((each) => each.path === '/api/local/catalog')!;
    expect(new URL(request.url).searchParams.get('contextTokens')).toBe('8192');
    expect(new URL(request.url).searchParams.get('query')).toBe('tiny');
    expect(host.querySelector('od-scroll-area')?.getAttribute('aria-label')).toBe('Available model downloads');
    const chips = [...host.querySelectorAll('.od-chip')].map((chip) => [
      chip.textContent?.trim(),
      chip.getAttribute('data-tone'),
    ]);
    expect(chips).toEqual([
      ['Fits estimated budget', 'ok'],
      ['Not enough disk', 'warn'],
    ]);
    expect(text(host)).toContain('Gated repositories are left out.');

    radio(host, 'tiny').click();
    await vi.waitFor(() => expect(page.reviewing()).toBe(true));
    await vi.waitFor(() => expect(host.querySelector('[aria-label="Review selected download"]')).toBeTruthy());
    const review = host.querySelector<HTMLElement>('[aria-label="Review selected download"]')!;
    // The panel can be in the page before it receives focus, so focus has a wait of its own.
    await vi.waitFor(() => expect(document.activeElement).toBe(review));
    expect(text(review)).toContain('ondrel/tiny-GGUF · tiny.gguf');
    expect(text(review)).toContain('Disk available 40.0 GiB · 1 GiB reserve required');
    expect(text(review)).toContain('Add to: /c/llama-swap.yaml');
    expect(review.querySelector('a')?.getAttribute('href')).toBe('https://127.0.0.1:9/ondrel/tiny-GGUF');
    // Everything else is in order at this point, so the missing tick is what holds the button.
    expect(buttonNamed(host, 'Download 0.5 GiB')!.disabled).toBe(true);
    tick(host).click();
    await vi.waitFor(() => expect(buttonNamed(host, 'Download 0.5 GiB')!.disabled).toBe(false));
    buttonNamed(host, 'Download 0.5 GiB')!.click();
    // The request names the chosen file by its id and states the acceptance, with no file address
    // or checksum in it.
    await vi.waitFor(() =>
      expect(seen.find((each) => each.path === '/api/local/runtime/download')?.body).toEqual({
        selection: 'tiny',
        accept: true,
      }),
    );
  });

  // Acceptance belongs to one file: going back keeps the selection, but choosing another file must
  // withdraw the tick given for the first.
  it('clears the tick when another file is chosen, and focuses the chosen result on the way back', async () => {
    const { host, page } = open();
    await find(host);
    radio(host, 'tiny').click();
    await vi.waitFor(() => expect(tick(host)).toBeTruthy());
    tick(host).click();
    await vi.waitFor(() => expect(page.accepted()).toBe(true));
    buttonNamed(host, '← Back to results')!.click();
    await vi.waitFor(() => expect(document.activeElement).toBe(radio(host, 'tiny')));
    expect(radio(host, 'tiny').checked).toBe(true);
    radio(host, 'big').click();
    await vi.waitFor(() => expect(page.selection()).toBe('big'));
    // The page's state and the drawn checkbox are checked separately, as the checkbox follows one
    // render later.
    await vi.waitFor(() => expect(tick(host).checked).toBe(false));
    expect(page.accepted()).toBe(false);
  });

  // The hardware has 40 GiB free and the file takes 0.5 GiB, yet the download is refused: the
  // estimate's own disk flag decides, not these two numbers.
  it('keeps a file that fits memory but not the disk from downloading, even ticked', async () => {
    const { host } = open();
    await find(host);
    radio(host, 'big').click();
    await vi.waitFor(() => expect(text(host)).toContain('Free up disk space or choose a smaller file.'));
    tick(host).click();
    // Waiting for the tick to show rules out a missing acceptance as the reason for the disabled
    // button.
    await vi.waitFor(() => expect(tick(host).checked).toBe(true));
    expect(buttonNamed(host, 'Download 0.5 GiB')!.disabled).toBe(true);
  });

  // The two warnings differ by place: the review panel tells the user to go back first, while the
  // result list asks for a new search directly.
  it('warns twice about a changed search and holds the tick and the download until the next search', async () => {
    const { host } = open();
    await find(host);
    radio(host, 'tiny').click();
    await vi.waitFor(() => expect(tick(host).disabled).toBe(false));
    // The query becomes "tiny2" while the results still belong to "tiny", which makes the
    // estimates stale without a new request.
    TestBed.inject(LocalCatalogStore).setQuery('tiny2');
    await vi.waitFor(() =>
      expect(text(host)).toContain('Search changed. Go back and find models again to refresh estimates.'),
    );
    expect(tick(host).disabled).toBe(true);
    expect(buttonNamed(host, 'Download 0.5 GiB')!.disabled).toBe(true);
    buttonNamed(host, '← Back to results')!.click();
    await vi.waitFor(() => expect(text(host)).toContain('Search changed. Find models again to refresh estimates.'));
  });

  it('asks for a target config before downloading', async () => {
    const { host } = open();
    // The whole hardware object is replaced and not merged, so the free disk size is given again
    // next to the empty path.
    patchState(unprotected(TestBed.inject(LocalCatalogStore)), {
      hardware: { diskFreeBytes: 40 * GIB, llamaSwapConfigPath: '', configs: [] } as unknown as LocalHardware,
    });
    await find(host);
    radio(host, 'tiny').click();
    await vi.waitFor(() => expect(text(host)).toContain('Choose a llama-swap config in Engines before downloading.'));
    // The box can still be ticked without a target config; only the button stays disabled.
    tick(host).click();
    await vi.waitFor(() => expect(tick(host).checked).toBe(true));
    expect(buttonNamed(host, 'Download 0.5 GiB')!.disabled).toBe(true);
  });

  // Repeats the search steps by hand, because find would wait for two files that do not come.
  it('says when nothing was found', async () => {
    const { host } = open({ models: [], notes: [] });
    search(host).value = 'zzz';
    search(host).dispatchEvent(new Event('input'));
    buttonNamed(host, 'Find models that fit')!.click();
    await vi.waitFor(() => expect(text(host)).toContain('No verified single-file models found.'));
    expect(text(host)).toContain('0 files found');
  });
});
