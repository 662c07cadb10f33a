import { TestBed } from '@angular/core/testing';
import type { ProviderUsage } from '@ondrel/contract/pi-settings';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ProviderUsageStore } from './provider-usage-store';

const usage: ProviderUsage = { windows: [{ name: '5h', used: 83 }] };

function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

describe('ProviderUsageStore', () => {
  beforeEach(() => {
    localStorage.setItem('ondrel.token', 't');
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks once within 30 s unless forced, keeps failures and answers without windows as null', async () => {
    const seen = fakeFetch({
      'GET /api/providers/anthropic/usage': () => jsonResponse(usage),
      'GET /api/providers/openai/usage': () => jsonResponse({ statusCode: 500, message: 'down', error: 'x' }, 500),
      'GET /api/providers/radius/usage': () => jsonResponse({ credit: '$1' }),
    });
    const store = TestBed.inject(ProviderUsageStore);
    await store.refresh(['anthropic', 'anthropic', 'openai', 'radius']);
    expect(seen.map((request) => request.path)).toEqual([
      '/api/providers/anthropic/usage',
      '/api/providers/openai/usage',
      '/api/providers/radius/usage',
    ]);
    expect(store.usage()).toEqual({ anthropic: usage, openai: null, radius: null });
    vi.advanceTimersByTime(29_999);
    await store.refresh(['anthropic', 'openai']);
    expect(seen).toHaveLength(3);
    await store.refresh(['anthropic'], true);
    expect(seen.at(-1)!.url).toContain('refresh=1');
    vi.advanceTimersByTime(30_000);
    await store.refresh(['openai']);
    expect(seen).toHaveLength(5);
    expect(seen.at(-1)!.url).not.toContain('refresh');
    expect(
      store.withUsage([
        { id: 'anthropic', name: 'A', kind: 'subscription' },
        { id: 'x', name: 'X', kind: 'other' },
      ]),
    ).toEqual([
      { id: 'anthropic', name: 'A', kind: 'subscription', usage },
      { id: 'x', name: 'X', kind: 'other' },
    ]);
  });

  it('a forced refresh during a fetch waits for that fetch instead of starting another', async () => {
    const { gate, open } = deferred();
    const seen = fakeFetch({
      'GET /api/providers/anthropic/usage': async () => {
        await gate;
        return jsonResponse(usage);
      },
    });
    const store = TestBed.inject(ProviderUsageStore);
    const first = store.refresh(['anthropic']);
    let forcedDone = false;
    const forced = store.refresh(['anthropic'], true).then(() => (forcedDone = true));
    await Promise.resolve();
    expect(forcedDone).toBe(false);
    open();
    await Promise.all([first, forced]);
    expect(seen).toHaveLength(1);
    expect(store.usage()['anthropic']).toEqual(usage);
  });
});
