/// <reference types="node" />
// This test starts the real backend as a child process.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { BACKEND_CONNECTION } from '../backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../policy/threads-policy';
import { trackFetches } from '../testing/pending-fetches';
import { ThreadsStore } from './threads-store';

describe('ThreadsStore with the real backend', () => {
  let backend: Backend | undefined;
  // The case awaits settled() on this before it resets the injector, and afterAll restores it
  // before the backend goes down.
  const fetches = trackFetches();

  beforeAll(async () => {
    backend = await startBackend({ origin: window.location.origin, from: 'source', prefix: 'ondrel-renderer-' });
  }, 60000);

  afterAll(async () => {
    fetches.restore();
    // When startBackend rejects, `backend` stays undefined; the optional call then keeps the
    // cleanup from throwing on top of the real failure.
    await backend?.close();
  });

  it('shows a thread created through the API once the status stream tells of it', async () => {
    const running = backend!;
    const folder = join(running.dataDir, 'project');
    await mkdir(folder);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: BACKEND_CONNECTION,
          useValue: { url: async () => running.url, token: async () => running.token },
        },
        // The list poll must not be the road the thread takes.
        { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      ],
    });
    const call = running.call;
    // The workspace is added before the store is created, so the first load finds it and selects
    // it without a saved setting.
    await call('POST', '/api/workspaces', { cwd: folder });
    const store = TestBed.inject(ThreadsStore);
    await store.init();
    expect(store.workspace()).toBe(folder);
    // The thread may be created only after the stream is up: with the list poll set to an hour, a
    // thread made earlier could arrive with the first load and prove nothing about the stream.
    await vi.waitFor(() => expect(store.statusConnected()).toBe(true), { timeout: 10000 });
    expect(store.threads()).toEqual([]);

    const created = (await call('POST', '/api/threads', { cwd: folder })) as { id: string };
    await vi.waitFor(() => expect(store.threads().map((thread) => thread.id)).toEqual([created.id]), {
      timeout: 10000,
    });
    expect(store.projects()[0]?.threads.map((thread) => thread.id)).toEqual([created.id]);

    store.select(created.id);
    await vi.waitFor(() => expect(store.selectedId()).toBe(created.id), { timeout: 10000 });
    // Selecting leaves requests running in the background; they must end before the module is
    // reset and the backend closes.
    await fetches.settled();
    TestBed.resetTestingModule();
  }, 60000);
});
