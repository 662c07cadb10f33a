/*
 * Runs the score store against a fake backend and checks the requests it sends, the views it keeps
 * and the toasts it raises. `setup` installs the routes and hands out the stores, the recorded
 * requests and a short form of the toasts. The threads store takes part as well, because a relabel
 * refreshes the list and the selected thread's badge decides whether its score is loaded. Work
 * that the store starts by itself gives the test no promise, so those tests poll with
 * `vi.waitFor`.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { OutcomeScoreView, ThreadOutcomeBadge, ThreadSummary } from '../api/generated';
import { type FakeAnswer, type FakeRequest, jsonResponse, openStream, fakeFetch } from '../testing/backend-fake';
import { thread, threadState, workspace } from '../threads/testing/thread-fixtures';
import { ThreadsStore } from '../threads/threads-store';
import { ToastStore } from '../toast/toast-store';
import { type OutcomeMenuContribution, ScoreStore } from './score-store';

/**
 * Only `line` varies, and the tests tell views apart by it. The fixed numbers agree with each
 * other: the labels add up to 1 + 1 = 2 hunks and 4 + 6 = 10 lines.
 */
const view = (line: string): OutcomeScoreView => ({
  scores: {
    hobnail: 40,
    vibe: 60,
    hunks: 2,
    steered: 1,
    lines: 10,
    steeredLines: 4,
    byLabel: {
      specified: { hunks: 1, lines: 4 },
      corrected: { hunks: 0, lines: 0 },
      autonomous: { hunks: 1, lines: 6 },
      manual: { hunks: 0, lines: 0 },
    },
    byInput: {},
    line,
  },
  hunks: [],
  model: null,
  at: 1,
  stale: false,
  base: 'a',
  head: 'b',
  corrected: 0,
});

/**
 * With `null` the badge still has a score, just no line to show. That differs from a thread
 * without a score badge, for which the menu gets no entries at all.
 */
const outcome = (line: string | null): ThreadOutcomeBadge => ({
  kind: 'committed',
  head: 'b',
  at: 1,
  score: { hobnail: 40, vibe: 60, line, stale: false },
});

/**
 * `routes` is spread last, so a test can replace a default answer. `threads` is called at each
 * list request, so a test can change the list between two refreshes.
 */
function setup(routes: Record<string, FakeAnswer>, threads: () => ThreadSummary[] = () => []) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/threads': () => jsonResponse(threads()),
    'GET /api/workspaces': () => jsonResponse([workspace('/p/a')]),
    'GET /api/trust/%2Fp%2Fa': () =>
      jsonResponse({ cwd: '/p/a', hasResources: false, status: 'trusted', source: 'none', resources: [] }),
    'PUT /api/app-settings/thread': () => jsonResponse({}),
    'PUT /api/app-settings/workspace': () => jsonResponse({}),
    ...routes,
  });
  // No translations are provided, so a translated text comes out as its key; the tests compare
  // keys.
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const toasts = TestBed.inject(ToastStore);
  return {
    store: TestBed.inject(ScoreStore),
    threads: TestBed.inject(ThreadsStore),
    toasts,
    seen,
    // Reads the toasts at the moment of the call and cuts the common prefix from keys; a text from
    // the backend, such as a score line, passes unchanged.
    shown: () => toasts.items().map((toast) => [toast.level, toast.text.replace('threads.scoreStore.', '')]),
  };
}

const posts = (seen: FakeRequest[], path: string) =>
  seen.filter((request) => request.method === 'POST' && request.path === path).map((request) => request.body);

describe('ScoreStore', () => {
  afterEach(() => {
    // Destroys the stores first, while the stubbed globals and the stored token are still there
    // for whatever they do on the way out.
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('asks for consent first, and the toast’s action scores again with consent', async () => {
    // The first request is answered with a demand for consent, each later one with a score.
    let answers = 0;
    const { store, toasts, seen, shown } = setup({
      'POST /api/threads/a/score': () =>
        ++answers === 1
          ? jsonResponse({ status: 'consent', message: 'This sends the thread to claude-haiku.' })
          : jsonResponse({ status: 'scored', score: view('40% steered') }),
    });
    const subject = thread('a');
    await store.score(subject);
    // The demand for consent ends the run. The toast's action needs that, since a second run is
    // refused while one is open.
    expect(store.scoring()).toBeNull();
    const [consent] = toasts.items();
    expect([consent?.level, consent?.text, consent?.action?.label]).toEqual([
      'info',
      'This sends the thread to claude-haiku.',
      'threads.scoreStore.sendAndScore',
    ]);
    // The action starts the second run without handing back its promise, hence the polling on the
    // next line.
    toasts.act(consent?.id ?? 0);
    await vi.waitFor(() => expect(store.views()['a']?.scores.line).toBe('40% steered'));
    // The first body is empty: consent is sent only once the user has acted on the toast.
    expect(posts(seen, '/api/threads/a/score')).toEqual([{}, { consent: true }]);
    expect(shown().at(-1)).toEqual(['success', '40% steered']);
  });

  it('scores one thread at a time', async () => {
    // Assigned when the fake route is called, which lets the test hold the answer for `a` open for
    // as long as it needs.
    let release!: (response: Response) => void;
    const { store, seen } = setup({
      'POST /api/threads/a/score': () => new Promise<Response>((done) => (release = done)),
      'POST /api/threads/b/score': () => jsonResponse({ status: 'scored' }),
    });
    // Not awaited, so that this run is still open when `b` is tried.
    const first = store.score(thread('a'));
    await store.score(thread('b'));
    expect(store.scoring()).toBe('a');
    // The request may not have reached the fake route yet, and until then `release` is unset and
    // cannot be called.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(jsonResponse({ status: 'scored' }));
    await first;
    // Checked after the run for `a` has ended: the call for `b` was dropped and not sent later.
    expect(posts(seen, '/api/threads/b/score')).toEqual([]);
  });

  it('reports failures of scoring and relabelling, and turns a failed load into no view', async () => {
    const { store, shown } = setup({
      'POST /api/threads/a/score': () => jsonResponse({ statusCode: 409, message: 'no outcome' }, 409),
      'POST /api/threads/a/score/relabel': () => jsonResponse({ statusCode: 400, message: 'unknown hunk' }, 400),
    });
    await store.score(thread('a'));
    await store.relabel('a', 'src/a.ts@1:1', 'manual');
    // This test gives no route for reading the score. The failed load adds no toast, as the list
    // below holds just the two errors before it.
    await store.load('a');
    expect(shown()).toEqual([
      ['error', 'couldNotScoreTheThread'],
      ['error', 'couldNotRelabelTheHunk'],
    ]);
    // The key is present with `null`, which tells a load that found nothing from a thread never
    // loaded.
    expect(store.views()).toEqual({ a: null });
  });

  it('stores a relabelled view and refreshes the threads', async () => {
    const { store, seen } = setup({ 'POST /api/threads/a/score/relabel': () => jsonResponse(view('50%')) });
    await store.relabel('a', 'src/a.ts@1:1', null);
    // A `null` label is sent as `null` and not left out of the body.
    expect(posts(seen, '/api/threads/a/score/relabel')).toEqual([{ hunk: 'src/a.ts@1:1', label: null }]);
    expect(store.views()['a']?.scores.line).toBe('50%');
    // Exactly one list request, the refresh after the relabel; creating the stores asks for no
    // list.
    expect(seen.filter((request) => request.path === '/api/threads').length).toBe(1);
  });

  it('keeps the overview, or nothing when it fails', async () => {
    let fail = false;
    const { store } = setup({
      'GET /api/scores': () =>
        fail ? jsonResponse({ statusCode: 500, message: 'x' }, 500) : jsonResponse({ installed: true, projects: [] }),
    });
    await store.loadOverview();
    expect(store.overview()).toEqual({ installed: true, projects: [] });
    // The route reads the flag at each request, so the second load fails, and the overview from
    // the first must not outlive it.
    fail = true;
    await store.loadOverview();
    expect(store.overview()).toBeNull();
  });

  it('loads the selected thread’s score while its badge has a line, and forgets it when the line goes', async () => {
    const scored = thread('a', { state: threadState({ outcome: outcome('40% steered') }) });
    let listed = [scored];
    const { store, threads } = setup(
      { 'GET /api/threads/a/score': () => jsonResponse(view('40% steered')) },
      () => listed,
    );
    // Lists the thread before it is selected, so that its badge is known by then.
    await threads.refresh();
    threads.select('a');
    // The test never calls `load`; selecting a thread whose badge has a line is enough to start
    // it.
    await vi.waitFor(() => expect(store.current()?.scores.line).toBe('40% steered'));
    listed = [thread('a', { state: threadState({ outcome: outcome(null) }) })];
    await threads.refresh();
    // The route would still answer with a view, so the `null` comes from the missing line and not
    // from a failed load.
    expect(store.current()).toBeNull();
    expect(store.views()).toEqual({ a: null });
  });

  it('adds its entries to the outcome menu: the line, then "again", and none without a score badge', async () => {
    const { store } = setup({ 'POST /api/threads/a/score': () => jsonResponse({ status: 'scored' }) });
    let added: OutcomeMenuContribution | undefined;
    const remove = vi.fn();
    // Stands in for the menu: it keeps the contribution so the test can call it, and returns the
    // function that takes it out again.
    store.registerOutcomeMenu({
      extend: (contribution) => {
        added = contribution;
        return remove;
      },
    });
    const withLine = thread('a', { state: threadState({ outcome: outcome('40% steered') }) });
    // The separator belongs to the first entry, so it moves to `score:run` when there is no line
    // above it.
    expect(added?.items(withLine)).toEqual([
      { id: 'score:line', label: '40% steered', disabled: true, separatorBefore: true },
      { id: 'score:run', label: 'threads.scoreStore.scoreThisThreadAgain', disabled: false },
    ]);
    expect(added?.items(thread('a', { state: threadState({ outcome: outcome(null) }) }))).toEqual([
      { id: 'score:run', label: 'threads.scoreStore.scoreThisThread', disabled: false, separatorBefore: true },
    ]);
    expect(added?.items(thread('a'))).toEqual([]);
    added?.run('score:run', withLine);
    // Checked without waiting: the run is marked at once, and entries asked for during it come
    // back disabled.
    expect(store.scoring()).toBe('a');
    expect(added?.items(withLine)[1]?.disabled).toBe(true);
    await vi.waitFor(() => expect(store.scoring()).toBeNull());
    // Destroying the injector must take the contribution out of the menu. The run was waited for
    // above, so it does not end after its store is gone.
    TestBed.resetTestingModule();
    expect(remove).toHaveBeenCalledOnce();
  });
});
