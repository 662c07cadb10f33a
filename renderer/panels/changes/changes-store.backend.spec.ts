/// <reference types="node" />
// The store against the real backend (started from its sources), on a real git repository.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ChatStore } from '../../chat/store/chat-store';
import en from '../../i18n/en.json';
import { ChangesStore } from './changes-store';

describe('ChangesStore with the real backend', () => {
  // Stays undefined if the start fails, which is why afterAll closes it with `?.`.
  let backend: Backend | undefined;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ondrel-changes-'));
    backend = await startBackend({ origin: window.location.origin, from: 'source', prefix: 'ondrel-changes-data-' });
  }, 60000);

  afterAll(async () => {
    // The backend lets go of the repository before it is deleted.
    await backend?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists and compares the working tree, mirrors comments, stages and puts a file back', async () => {
    const running = backend as Backend;
    const repo = join(root, 'repo');
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' });
    // Naming the branch makes the repository independent of the default branch set on the machine.
    execFileSync('git', ['init', '-q', '-b', 'main', repo]);
    // A commit needs an identity; setting it in the repository spares the test any global git
    // settings.
    git('config', 'user.email', 'test@ondrel.test');
    git('config', 'user.name', 'Test');
    writeFileSync(join(repo, 'README.md'), '# one\n');
    writeFileSync(join(repo, 'notes.txt'), 'a\nb\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    // From here both files differ from the commit: README.md has one line replaced, notes.txt has
    // one added.
    writeFileSync(join(repo, 'README.md'), '# two\n');
    writeFileSync(join(repo, 'notes.txt'), 'a\nb\nc\n');
    const { id } = (await running.call('POST', '/api/threads', { cwd: repo })) as { id: string };

    // Its threadId signal also serves as selectedId of the ThreadsStore stub below, so both stubs
    // name the same thread.
    const chat = { threadId: signal<string | null>(id), running: signal(false), send: vi.fn(), setRunError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'en',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
        }),
        { provide: BACKEND_CONNECTION, useValue: { url: async () => running.url, token: async () => running.token } },
        { provide: ChatStore, useValue: chat },
        {
          provide: ThreadsStore,
          useValue: {
            selectedId: chat.threadId,
            selected: signal(undefined),
            folder: signal(repo),
            watchTick: signal(0),
            want: () => undefined,
          },
        },
      ],
    });
    TestBed.inject(TranslateService).use('en');
    const store = TestBed.inject(ChangesStore);
    // Effects run on a tick: the first one takes up the thread (and resets the store for it).
    const settled = (check: () => void) =>
      vi.waitFor(
        () => {
          // Answers from the backend change signals, and the effects that depend on them need a
          // tick, so each retry ticks before it checks.
          TestBed.tick();
          check();
        },
        { timeout: 10000 },
      );
    // Must come before setSource and open: the first tick resets the store for the thread and
    // would undo both.
    TestBed.tick();
    store.setSource('worktree');
    store.open();
    await settled(() => expect(store.files().map((file) => file.path)).toEqual(['README.md', 'notes.txt']));
    // open was called without a path, and the first file of the list is the one compared.
    await settled(() => expect(store.model()?.path).toBe('README.md'));
    // A replaced line appears as a deletion followed by an addition.
    expect(store.model()?.hunks[0]?.lines.map((line) => `${line.kind} ${line.text}`)).toEqual([
      'del # one',
      'add # two',
    ]);
    expect(store.summary()).toBe('2 files, +2 \u22121, in the working tree');

    // save reports true at once, while the copy in the backend arrives later; hence the wait that
    // follows.
    expect(store.save({ side: 'new', line: 1, snippet: '# two', text: 'Keep the old title.' })).toBe(true);
    await vi.waitFor(
      async () => expect(await running.call('GET', `/api/threads/${id}/review-comments`)).toHaveLength(1),
      { timeout: 10000 },
    );

    await store.stageAll();
    // `--cached` compares the index with the commit, so this asks git itself what was staged. The
    // filter removes the empty string after the last newline.
    expect(git('diff', '--cached', '--name-only').split('\n').filter(Boolean)).toEqual(['README.md', 'notes.txt']);

    // README.md was staged just before, so the revert has to bring back the committed text despite
    // that.
    expect(await store.revert('README.md')).toBe(true);
    expect(readFileSync(join(repo, 'README.md'), 'utf8')).toBe('# one\n');
    // A file that equals the commit again is no longer a change; notes.txt is still one.
    expect(store.files().map((file) => file.path)).toEqual(['notes.txt']);
    // The comment on README.md goes with its change, first in the store and then, after a wait, in
    // the backend.
    expect(store.comments()).toEqual([]);
    await vi.waitFor(async () => expect(await running.call('GET', `/api/threads/${id}/review-comments`)).toEqual([]), {
      timeout: 10000,
    });
    // Tears the store down while the backend is still running, ahead of the close in afterAll.
    TestBed.resetTestingModule();
  }, 60000);
});
