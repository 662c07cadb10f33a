/*
 * Covers learning a skill from a thread at three levels: the rules that choose labels and steps,
 * the values derived from the draft store's state, and the store and its review dialog against
 * fake backend answers. The first two are tables of plain inputs and expected results. The store
 * tests drive its public methods and read its signals, with real timers and a very short poll
 * interval. The dialog tests skip the requests and put the state into the store directly.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../i18n/en.json';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import type {
  SkillDraft,
  SkillVerification,
  ThreadDraftBadge,
  ThreadSummary,
  VerifyPlan,
} from '../../core/api/generated';
import { type FakeAnswer, jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { ShellToken } from '../../core/threads/shell-token';
import { thread } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { learnMenuAction, learnPrimaryStep } from './learn-rules';
import { SkillDraftStore, closedDraftState, draftFacts, type SkillDraftState } from './skill-draft-store';
import { SkillReviewDialog } from './skill-review-dialog';

/**
 * Returns the key, followed by the values as JSON when there are any, so a test can check both
 * which text was chosen and what was filled in.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
/**
 * A complete skill text: front matter with a name and a description, then a body. The tests use it
 * wherever the text itself must raise no problem.
 */
const skill = (name: string) => `---\nname: ${name}\ndescription: Does it.\n---\nSteps.\n`;
const badge = (over: Partial<ThreadDraftBadge>): ThreadDraftBadge => ({
  id: 'd1',
  name: 'greet',
  state: 'pending',
  madeBy: 'person',
  ...over,
});
/**
 * Finished by default and without a result, so a case has to name the result if it matters.
 */
const verification = (over: Partial<SkillVerification>): SkillVerification => ({ state: 'done', ...over });
/**
 * Pending, never verified, and with the same text as skill('greet'); a state holding that text
 * therefore counts as unedited.
 */
const draft = (over: Partial<SkillDraft> = {}): SkillDraft => ({
  id: 'd1',
  threadId: 't1',
  name: 'greet',
  text: skill('greet'),
  scope: 'project',
  state: 'pending',
  verification: null,
  madeBy: 'person',
  model: 'scripted/plain',
  createdAt: 0,
  decidedAt: null,
  path: null,
  ...over,
});
/**
 * Allows verification unless a case says otherwise. Its prompt, `Do it`, is what the store tests
 * wait for or expect to be kept apart from an edited one.
 */
const plan = (over: Partial<VerifyPlan> = {}): VerifyPlan => ({
  canVerify: true,
  prompt: 'Do it',
  base: 'abcdef1234',
  head: 'fedcba',
  files: 1,
  checks: [],
  model: null,
  busy: false,
  ...over,
});

describe('learnMenuAction', () => {
  it.each([
    { name: 'no draft, no messages', draft: null, count: 0, action: 'draft', disabled: true, reason: true },
    { name: 'no draft', draft: null, count: 3, action: 'draft', disabled: false, reason: false },
    { name: 'pending', draft: badge({}), count: 3, action: 'read', disabled: false, reason: false },
    {
      name: 'discarded',
      draft: badge({ state: 'discarded' }),
      count: 3,
      action: 'reopen',
      disabled: false,
      reason: false,
    },
    {
      name: 'approved',
      draft: badge({ state: 'approved' }),
      count: 3,
      action: 'learned',
      disabled: true,
      reason: true,
    },
  ])('$name', ({ draft, count, action, disabled, reason }) => {
    // Only the presence of a reason is compared, not its wording, so the table holds true or false
    // for it.
    const got = learnMenuAction(t, draft, count);
    expect([got.action, got.disabled, got.reason !== undefined]).toEqual([action, disabled, reason]);
  });

  it('names the approved skill', () => {
    expect(learnMenuAction(t, badge({ state: 'approved', name: 'greet' }), 1).label).toBe(
      'threads.learn.learnedAs {"value1":"greet"}',
    );
  });
});

// Each row reaches a different branch of the rule. The row without a plan shows that a plan not
// yet loaded does not block verification, and the two rows with a finished run differ only in
// `stale`.
describe('learnPrimaryStep', () => {
  it.each([
    {
      name: 'running',
      verify: true,
      v: verification({ state: 'running' }),
      stale: false,
      plan: plan(),
      step: 'wait',
      label: 'verifying691f4',
    },
    { name: 'verify off', verify: false, v: null, stale: false, plan: plan(), step: 'approve', label: 'approve' },
    {
      name: 'done, fresh',
      verify: true,
      v: verification({}),
      stale: false,
      plan: plan(),
      step: 'approve',
      label: 'approve',
    },
    {
      name: 'cannot verify',
      verify: true,
      v: null,
      stale: false,
      plan: plan({ canVerify: false }),
      step: 'approve',
      label: 'approve',
      note: true,
    },
    { name: 'not verified', verify: true, v: null, stale: false, plan: plan(), step: 'verify', label: 'verifyFirst' },
    {
      name: 'done, stale',
      verify: true,
      v: verification({}),
      stale: true,
      plan: plan(),
      step: 'verify',
      label: 'verifyAgain',
    },
    {
      name: 'stopped',
      verify: true,
      v: verification({ state: 'stopped' }),
      stale: false,
      plan: undefined,
      step: 'verify',
      label: 'verifyAgain',
    },
    {
      name: 'error',
      verify: true,
      v: verification({ state: 'error' }),
      stale: false,
      plan: plan(),
      step: 'verify',
      label: 'verifyAgain',
    },
  ])('$name', ({ verify, v, stale, plan, step, label, note }) => {
    const got = learnPrimaryStep(t, { verify, verification: v, stale, plan });
    // Rows that leave `note` out must get none: `undefined === true` is false, so a note that
    // appears by mistake fails the row.
    expect([got.action, got.label, got.note !== undefined]).toEqual([step, `threads.learn.${label}`, note === true]);
  });
});

describe('the draft store’s computed values', () => {
  // An open review of a pending draft whose text is unchanged. It starts from the closed state, so
  // a row names only the fields it is about.
  const state = (over: Partial<SkillDraftState>): SkillDraftState => ({
    ...closedDraftState,
    dialog: { threadId: 't1', view: 'review' },
    draft: draft(),
    text: skill('greet'),
    ...over,
  });
  // Approving and saving exclude each other here: a pending draft can be approved, while an
  // approved one can only be saved, and only when it is open as a learned skill with changes. An
  // edit after a finished replay makes it stale but does not block approval. A running replay
  // blocks saving, though the text still counts as dirty.
  it.each([
    { name: 'a pending draft', over: {}, canApprove: true, canSave: false, stale: false, dirty: false },
    {
      name: 'busy',
      over: { busy: 'starting' as const },
      canApprove: false,
      canSave: false,
      stale: false,
      dirty: false,
    },
    {
      name: 'a text with problems',
      over: { text: 'no front matter' },
      canApprove: false,
      canSave: false,
      stale: false,
      dirty: false,
    },
    {
      name: 'an approved draft',
      over: { draft: draft({ state: 'approved' }) },
      canApprove: false,
      canSave: false,
      stale: false,
      dirty: false,
    },
    {
      name: 'edited after a finished replay',
      over: { draft: draft({ verification: verification({}) }), text: skill('other') },
      canApprove: true,
      canSave: false,
      stale: true,
      dirty: false,
    },
    {
      name: 'a learned skill edited',
      over: {
        draft: draft({ state: 'approved' }),
        editOf: { id: 's1', title: null },
        original: skill('greet'),
        text: skill('greet') + 'more\n',
      },
      canApprove: false,
      canSave: true,
      stale: false,
      dirty: true,
    },
    {
      name: 'a learned skill edited while its replay runs',
      over: {
        draft: draft({ state: 'approved', verification: verification({ state: 'running' }) }),
        editOf: { id: 's1', title: null },
        original: skill('greet'),
        text: skill('greet') + 'more\n',
      },
      canApprove: false,
      canSave: false,
      stale: false,
      dirty: true,
    },
  ])('$name', ({ over, canApprove, canSave, stale, dirty }) => {
    const facts = draftFacts(state(over));
    expect({ canApprove: facts.canApprove, canSave: facts.canSave, stale: facts.stale, dirty: facts.dirty }).toEqual({
      canApprove,
      canSave,
      stale,
      dirty,
    });
  });
});

/**
 * Builds the store with a fake backend, a stubbed thread list and a stubbed shell. Providers must
 * be configured before anything is injected, and the toast spy is set before the store exists, so
 * no early toast is missed.
 */
function setUp(routes: Record<string, FakeAnswer>, threads: ThreadSummary[]) {
  const seen = fakeFetch(routes);
  localStorage.setItem('ondrel.token', 't');
  const selectedId = signal<string | null>('t1');
  const list = signal(threads);
  // Opening a thread moves the selection, so the store meets the same change of `selectedId` that
  // its own call to the shell causes.
  const shell = { openThread: vi.fn((id: string) => selectedId.set(id)), skillsChanged: vi.fn(), openOutcome: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, learnPollMs: 10 } },
      {
        provide: ThreadsStore,
        useValue: {
          threads: list,
          selectedId,
          // Looked up at each call from both signals; an id that is not in the list gives
          // undefined.
          selected: () => list().find((entry) => entry.id === selectedId()),
          refresh: vi.fn(async () => undefined),
        },
      },
      { provide: ShellToken, useValue: shell },
    ],
  });
  const shown = vi.spyOn(TestBed.inject(ToastStore), 'show');
  return { store: TestBed.inject(SkillDraftStore), seen, shell, shown, selectedId };
}

describe('SkillDraftStore', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The backend answers by the request's body: without consent it returns the question, with
  // consent the draft. The two bodies at the end prove that the first request carried no consent
  // and that agree() sent it.
  it('asks for consent, drafts once agreed, and shows the learning thread', async () => {
    const learning = thread('l1', { learning: { sourceThreadId: 't1' } });
    const { store, seen, shell } = setUp(
      {
        'POST /api/threads/t1/learning-thread': () => jsonResponse({ id: 'l1' }),
        'POST /api/threads/t1/skill-draft': (request) =>
          jsonResponse(
            (request.body as { consent?: boolean }).consent
              ? { status: 'drafted', draft: draft(), model: 'scripted/plain' }
              : { status: 'consent', model: 'scripted/plain', message: 'It is sent.' },
          ),
        'GET /api/skill-drafts/d1/verify-plan': () => jsonResponse(plan()),
      },
      [thread('t1', { messageCount: 2 }), learning],
    );
    await store.learnFrom(thread('t1', { messageCount: 2 }));
    expect(shell.openThread).toHaveBeenCalledWith('l1');
    expect(store.dialog()).toEqual({ threadId: 't1', view: 'consent' });
    expect(store.consent()).toEqual({ model: 'scripted/plain', message: 'It is sent.' });
    await store.agree();
    expect(store.dialog()?.view).toBe('review');
    // The plan is a request of its own and may still be on its way when agree() is done, so its
    // prompt is waited for.
    await vi.waitFor(() => expect(store.prompt()).toBe('Do it'));
    expect(seen.filter((request) => request.path.endsWith('skill-draft')).map((request) => request.body)).toEqual([
      {},
      { consent: true },
    ]);
  });

  it('keeps a parked review’s text, scope and prompt across a switch', async () => {
    const { store } = setUp(
      {
        'POST /api/threads/t1/learning-thread': () => jsonResponse({ id: 'l1' }),
        'POST /api/threads/t2/learning-thread': () => jsonResponse({ id: 'l2' }),
        'GET /api/threads/t1/skill-draft': () => jsonResponse(draft()),
        'GET /api/threads/t2/skill-draft': () => jsonResponse(draft({ id: 'd2', threadId: 't2' })),
        'GET /api/skill-drafts/d1/verify-plan': () => jsonResponse(plan()),
        'GET /api/skill-drafts/d2/verify-plan': () => jsonResponse(plan()),
      },
      [thread('t1'), thread('t2')],
    );
    await store.read('t1');
    // The edits below are made on a review whose plan has loaded; otherwise the plan's own prompt
    // could arrive in the middle of them.
    await vi.waitFor(() => expect(store.plan()).not.toBeNull());
    store.setName('renamed');
    store.setScope('user');
    store.setPrompt('Another prompt');
    // Opening the review of `t2` parks that of `t1`. Both drafts start with the same name, scope
    // and prompt, so the values read after resume() can only be the edits.
    await store.read('t2');
    expect(store.dialog()?.threadId).toBe('t2');
    // Not awaited: the parked values must be back at once, without asking the backend again.
    store.resume('t1');
    expect([store.name(), store.scope(), store.prompt(), store.promptEdited()]).toEqual([
      'renamed',
      'user',
      'Another prompt',
      true,
    ]);
  });

  it('polls a running replay and puts the draft’s text back when it ends', async () => {
    const running = draft({ verification: verification({ state: 'running', phase: 'run' }) });
    let polls = 0;
    const { store, seen } = setUp(
      {
        'POST /api/threads/t1/learning-thread': () => jsonResponse({ id: 'l1' }),
        'GET /api/threads/t1/skill-draft': () =>
          jsonResponse(
            ++polls === 1 ? draft() : polls < 3 ? running : draft({ verification: verification({ result: 'pass' }) }),
          ),
        'GET /api/skill-drafts/d1/verify-plan': () => jsonResponse(plan()),
        'POST /api/skill-drafts/d1/verification': () => jsonResponse(running),
      },
      [thread('t1')],
    );
    await store.read('t1');
    await vi.waitFor(() => expect(store.plan()).not.toBeNull());
    // The draft has no verification and the plan allows one, so the primary step here is to
    // verify, which starts the replay.
    await store.primary();
    // The body holds the name and the text but no prompt, as this test leaves the prompt unedited.
    expect(seen.find((request) => request.path.endsWith('/verification'))?.body).toEqual({
      name: 'greet',
      text: skill('greet'),
    });
    expect(store.running()).toBe(true);
    // Typed while the replay runs. When it ends, the text the replay was run on comes back, so the
    // result belongs to what is shown and the next step is approve, not another verification.
    store.setText(skill('typed'));
    await vi.waitFor(() => expect(store.verification()?.state).toBe('done'));
    expect([store.text(), store.busy(), store.step().action]).toEqual([skill('greet'), null, 'approve']);
  });

  // The answer for `t1` is held back until the review of `t2` is open. It must not replace the
  // draft on screen, and the user must still learn that it was made.
  it('drops a draft that arrives after the user moved on, with a toast', async () => {
    // Takes over the resolver of the pending request, so the test decides when the backend
    // answers.
    let answer: (response: Response) => void = () => undefined;
    const { store, shown } = setUp(
      {
        'POST /api/threads/t1/learning-thread': () => jsonResponse({ id: 'l1' }),
        'POST /api/threads/t1/skill-draft': () => new Promise<Response>((done) => (answer = done)),
        'GET /api/threads/t2/skill-draft': () => jsonResponse(draft({ id: 'd2', threadId: 't2', name: 'other' })),
        'POST /api/threads/t2/learning-thread': () => jsonResponse({ id: 'l2' }),
        'GET /api/skill-drafts/d2/verify-plan': () => jsonResponse(plan()),
      },
      [thread('t1'), thread('t2')],
    );
    const requested = store.request('t1', true);
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    await store.read('t2');
    answer(jsonResponse({ status: 'drafted', draft: draft() }));
    await requested;
    expect(store.draft()?.name).toBe('other');
    expect(shown).toHaveBeenCalledWith(
      'info',
      expect.stringContaining('threads.learnStore.draftedReadItFromTheCardAt'),
    );
  });
});

describe('od-skill-review-dialog', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Renders the dialog for a given state with the real English texts, so the tests compare what a
  // reader sees. The state is written past the store's protection, on top of the closed state, and
  // before the component is created; the single detectChanges() then draws it complete. No routes
  // are given, as nothing here depends on an answer.
  function render(state: Partial<SkillDraftState>, threads: ThreadSummary[] = [thread('t1', { title: 'Fix it' })]) {
    const { store } = setUp({}, threads);
    const texts = TestBed.inject(TranslateService);
    texts.setTranslation('en', en);
    texts.use('en');
    patchState(unprotected(store), { ...closedDraftState, dialog: { threadId: 't1', view: 'review' }, ...state });
    const fixture = TestBed.createComponent(SkillReviewDialog);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows twelve of fifteen files and the count of the rest', () => {
    const fileList = Array.from({ length: 15 }, (_, i) => ({
      path: `f${i}.txt`,
      status: 'same' as const,
      similarity: 1,
      hunks: { matched: 1, expected: 1, actual: 1 },
    }));
    const element = render({
      draft: draft({ verification: verification({ result: 'pass', fileList }) }),
      text: skill('greet'),
    });
    // Only list entries with a file status are counted, so the line for the rest is not taken for
    // a file: 15 files less the 12 shown leaves 3.
    expect(element.querySelectorAll('[data-testid=verification-files] li[data-status]')).toHaveLength(12);
    expect(element.querySelector('[data-testid=more-files]')?.textContent?.trim()).toBe('and 3 more');
  });

  // The rows follow the order of preference: the title of the listed thread, then the title kept
  // with the edited skill, then the wording for a deleted thread when that title is null, and the
  // bare id when no skill is being edited.
  it.each([
    { name: 'the listed thread', threads: [thread('t1', { title: 'Fix it' })], editOf: null, shown: 'Fix it' },
    { name: 'the edited skill’s title', threads: [], editOf: { id: 's1', title: 'Old title' }, shown: 'Old title' },
    {
      name: 'a deleted thread',
      threads: [],
      editOf: { id: 's1', title: null },
      shown: 'a thread that was deleted',
    },
    { name: 'the id', threads: [], editOf: null, shown: 't1' },
  ])('names the source thread: $name', ({ threads, editOf, shown }) => {
    // The empty list is passed on as it is; the default thread of render() applies only when the
    // argument is left out.
    const element = render({ draft: draft(), text: skill('greet'), editOf }, threads);
    const facts = [...element.querySelectorAll('.od-facts dd')].map((entry) => entry.textContent?.trim());
    expect(facts[0]).toBe(shown);
  });

  it('keeps approve disabled and lists every problem of a broken text', () => {
    // The name has capitals and a space, the description is missing and nothing follows the front
    // matter. The plan allows verification, so the disabled button can only come from the text.
    const element = render({ draft: draft(), text: '---\nname: Bad Name\n---\n', plan: plan() });
    expect(element.querySelector<HTMLButtonElement>('[data-testid=skill-primary]')?.disabled).toBe(true);
    expect(element.querySelectorAll('[data-testid=skill-problems] li')).toHaveLength(3);
    expect(element.querySelector('[data-testid=verify-run]')).toBeNull();
  });
});
