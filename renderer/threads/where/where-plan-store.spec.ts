/*
 * Drives the plan store against a faked backend: fetch answers come from a route table, and a
 * plain object of signals and spies stands in for the threads store. Each test builds its own
 * setup, creates plans through preset or ensure, then reads the store's signals and the recorded
 * requests. Together they cover shared git loads, placing with a retry, refusing an unchosen mode
 * and a failed git load.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ProjectGit } from '@ondrel/contract/worktrees';
import type { ThreadSummary, Workspace } from '../../core/api/generated';
import { type FakeAnswer, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { thread, workspace } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { WherePlanStore } from './where-plan-store';

const enc = encodeURIComponent;
const facts: ProjectGit = {
  git: true,
  branch: 'main',
  head: 'abc',
  dirty: 2,
  branches: [{ name: 'main', current: true, heldBy: null }],
  remoteBranches: [],
  hasRemote: false,
};

/**
 * Settings passed in override the defaults, which start local and carry changes always; the
 * recorded requests come back as seen.
 */
function setUp(routes: Record<string, FakeAnswer>, settings: Partial<NonNullable<Workspace['worktree']>> = {}) {
  const seen = fakeFetch(routes);
  localStorage.setItem('ondrel.token', 't');
  const fresh = thread('t1', { cwd: '/p/a' });
  const threads = signal<ThreadSummary[]>([fresh]);
  const base = workspace('/p/a');
  const workspaces = signal<Workspace[]>([
    {
      ...base,
      worktree: {
        root: null,
        base: null,
        setup: null,
        defaultRoot: '/home/u/.ondrel/worktrees',
        git: true,
        start: 'local',
        allowBranchSwitch: true,
        carryChanges: 'always',
        branchMode: 'named',
        branchPrefix: 'ondrel/',
        removeFolder: 'ask',
        setupScripts: [],
        ...settings,
      },
    },
  ]);
  // Reads are real signals, so the store's computeds react to them; the two writes are spies the
  // tests check for calls or for silence.
  const threadsStore = {
    threads,
    workspaces,
    selected: signal(fresh),
    refresh: vi.fn(async () => undefined),
    setWorktreeSettings: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: ThreadsStore, useValue: threadsStore }],
  });
  return { store: TestBed.inject(WherePlanStore), seen, fresh, threadsStore };
}

const gitPath = `/api/folders/${enc('/p/a')}/git`;

describe('WherePlanStore', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a local preset never carries; two presets share one git load and the later mode holds', async () => {
    let release: () => void = () => undefined;
    // The answer is held back until release runs, so the three presets below overlap on one load
    // that is still under way.
    const gate = new Promise<void>((done) => (release = done));
    const { store, seen, fresh } = setUp({
      [`GET ${gitPath}`]: async () => {
        await gate;
        return jsonResponse(facts);
      },
    });
    const other = thread('t2', { cwd: '/p/a' });
    const first = store.preset(other, 'local');
    // This call creates the plan for t1 when the load ends, so the third finds it there and
    // changes the mode alone, leaving carry true.
    const second = store.preset(fresh, 'worktree');
    const third = store.preset(fresh, 'local');
    release();
    await Promise.all([first, second, third]);
    expect(seen.filter((request) => request.path === gitPath)).toHaveLength(1);
    expect(store.plans()['t2']).toMatchObject({ mode: 'local', carry: false });
    // The first preset's plan carries (the project always does); the second only changes its mode.
    expect(store.plans()['t1']).toMatchObject({ mode: 'local', carry: true });
    // A later ensure uses the cached facts and leaves the plan as it is.
    await store.ensure(fresh);
    expect(seen.filter((request) => request.path === gitPath)).toHaveLength(1);
    expect(store.words()?.crumb).toBe('threads.where.runsInThisFolderOn');
  });

  it('a failed placement keeps the plan and says why; a later send places the thread and drops the plan', async () => {
    let refuse = true;
    const { store, seen, fresh, threadsStore } = setUp({
      [`GET ${gitPath}`]: () => jsonResponse(facts),
      'POST /api/threads/t1/placement': () =>
        refuse
          ? jsonResponse({ statusCode: 409, message: 'The branch exists already.', error: 'Conflict' }, 409)
          : jsonResponse({ cwd: '/w/x', worktree: null, setup: { id: 's', name: 'S', exitCode: 0 } }),
    });
    await store.preset(fresh, 'worktree');
    // Remember is on so that the failed attempt can prove the settings are not written before the
    // placement succeeds.
    store.patch('t1', { remember: true, naming: 'detached' });
    await expect(store.apply('t1', 'Do it')).rejects.toThrow('The branch exists already.');
    expect(store.error()).toBe('The branch exists already.');
    expect(store.applying()).toBe(false);
    expect(store.plans()['t1']).toBeDefined();
    expect(threadsStore.setWorktreeSettings).not.toHaveBeenCalled();

    refuse = false;
    await expect(store.apply('t1', 'Do it')).resolves.toEqual({ placed: true, setup: true });
    const placement = seen.filter((request) => request.path === '/api/threads/t1/placement').at(-1);
    // Detached naming leaves the branch null, and the message text serves as the name.
    expect(placement?.body).toEqual({ worktree: { carryChanges: true, branch: null, name: 'Do it' } });
    // Carrying was already set to always in the project, so it is absent from the remembered
    // change; start and branchMode differ from local and named.
    expect(threadsStore.setWorktreeSettings).toHaveBeenCalledWith('/p/a', {
      start: 'worktree',
      branchMode: 'detached',
    });
    expect(store.plans()['t1']).toBeUndefined();
    expect(threadsStore.refresh).toHaveBeenCalled();
  });

  it('refuses an unchosen plan before any call, and a thread without a plan goes on untouched', async () => {
    const { store, seen, fresh } = setUp({ [`GET ${gitPath}`]: () => jsonResponse(facts) }, { start: 'ask' });
    // There is no plan yet, so apply returns before it makes a request.
    await expect(store.apply('t1', 'x')).resolves.toEqual({ placed: false, setup: false });
    await store.ensure(fresh);
    // With start set to ask, ensure leaves the mode unchosen, and apply throws the translation key
    // because no texts are loaded.
    await expect(store.apply('t1', 'x')).rejects.toThrow('threads.where.chooseWhereThisThreadRunsLocalOr');
    // A plain local plan needs no placement call, hence placed is false even though the plan is
    // applied and dropped.
    store.setMode('t1', 'local');
    await expect(store.apply('t1', 'x')).resolves.toEqual({ placed: false, setup: false });
    expect(seen.some((request) => request.method === 'POST')).toBe(false);
  });

  it('a failed git load is the error, and the plan comes from the settings alone', async () => {
    const { store, fresh } = setUp(
      { [`GET ${gitPath}`]: () => jsonResponse({ statusCode: 500, message: 'git broke', error: 'x' }, 500) },
      { start: 'worktree' },
    );
    await store.ensure(fresh);
    expect(store.error()).toBe('git broke');
    expect(store.plans()['t1']?.mode).toBe('worktree');
    // The words need git facts, which the failed load left out of the cache.
    expect(store.words()).toBeUndefined();
  });
});
