/*
 * Drives the changes store and the coordination store against a faked backend, on a fake clock. A
 * setup helper builds the routes and the chat and threads fakes, lets the store's first effects
 * run and returns probes for toasts, requests and comment writes. The tests then act on the store,
 * move the clock, and check both its signals and what reached the backend. Since loading waits for
 * a paint and writing waits for a quiet time, the clock steps between actions are part of what is
 * tested. Each teardown destroys the store before the real timers return.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { ChangesList, ReviewComment } from '../../core/api/generated';
import { jsonResponse, fakeFetch, type FakeRequest } from '../../core/testing/backend-fake';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ChatStore } from '../../chat/store/chat-store';
import en from '../../i18n/en.json';
import { ChangesStore } from './changes-store';
import { CoordinationStore } from './coordination-store';
import { reviewMessage } from './review-message';

const noContent = () => new Response(null, { status: 204 });

/**
 * Every file counts one added line and none removed, so the totals in a summary follow from the
 * number of paths: two files give +2 and −0.
 */
function list(files: string[], source: ChangesList['source'] = 'thread'): ChangesList {
  return {
    source,
    cwd: '/p',
    git: true,
    files: files.map((path) => ({ path, status: 'M', added: 1, removed: 0, turn: 1 })),
  };
}

const comment = (id: string, file = 'a.ts', line = 1): ReviewComment => ({
  id,
  file,
  side: 'new',
  line,
  snippet: 'x',
  text: `note ${id}`,
});

/** The store on fakes of the chat and the threads, with the backend's answers per thread. */
function setup(
  options: {
    remote?: Record<string, ReviewComment[] | (() => Promise<Response>)>;
    put?: (request: FakeRequest) => Response;
  } = {},
) {
  // Filled before the response is chosen, so writes that the backend refuses are recorded here
  // too, in the order they arrive.
  const puts: { thread: string; comments: ReviewComment[] }[] = [];
  const routes: Record<string, (request: FakeRequest) => Response | Promise<Response>> = {};
  for (const thread of ['t1', 't2']) {
    // An array is answered at once and a missing entry counts as no stored comments, while a
    // function lets a test hold the answer back until it chooses to give it.
    const remote = options.remote?.[thread];
    routes[`GET /api/threads/${thread}/review-comments`] = () =>
      typeof remote === 'function' ? remote() : jsonResponse(remote ?? []);
    routes[`PUT /api/threads/${thread}/review-comments`] = (request) => {
      puts.push({ thread, comments: (request.body as { comments: ReviewComment[] }).comments });
      return options.put?.(request) ?? noContent();
    };
    // The list echoes the source asked for in the query, so it matches the request that led to it.
    routes[`GET /api/threads/${thread}/changes`] = (request) =>
      jsonResponse(list(['a.ts', 'src/b.ts'], new URL(request.url).searchParams.get('source') as 'thread'));
    routes[`POST /api/threads/${thread}/changes/revert`] = noContent;
    routes[`POST /api/threads/${thread}/changes/stage`] = () => jsonResponse({ staged: 2 });
    routes[`GET /api/threads/${thread}/coordination`] = () =>
      jsonResponse({ leases: [{ path: 'a.ts', threadId: 'tx', title: 'Other', since: 1, at: 2 }], others: [] });
  }
  const seen = fakeFetch(routes);
  // Setting this one signal switches the thread for the whole setup, because the threads fake
  // below shares it as its selected id.
  const chat = {
    threadId: signal<string | null>('t1'),
    running: signal(false),
    send: vi.fn(async () => ({ sent: true as const })),
    setRunError: vi.fn(),
  };
  // With no selected thread object there is no outcome either, so the store would turn an outcome
  // source back into the thread source. Tests pass that source as an argument instead.
  const threads = {
    selectedId: chat.threadId,
    selected: signal(undefined),
    folder: signal('/p'),
    watchTick: signal(0),
    want: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
      }),
      { provide: ChatStore, useValue: chat },
      { provide: ThreadsStore, useValue: threads },
    ],
  });
  // Toasts and the summary are compared as English text, so the texts have to be in place before
  // the store first translates anything.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const store = TestBed.inject(ChangesStore);
  // Runs the store's first effects now. One of them resets the state for the thread, and if it ran
  // later it would wipe what a test had already selected or saved.
  TestBed.tick();
  const toasts = () =>
    TestBed.inject(ToastStore)
      .items()
      .map((item) => `${item.level}: ${item.text}`);
  // Matching the end of the path leaves out the thread id, so requests of both threads are counted
  // together.
  const requests = (method: string, suffix: string) =>
    seen.filter((request) => request.method === method && request.path.endsWith(suffix));
  return { store, chat, threads, puts, seen, toasts, requests };
}

/** Lets answers and effects settle without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  TestBed.tick();
  await vi.advanceTimersByTimeAsync(0);
}

/** Settles once a thread's first frame counts as painted (the bound where no frame comes), when its comments load. */
async function painted(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  await settle();
}

describe('ChangesStore', () => {
  beforeEach(() => {
    localStorage.setItem('ondrel.token', 't');
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // Has to come before the real timers and globals return: destroying the store sends a comment
    // write that was still waiting for its delay.
    TestBed.resetTestingModule();
    // The write a destroyed store flushes still reaches the stubbed backend.
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    {
      name: 'ten quick edits give one write, 400 ms after the last',
      run: async ({ store, puts }: ReturnType<typeof setup>) => {
        for (let i = 0; i < 10; i++) {
          store.save({ side: 'new', line: i, snippet: '', text: `edit ${i}` });
          await vi.advanceTimersByTimeAsync(100);
        }
        // The loop already moved the clock 100 ms past the last edit, so this reaches 399 ms, and
        // the next single millisecond completes the 400.
        await vi.advanceTimersByTimeAsync(299);
        expect(puts).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(puts.map((put) => [put.thread, put.comments.length])).toEqual([['t1', 10]]);
      },
    },
    {
      name: 'a switch 100 ms after an edit writes the old thread’s comments at once, to the old thread',
      run: async ({ store, chat, puts }: ReturnType<typeof setup>) => {
        store.save({ side: 'old', line: 3, endLine: 3, snippet: 'x', text: 'old side' });
        // Long enough for the stored comments to load, which the store needs before it starts a
        // delayed write, and still well short of the 400 ms delay.
        await vi.advanceTimersByTimeAsync(100);
        chat.threadId.set('t2');
        await settle();
        expect(puts).toEqual([
          {
            thread: 't1',
            comments: [expect.objectContaining({ file: 'a.ts', side: 'old', line: 3, text: 'old side' })],
          },
        ]);
        // A range that ends where it starts keeps no end line.
        expect(puts[0]!.comments[0]).not.toHaveProperty('endLine');
        expect(store.comments()).toEqual([]);
        // The flush at the switch also cleared the timer, so no second write follows once the
        // original delay is over.
        await vi.advanceTimersByTimeAsync(1000);
        expect(puts).toHaveLength(1);
      },
    },
  ])('$name', async ({ run }) => {
    const fixture = setup();
    await settle();
    // A comment is saved on the selected file, so without a selection every save in these cases
    // would be refused.
    fixture.store.select('a.ts');
    await run(fixture);
  });

  it('merges comments made before the stored ones arrived, by id with the local version winning, and writes them back', async () => {
    // Assigned only when the store asks for the comments, so it can be called only after the clock
    // has moved past the first paint.
    let answer!: (response: Response) => void;
    const fixture = setup({
      remote: { t1: () => new Promise<Response>((resolve) => (answer = resolve)) },
    });
    const { store, puts } = fixture;
    store.select('a.ts');
    store.save({ side: 'new', line: 9, snippet: '', text: 'made early' });
    const early = store.comments()[0]!;
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing is written before the thread's comments have loaded.
    expect(puts).toEqual([]);
    // The second stored entry shares its id with the local comment but has another text, which
    // shows that the merge takes the backend's order and the local version.
    answer(jsonResponse([comment('r1'), { ...early, text: 'stored version' }]));
    await settle();
    expect(store.comments()).toEqual([comment('r1'), early]);
    await vi.advanceTimersByTimeAsync(400);
    expect(puts).toEqual([{ thread: 't1', comments: [comment('r1'), early] }]);
  });

  it('keeps the local list when a thread loaded before comes back with unsaved changes', async () => {
    const fixture = setup({
      remote: { t1: [comment('r1')] },
      // Each write fails, so the thread stays marked as unsaved in the store and its local copy
      // has to outlive the switch to the other thread and back.
      put: () => jsonResponse({ statusCode: 500, message: 'disk full', error: 'x' }, 500),
    });
    const { store, chat, toasts } = fixture;
    await painted();
    store.select('a.ts');
    store.remove('r1');
    await vi.advanceTimersByTimeAsync(400);
    expect(toasts()).toContain('error: Your comments could not be saved: disk full');
    chat.threadId.set('t2');
    await painted();
    chat.threadId.set('t1');
    await painted();
    // The backend still answers with r1 here. A merge of both lists would bring the removed
    // comment back, so the empty local list has to win for a thread that was loaded before.
    expect(store.comments()).toEqual([]);
  });

  it('sends the batch as one message with the comments, and a failed send puts them back', async () => {
    // Stored in reverse, so the order c1, c2 expected further down can only come from the store's
    // own ordering.
    const fixture = setup({ remote: { t1: [comment('c2', 'b.ts', 4), comment('c1', 'a.ts', 2)] } });
    const { store, chat } = fixture;
    await painted();
    store.open('a.ts');
    chat.send.mockRejectedValueOnce(new Error('The model is unreachable.'));
    // Read before sending, because the send empties the batch at once and only a failure fills it
    // again.
    const ordered = store.ordered();
    await store.send();
    expect(chat.send).toHaveBeenCalledWith({
      text: reviewMessage(ordered),
      images: [],
      fileRefs: [],
      review: ordered,
    });
    expect(store.mode()).toBe('chat');
    expect(store.comments().map((entry) => entry.id)).toEqual(['c1', 'c2']);
    expect(chat.setRunError).toHaveBeenCalledWith({ message: 'The model is unreachable.' });
    await store.send();
    expect(store.comments()).toEqual([]);
    // While the chat is running a send does nothing, so the count of calls stays at the two made
    // before.
    chat.running.set(true);
    store.select('a.ts');
    store.save({ side: 'new', line: 1, snippet: '', text: 'later' });
    await store.send();
    expect(chat.send).toHaveBeenCalledTimes(2);
  });

  it('refuses a 201st comment with a toast and keeps the batch as it was', async () => {
    // Exactly the limit: the list loads in full, and the next new comment is the first one
    // refused.
    const full = Array.from({ length: 200 }, (_, i) => comment(`c${i}`));
    const { store, puts, toasts } = setup({ remote: { t1: full } });
    await painted();
    store.select('a.ts');
    expect(store.save({ side: 'new', line: 1, snippet: '', text: 'one too many' })).toBe(false);
    expect(store.comments()).toHaveLength(200);
    expect(toasts()).toEqual([
      expect.stringMatching(/^warning: This review already holds 200 comments.*Send it to pi first/),
    ]);
    // Changing the text of a comment still works.
    expect(store.save({ id: 'c0', side: 'new', line: 1, snippet: '', text: 'changed' })).toBe(true);
    // One write is expected, from the text change alone, since the refused comment never counted
    // as a change.
    await vi.advanceTimersByTimeAsync(400);
    expect(puts.map((put) => put.comments.length)).toEqual([200]);
  });

  it('reverting a file drops its comments and says so; the outcome source is never reverted', async () => {
    const { store, toasts, requests } = setup({
      remote: { t1: [comment('a1'), comment('a2'), comment('b1', 'src/b.ts')] },
    });
    await painted();
    expect(await store.revert('a.ts')).toBe(true);
    expect(requests('POST', '/changes/revert')[0]!.body).toEqual({ file: 'a.ts', source: 'thread', confirm: true });
    expect(store.comments().map((entry) => entry.id)).toEqual(['b1']);
    expect(toasts()).toContain('success: Reverted a.ts and dropped 2 comments on it.');
    expect(store.busy()).toBeNull();
    // Refused before any request is made, which is why the count of revert calls below is still
    // one.
    expect(await store.revert('a.ts', 'outcome')).toBe(false);
    expect(requests('POST', '/changes/revert')).toHaveLength(1);
  });

  it.each([
    { source: 'thread' as const, body: { source: 'thread', files: ['a.ts', 'src/b.ts'] } },
    { source: 'worktree' as const, body: { source: 'worktree' } },
  ])('stages the $source source with $body', async ({ source, body }) => {
    const { store, toasts, requests, threads } = setup();
    await painted();
    store.setSource(source);
    // Forgets the call made at start, when nothing was visible, so the check below sees only the
    // one caused by showing the panel.
    threads.want.mockClear();
    TestBed.inject(UiBus).setPanel('changes');
    // Staging the thread source sends the paths of the loaded list, so that list must have arrived
    // before the stage call.
    await painted();
    expect(threads.want).toHaveBeenCalledWith('changes', true);
    await store.stageAll();
    expect(requests('POST', '/changes/stage')[0]!.body).toEqual(body);
    expect(toasts()).toContain('success: Staged 2 files with git add.');
  });

  it('opens review on the first file, repairs the selection on refresh and tells the summary', async () => {
    const { store, requests } = setup();
    await settle();
    // No list has loaded yet, so nothing can be selected at this moment. Entering review makes the
    // store load the list, and that refresh then picks the first file.
    store.open();
    await settle();
    expect(store.mode()).toBe('review');
    expect(store.selectedId()).toBe('a.ts');
    expect(store.summary()).toBe('2 files, +2 \u22120, from this thread');
    expect(store.groups().map((group) => group.dir)).toEqual(['', 'src']);
    // The list and the selection change in the same step, so the diff is asked for once and not
    // once for each.
    expect(requests('GET', `/changes/${encodeURIComponent('a.ts')}`)).toHaveLength(1);
    // Choosing the source already in use changes nothing. A real change would have cleared the
    // selection.
    store.setSource('thread');
    expect(store.selectedId()).toBe('a.ts');
    store.next();
    expect(store.selectedId()).toBe('src/b.ts');
    // Opening marked the first file as viewed and the step to the next one marked the second.
    expect(store.viewedCount()).toBe(2);
  });
});

describe('CoordinationStore', () => {
  beforeEach(() => {
    localStorage.setItem('ondrel.token', 't');
    vi.useFakeTimers();
  });
  afterEach(async () => {
    TestBed.resetTestingModule();
    // The write a destroyed store flushes still reaches the stubbed backend.
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks nothing until a view wants it, then polls, and gives the first lease of a path', async () => {
    const { requests } = setup();
    const coordination = TestBed.inject(CoordinationStore);
    TestBed.tick();
    // Half a minute passes without a request, so the poll cannot have started by merely creating
    // the store.
    await vi.advanceTimersByTimeAsync(30000);
    expect(requests('GET', '/coordination')).toHaveLength(0);
    coordination.want('review', true);
    await settle();
    expect(coordination.leaseOf('a.ts')?.title).toBe('Other');
    expect(coordination.leaseOf('b.ts')).toBeUndefined();
    // One request came when the view asked and one more falls within these 20 seconds, which makes
    // two.
    await vi.advanceTimersByTimeAsync(20000);
    expect(requests('GET', '/coordination')).toHaveLength(2);
    coordination.want('review', false);
    await settle();
    // Three times the earlier wait adds no request, so withdrawing the last wish stops the poll.
    await vi.advanceTimersByTimeAsync(60000);
    expect(requests('GET', '/coordination')).toHaveLength(2);
  });
});
