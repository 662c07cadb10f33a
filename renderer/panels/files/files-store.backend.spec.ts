/// <reference types="node" />
// The store against the real backend (started from its sources), on a real git repository.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { DialogStore } from '../../core/dialog/dialog-store';
import type { WatchChange } from '../../core/threads/threads-store';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ChatStore } from '../../chat/store/chat-store';
import en from '../../i18n/en.json';
import { ChangesStore } from '../changes/changes-store';
import { FILES_POLICY, FilesStore } from './files-store';

// One temporary folder and one backend process serve the suite, and the single test walks through
// its steps in order. Later steps rely on what earlier ones left on disk and in the store, such as
// the open src folder.
describe('FilesStore with the real backend', () => {
  let backend: Backend | undefined;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ondrel-files-'));
    backend = await startBackend({ origin: window.location.origin, from: 'source', prefix: 'ondrel-files-data-' });
  }, 60000);

  afterAll(async () => {
    // The backend lets go of the repository before it is deleted.
    await backend?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists, marks, filters, creates, renames, deletes and follows the folder', async () => {
    const running = backend as Backend;
    const repo = join(root, 'repo');
    // Runs inside the repository through -C, so the test process keeps its own working directory.
    // A failing git command throws, which stops the test during setup.
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' });
    // Does not use the helper above, because -C needs a folder that exists and this command is
    // what creates it.
    execFileSync('git', ['init', '-q', '-b', 'main', repo]);
    // The identity is set in the repository itself, so the commit also works on a machine with no
    // global git identity.
    git('config', 'user.email', 'test@ondrel.test');
    git('config', 'user.name', 'Test');
    mkdirSync(join(repo, 'src'));
    writeFileSync(join(repo, 'README.md'), '# one\n');
    writeFileSync(join(repo, '.gitignore'), 'dist/\n');
    writeFileSync(join(repo, 'src', 'app.ts'), 'one\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    // Changed after the commit, so git reports exactly this file as modified. The file in dist is
    // ignored and does not count, which gives the changedCount of 1 below.
    writeFileSync(join(repo, 'src', 'app.ts'), 'two\n');
    mkdirSync(join(repo, 'dist'));
    writeFileSync(join(repo, 'dist', 'out.js'), '');
    const { id } = (await running.call('POST', '/api/threads', { cwd: repo })) as { id: string };

    // Starts at 0, the value the store takes as its baseline on activation. Only a different
    // number later counts as a change on disk.
    const watchTick = signal(0);
    const watchLast = signal<WatchChange | null>(null);
    const changes = { openFile: vi.fn(), revert: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'en',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
        }),
        { provide: BACKEND_CONNECTION, useValue: { url: async () => running.url, token: async () => running.token } },
        { provide: ChatStore, useValue: { threadId: signal(id), running: signal(false) } },
        { provide: ChangesStore, useValue: changes },
        { provide: FILES_POLICY, useValue: { typeAheadMs: 700, searchDelayMs: 10 } },
        {
          provide: ThreadsStore,
          useValue: {
            selectedId: signal(id),
            folder: signal(repo),
            workspaceName: signal('repo'),
            watchTick,
            watchLast,
            // Nothing has to be watched here, since the test sets watchTick and watchLast by hand.
            want: () => undefined,
          },
        },
      ],
    });
    TestBed.inject(TranslateService).use('en');
    const store = TestBed.inject(FilesStore);
    const dialogs = TestBed.inject(DialogStore);
    const toasts = TestBed.inject(ToastStore);
    const bus = TestBed.inject(UiBus);
    const settled = (check: () => void) =>
      vi.waitFor(
        () => {
          // The store loads through effects, which need this tick to run. Without it the check
          // could poll until the timeout with nothing happening.
          TestBed.tick();
          check();
        },
        { timeout: 10000 },
      );
    // Writes each row as depth and path, so "1:src/app.ts" checks the nesting and the order
    // together.
    const paths = () => store.rows().map((row) => `${row.depth}:${row.node.path}`);
    /** Answers the name prompt the store opens next. */
    const answer = async (text: string) => {
      // Waits until the prompt is up, so that the text is not submitted before there is something
      // to answer.
      await settled(() => expect(dialogs.current()?.kind).toBe('name'));
      dialogs.submitName(text);
    };

    store.activate();
    // The folder comes before the files, and dist is absent because ignored entries are off by
    // default.
    await settled(() => expect(paths()).toEqual(['0:src', '0:.gitignore', '0:README.md']));
    // Waited for separately, because the store asks for the git status only after the top level
    // has been listed.
    await settled(() => expect(store.changedCount()).toBe(1));
    // src itself did not change. It carries the dot because of the modified file below it.
    expect(store.decoration()('src', true)).toEqual({ thread: false, dot: 'M' });

    store.toggle(store.rows()[0]!.node);
    await settled(() => expect(paths()).toEqual(['0:src', '1:src/app.ts', '0:.gitignore', '0:README.md']));
    expect(store.decoration()('src/app.ts', false)).toMatchObject({ badge: 'M', badgeLabel: 'Modified' });
    // Enter on a changed file opens its diff in the working tree's review.
    store.enter(store.rows()[1]!.node, new KeyboardEvent('keydown', { key: 'Enter' }));
    // The source is "worktree" because the status does not list this path among the thread's own
    // changes.
    expect(changes.openFile).toHaveBeenCalledWith('src/app.ts', 'worktree');

    // "Show ignored" lists what git ignores, in every loaded folder again.
    store.setShowIgnored(true);
    await settled(() => expect(paths()).toContain('0:dist'));
    // The top level is stored under the empty path, so get('') returns the root listing.
    expect(
      store
        .children()
        .get('')!
        .find((node) => node.name === 'dist')?.ignored,
    ).toBe(true);
    store.setShowIgnored(false);
    await settled(() => expect(paths()).not.toContain('0:dist'));

    // A new file below src, through the menu and the name prompt.
    store.openMenu(new MouseEvent('contextmenu', { clientX: 10, clientY: 20 }), store.rows()[0]!.node);
    store.chooseMenu('new-file');
    await answer('notes/todo.md');
    await settled(() => expect(store.selectedId()).toBe('src/notes/todo.md'));
    expect(existsSync(join(repo, 'src', 'notes', 'todo.md'))).toBe(true);
    // Depth 2 shows that the store opened both src and src/notes, since a row in a closed folder
    // is not drawn.
    expect(paths()).toContain('2:src/notes/todo.md');

    // A refused name makes nothing and says why.
    store.openMenu(new MouseEvent('contextmenu'), store.rows()[0]!.node);
    store.chooseMenu('new-folder');
    await answer('../outside');
    await settled(() =>
      expect(toasts.items().at(-1)?.text).toBe('Use a name or a path inside the folder, without “..”.'),
    );
    expect(existsSync(join(root, 'outside'))).toBe(false);

    // Renaming onto an existing entry is refused by the backend and shown.
    const todo = () => store.rows().find((row) => row.node.path.endsWith('todo.md'))!.node;
    store.openMenu(new MouseEvent('contextmenu'), todo());
    store.chooseMenu('rename');
    await answer('todo.md');
    store.openMenu(new MouseEvent('contextmenu'), store.rows().find((row) => row.node.path === 'src/app.ts')!.node);
    store.chooseMenu('rename');
    // The target becomes src/notes, which exists as a folder from the step before.
    await answer('notes');
    await settled(() =>
      expect(toasts.items().at(-1)?.text).toMatch(/^Could not rename src\/app\.ts: .*already exists/),
    );
    expect(readFileSync(join(repo, 'src', 'app.ts'), 'utf8')).toBe('two\n');

    store.openMenu(new MouseEvent('contextmenu'), todo());
    store.chooseMenu('rename');
    await answer('done.md');
    await settled(() => expect(store.selectedId()).toBe('src/notes/done.md'));

    // Deleting waits for its confirmation.
    store.openMenu(new MouseEvent('contextmenu'), store.rows().find((row) => row.node.path === 'src/notes')!.node);
    store.chooseMenu('delete');
    // Choosing "delete" has only stored the question so far, so the folder must still be on disk.
    expect(store.confirm()?.kind).toBe('delete');
    expect(existsSync(join(repo, 'src', 'notes'))).toBe(true);
    // Resolves after the backend has answered and the parent was refreshed, so the disk can be
    // checked at once without polling.
    await store.confirmed();
    expect(existsSync(join(repo, 'src', 'notes'))).toBe(false);
    await settled(() => expect(paths()).toEqual(['0:src', '1:src/app.ts', '0:.gitignore', '0:README.md']));
    expect(toasts.items().at(-1)?.text).toBe('Deleted src/notes.');

    // A change on disk reloads the folder it names.
    writeFileSync(join(repo, 'src', 'later.ts'), '');
    // Both signals are set before the next tick, so the effect woken by the new number already
    // reads the paths that belong to it.
    watchLast.set({ paths: ['src/later.ts'], overflow: false });
    watchTick.set(1);
    await settled(() => expect(paths()).toContain('1:src/later.ts'));
    // The new file was never added to git, so its badge is U and not M.
    await settled(() => expect(store.decoration()('src/later.ts', false).badge).toBe('U'));

    // The filter searches the whole folder; a blank query is no search.
    store.setQuery('   ');
    TestBed.tick();
    expect(store.searching()).toBe(false);
    store.setQuery('later');
    // Matches are a flat list, so src is not among the rows although it holds the file.
    await settled(() => expect(store.rows().map((row) => row.node.path)).toEqual(['src/later.ts']));
    expect(store.searching()).toBe(false);
    // The result says whether there was a query to clear: true the first time, false once it is
    // empty.
    expect(store.clearFilter()).toBe(true);
    expect(store.clearFilter()).toBe(false);

    // Mentioning puts "@" and the path into the composer.
    store.openMenu(new MouseEvent('contextmenu'), store.rows()[0]!.node);
    store.chooseMenu('mention');
    // A folder is mentioned with a trailing slash, a file without one.
    expect(bus.composerInsert()?.text).toBe('@src/');

    // Stops the store's requests and timers while the backend is still running. Destroying the
    // store deactivates it once more, which changes nothing further.
    store.deactivate();
    TestBed.resetTestingModule();
  }, 60000);
});
