/// <reference types="node" />
// The project page store against the real backend (started from its sources), real pi and real git.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import en from '../../i18n/en.json';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { trackFetches } from '../../core/testing/pending-fetches';
import { ThreadsStore } from '../../core/threads/threads-store';
import { SettingsStore } from '../store/settings-store';
import { ProjectPageStore } from './project-page-store';
import { ProjectsSection } from './projects-section';
import { provideEnglish } from '../testing/english';

/**
 * Both suites share this one backend, so what a test leaves there is seen by the next. The second
 * suite expects exactly two projects in the list, which holds because the first test ends by
 * forgetting its own.
 */
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: Backend;
const fetches = trackFetches();

// The order matters: the agent folder needs the model server's URL, and the backend needs the
// agent folder. The backend is started from its sources, hence the 60 second limit.
beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  backend = await startBackend({
    origin: window.location.origin,
    agentDir: agentDir.dir,
    from: 'source',
    prefix: 'ondrel-projects-',
  });
}, 60000);

// Closes in reverse order of use, the backend before the model server and folder it relies on. The
// optional calls let cleanup run when a failed start left some of these variables unset.
afterAll(async () => {
  fetches.restore();
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
});

// The stores start requests they don't wait for, such as the git read in `load`. Those must settle
// before the injector is reset, or a late answer would land during the next test.
afterEach(async () => {
  await fetches.settled();
  TestBed.resetTestingModule();
  localStorage.clear();
});

/**
 * Runs git without a shell, so arguments need no quoting, and throws when git exits with an error,
 * which fails the test at that step.
 */
const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' });

/**
 * `mkdirSync` throws if the folder is already there, so each call needs a name no other test has
 * used.
 */
function repository(name: string): string {
  const dir = join(backend.dataDir, name);
  mkdirSync(dir);
  // Names the branch outright, because git's default differs between machines and the test waits
  // for `main`.
  git(dir, 'init', '-q', '-b', 'main');
  // A local identity lets the commit below work on a machine that has no global git user.
  git(dir, 'config', 'user.email', 'test@example.com');
  git(dir, 'config', 'user.name', 'Test');
  // The lock file is the repository's only trace of npm, and the tests expect `npm ci` to be
  // suggested for it.
  writeFileSync(join(dir, 'package-lock.json'), '{}\n');
  writeFileSync(join(dir, 'README.md'), 'hello\n');
  git(dir, 'add', '.');
  // A new worktree needs a commit to branch from.
  git(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

/**
 * Call this once per test and before any other injection, since TestBed takes no more providers
 * after the first one. The list poll is set to 3600000 ms, one hour, well past the 90 second test
 * limit, so tests refresh the list themselves.
 */
function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => backend.token } },
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
    ],
  });
  // Assertions compare English messages, so the texts have to be in place before a store method
  // builds one.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  return {
    threads: TestBed.inject(ThreadsStore),
    settings: TestBed.inject(SettingsStore),
    page: TestBed.inject(ProjectPageStore),
  };
}

describe('the project page store against the real backend', () => {
  it('edits the suggested script list, refuses what the backend refuses, chains writes, removes a worktree in two stages and forgets', async () => {
    const repo = repository('shop');
    await backend.call('POST', '/api/workspaces', { cwd: repo });
    const { threads, settings, page } = setup();
    await threads.init();

    await page.loadDefaults();
    // The project has no start mode of its own, yet it shows `worktree` below: `saveDefaults`
    // refreshes the workspaces after the write.
    await page.saveDefaults({ root: join(backend.dataDir, 'worktrees'), start: 'worktree' });
    expect(page.defaults()).toMatchObject({ root: join(backend.dataDir, 'worktrees'), start: 'worktree' });

    // Opening only sets the project. The page store's effect then starts the reads, and nothing
    // here can await them, hence the polling.
    settings.openProject(repo);
    await vi.waitFor(() => expect(page.git()?.branch).toBe('main'), { timeout: 10000 });
    expect(page.worktree()).toMatchObject({ start: 'worktree', setupSuggested: true });
    expect(page.scripts().map((script) => script.command)).toEqual(['npm ci']);

    // A path out of the project never leaves the page; one the backend refuses keeps the draft open.
    page.openEditor(null);
    page.editDraft({ name: 'Env', command: 'echo ready', copy: '../secrets' });
    expect(await page.saveScript()).toBe(false);
    expect(page.editError()).toContain('../secrets is not inside the project.');
    // `editDraft` merges, so the name and command from the step above stay. 301 characters pass
    // the page's own check and reach the backend.
    page.editDraft({ copy: 'x'.repeat(301) });
    expect(await page.saveScript()).toBe(false);
    expect(page.editing()).toMatchObject({ name: 'Env', copy: 'x'.repeat(301) });

    page.editDraft({ copy: '.env.local' });
    expect(await page.saveScript()).toBe(true);
    expect(page.editing()).toBeUndefined();
    // Saving sends the whole list, the suggested script included, so afterwards the list is the
    // project's own and no longer marked as suggested.
    expect(page.worktree()?.setupSuggested).toBeUndefined();
    expect(page.scripts().map((script) => script.id)).toEqual(['install', 'env']);
    await page.makeDefaultScript('env');
    expect(page.scripts().map((script) => script.id)).toEqual(['env', 'install']);

    // Writes go one after another: the last one typed is the one kept.
    await Promise.all([page.save({ branchPrefix: 'first/' }), page.save({ branchPrefix: 'second/' })]);
    expect(page.worktree()?.branchPrefix).toBe('second/');
    expect(await page.save({ root: 'relative/folder' })).toBe(false);
    expect(page.worktree()?.root).toBeNull();

    // A worktree thread made with the saved defaults, then its folder removed: refused while dirty, then by force.
    writeFileSync(join(repo, '.env.local'), 'KEY=1\n');
    // The thread is made behind the stores' back, so both the thread list and the worktree rows
    // have to be read again before the checks.
    const thread = (await backend.call('POST', '/api/threads', { cwd: repo })) as { id: string };
    await backend.call('POST', `/api/threads/${thread.id}/placement`, { worktree: { name: 'Cart', setup: null } });
    await threads.refresh();
    await page.loadWorktrees();
    expect(page.rows()).toHaveLength(1);
    const row = page.rows()[0]!;
    expect(row.path.startsWith(join(backend.dataDir, 'worktrees'))).toBe(true);
    // The branch joins the prefix kept above with the lowercased name: `second/` and `Cart` give
    // `second/cart`. `ahead` is ready without polling because `loadWorktrees` also waits for the
    // status reads.
    expect(row).toMatchObject({ branch: 'second/cart', ahead: 0, busy: false });
    // An untracked file is enough to make the worktree dirty, so the removal without force is
    // refused.
    writeFileSync(join(row.path, 'work.txt'), 'unsaved\n');

    page.askRemove(row.threadId);
    await page.removeFolder();
    // The refusal has turned the same question into a forced one, and the folder is still on disk.
    // Only the second call deletes it.
    expect(page.confirming()).toMatchObject({ kind: 'remove', force: true });
    expect(existsSync(row.path)).toBe(true);
    await page.removeFolder();
    expect(page.confirming()).toBeUndefined();
    expect(existsSync(row.path)).toBe(false);
    expect(page.rows()).toEqual([]);

    page.askForget();
    await page.forget();
    expect(settings.project()).toBeNull();
    expect(threads.workspaces().some((workspace) => workspace.cwd === repo)).toBe(false);
  }, 90000);
});

describe('the projects page against the real backend', () => {
  it('adds a typed folder, reorders by Alt+ArrowDown and opens a project page with its scripts and worktrees', async () => {
    const first = repository('alpha');
    const second = repository('beta');
    // Only `alpha` is registered here; `beta` has to arrive through the form.
    await backend.call('POST', '/api/workspaces', { cwd: first });
    const { threads, settings } = setup();
    await threads.init();
    const fixture = TestBed.createComponent(ProjectsSection);
    const element = fixture.nativeElement as HTMLElement;
    const draw = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await draw();

    const names = () => [...element.querySelectorAll('.project .name')].map((node) => node.textContent?.trim());
    // No desktop bridge offers a folder dialog here, so the button opens the text form instead.
    (element.querySelector('button.add') as HTMLButtonElement).click();
    await draw();
    const field = element.querySelector<HTMLInputElement>('#project-path')!;
    const add = element.querySelector<HTMLButtonElement>('.add-form button[type=submit]')!;
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    await draw();
    expect(add.disabled).toBe(true);
    field.value = second;
    field.dispatchEvent(new Event('input'));
    await draw();
    add.click();
    // Drawing is part of the retry, because the list can change at any moment but reaches the page
    // only with the next draw.
    await vi.waitFor(async () => {
      await draw();
      expect(names()).toEqual(expect.arrayContaining(['alpha', 'beta']));
      expect(element.querySelector('.add-form')).toBeNull();
    });

    const order = () => threads.workspaces().map((workspace) => workspace.name);
    // The starting order is read, not assumed, so the test does not depend on where a new project
    // is placed.
    const before = order();
    const top = element.querySelector<HTMLButtonElement>(`button.open[data-name="${before[0]}"]`)!;
    // The first row cannot go higher, so the two key presses together make one move: [a, b] ends
    // as [b, a].
    top.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true, bubbles: true }));
    top.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }));
    await vi.waitFor(() => expect(order()).toEqual([before[1], before[0]]));
    await draw();
    expect(names()).toEqual([before[1], before[0]]);

    element.querySelector<HTMLButtonElement>('button.open[data-name="alpha"]')!.click();
    await vi.waitFor(async () => {
      await draw();
      expect(element.querySelector('od-project-page h3')?.textContent?.trim()).toBe('alpha');
      expect(element.querySelector('od-setup-scripts')?.textContent).toContain('npm ci');
      expect(element.querySelector('od-open-worktrees')?.textContent).toContain('No open worktrees.');
    });
    expect(element.querySelector('od-setup-scripts')?.textContent).toContain('suggested');
    expect(settings.project()).toBe(first);
    fixture.destroy();
  }, 90000);
});
