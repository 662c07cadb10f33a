/*
 * Drives the engines tab through its rendered text and buttons against a faked backend. Each test
 * calls open() with a hardware description, which is put straight into the catalog store, and then
 * reads the page or the list of requests seen. Because requests and redraws finish asynchronously,
 * expectations that depend on them sit inside vi.waitFor, which repeats them until they pass. The
 * tests cover setup, manual links, the choice of a config, and the folder check.
 */
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type { LocalHardware } from '@ondrel/contract/local-runtime';
import { jsonResponse } from '../../core/testing/backend-fake';
import { LocalEnginesTab } from './engines-tab';
import { LocalCatalogStore } from './local-catalog-store';
import { buttonNamed, setUpTabs, spokenText } from './testing/local-tabs-setup';

/**
 * The base case: llama-server is present and llama-swap is absent from the tools, one config is
 * selected, and the installer is supported. Tests spread it and replace just the fields they are
 * about.
 */
const machine: LocalHardware = {
  platform: 'linux',
  arch: 'x64',
  cpu: 'cpu',
  cores: 4,
  ramBytes: 1,
  freeRamBytes: 1,
  diskFreeBytes: 1,
  acceleration: { kind: 'cpu', name: 'CPU', sharedMemory: true },
  tools: [{ id: 'llama-server', path: '/t/llama-server', version: 'b6000' }],
  models: [],
  servers: [{ kind: 'llama-swap', name: 'llama-swap', baseUrl: 'http://127.0.0.1:9292/v1', models: ['tiny', 'small'] }],
  configs: [
    { path: '/c/llama-swap.yaml', owned: false, selected: true, source: 'running llama-swap', models: ['tiny'] },
  ],
  llamaSwapConfigPath: '/c/llama-swap.yaml',
  installer: { supported: true, reason: 'Release archives for linux-x64.', sources: [] },
};

/**
 * The faked read route echoes the requested path as the chosen config and answers an empty path
 * with /c/a.yaml. That lets a test tell a choice by the user from one left to the backend.
 */
function open(hardware: LocalHardware = machine) {
  const { seen, page } = setUpTabs({
    'POST /api/local/hardware/read': (request) =>
      jsonResponse({ ...hardware, llamaSwapConfigPath: (request.body as { path: string }).path || '/c/a.yaml' }),
    'POST /api/local/runtime/install': () =>
      jsonResponse({ id: 'i1', kind: 'install', state: 'running', detail: '', startedAt: 1, logs: [] }, 202),
  });
  // The store's state is closed to outside writes, hence unprotected. Writing it before the
  // component is created means the first render already has the hardware.
  patchState(unprotected(TestBed.inject(LocalCatalogStore)), { hardware });
  const fixture = TestBed.createComponent(LocalEnginesTab);
  fixture.autoDetectChanges();
  return { seen, page, host: fixture.nativeElement as HTMLElement };
}

const text = spokenText;

// The next test calls setUpTabs again, so the injector and the stubbed globals of this one have to
// be gone by then.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
});

describe('the engines tab', () => {
  it('with llama.cpp installed sets up llama-swap alone', async () => {
    const { host, seen } = open();
    await vi.waitFor(() => expect(text(host)).toContain('llama.cpp Installed b6000 llama-swap Not installed'));
    expect(text(host)).toContain('Release archives for linux-x64.');
    buttonNamed(host, 'Set up llama-swap')!.click();
    // The request names llama-swap alone, because llama-server in the machine's tools already
    // counts as llama.cpp.
    await vi.waitFor(() =>
      expect(seen.find((each) => each.path === '/api/local/runtime/install')?.body).toEqual({ tools: ['llama-swap'] }),
    );
  });

  it('offers the manual links where the installer cannot run, and no setup', async () => {
    const { host } = open({
      ...machine,
      tools: [],
      installer: {
        supported: false,
        reason: 'No release archive for this platform.',
        sources: ['https://127.0.0.1:9/ggml-org/llama.cpp', 'https://127.0.0.1:9/mostlygeek/llama-swap'],
      },
    });
    // With no tools at all both names are missing, so the label joins them with "and". The button
    // is still drawn, but disabled, since the installer is unsupported.
    await vi.waitFor(() => expect(buttonNamed(host, 'Set up llama.cpp and llama-swap')?.disabled).toBe(true));
    // Each source address becomes one link whose label is derived from that address, in the order
    // of the sources.
    const links = [...host.querySelectorAll('a')].map((link) => [link.textContent?.trim(), link.target]);
    expect(links).toEqual([
      ['Install llama.cpp', '_blank'],
      ['Install llama-swap', '_blank'],
    ]);
  });

  it('with one config shows it as the target, with no choice', async () => {
    const { host } = open();
    await vi.waitFor(() => expect(text(host)).toContain('Downloads use this config automatically. /c/llama-swap.yaml'));
    expect(host.querySelector('select')).toBeNull();
    expect(buttonNamed(host, 'Use automatic detection')).toBeUndefined();
    // The count is the length of the config's models, here just tiny. The server line below counts
    // its own list, tiny and small, and so says 2.
    expect(text(host)).toContain('Download target · 1 models · running llama-swap');
    expect(text(host)).toContain('Detected servers');
    expect(text(host)).toContain('http://127.0.0.1:9292/v1 2 models');
  });

  it('lets the user choose among several configs, or go back to automatic detection', async () => {
    // Two configs and an empty llamaSwapConfigPath leave the target undecided, which is what
    // brings up the select.
    const { host, seen, page } = open({
      ...machine,
      configs: [
        { path: '/c/a.yaml', owned: false, models: ['tiny'] },
        { path: '/c/b.yaml', owned: true, models: [], error: 'Invalid YAML.' },
      ],
      llamaSwapConfigPath: '',
    });
    await vi.waitFor(() =>
      expect(text(host)).toContain('Several configs were detected. Choose the one your service uses.'),
    );
    const select = host.querySelector<HTMLSelectElement>('select')!;
    expect(select.getAttribute('aria-label')).toBe('Download config');
    // The prompt is a disabled option, so it can be shown but not picked. A config with an error
    // stays selectable and is marked in its label.
    expect([...select.options].map((option) => [option.textContent?.trim(), option.disabled])).toEqual([
      ['Choose a detected config…', true],
      ['/c/a.yaml', false],
      ['/c/b.yaml (needs repair)', false],
    ]);
    expect(host.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Invalid YAML.');
    // A function rather than a value: each retry of waitFor has to filter the requests seen up to
    // that moment.
    const reads = () => seen.filter((each) => each.path === '/api/local/hardware/read').map((each) => each.body);
    select.value = '/c/b.yaml';
    // Setting value from code fires no event, so the change the component listens for is
    // dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(reads()).toEqual([{ path: '/c/b.yaml' }]));
    await vi.waitFor(() => expect(text(host)).toContain('Downloads use this config automatically. /c/b.yaml'));
    buttonNamed(host, 'Use automatic detection')!.click();
    // Going back to automatic detection sends an empty path. Comparing the whole list also proves
    // that each action caused exactly one read.
    await vi.waitFor(() => expect(reads()).toEqual([{ path: '/c/b.yaml' }, { path: '' }]));
    // The backend's choice becomes the target.
    await vi.waitFor(() => expect(text(host)).toContain('Downloads use this config automatically. /c/a.yaml'));
    buttonNamed(host, 'Advanced YAML…')!.click();
    expect(page.configEditor()?.title).toBe('/c/a.yaml');
  });

  it('checks a model folder', async () => {
    const { host, seen } = open();
    const folder = host.querySelector<HTMLInputElement>('#od-local-model-folder')!;
    // The spaces around the path are deliberate: the request below must carry it trimmed.
    folder.value = ' /m/models ';
    folder.dispatchEvent(new Event('input'));
    buttonNamed(host, 'Check folder and engines')!.click();
    await vi.waitFor(() => {
      const request = seen.find((each) => each.path === '/api/local/hardware');
      // Until the request has been made the expression is undefined, so the expectation fails and
      // waitFor tries again.
      expect(request && new URL(request.url).searchParams.get('directory')).toBe('/m/models');
    });
  });
});
