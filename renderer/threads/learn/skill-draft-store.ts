/*
 * Drives the one dialog in which a skill is drafted from a thread, reviewed, verified by replay
 * and approved, or in which a learned skill is edited. The state describes the single visible
 * dialog; request, read and edit fill it, and a draft review that is left is parked by thread id
 * for resume. Calls can finish after the dialog has moved on, so results are checked against the
 * thread, draft or skill they were started for. A running verification is followed by a timer that
 * is armed again after each poll, and draftFacts derives which actions are allowed.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { checkSkillText, parseSkillFrontmatter, setSkillName } from '@ondrel/contract/skill-text';
import {
  type LearnedSkill,
  type SkillDraft,
  type ThreadDraftBadge,
  type ThreadSummary,
  type VerifyPlan,
  approveSkillDraft,
  discardSkillDraft,
  getLearnedSkill,
  getSkillDraft,
  getVerifyPlan,
  openLearningThread,
  reopenSkillDraft,
  requestSkillDraft,
  saveLearnedSkill,
  startSkillVerification,
  stopSkillVerification,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { THREADS_POLICY } from '../../core/policy/threads-policy';
import { ShellToken } from '../../core/threads/shell-token';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { OutcomeMenuStore } from '../outcome-menu-store';
import { LearnedSkillsStore } from './learned-skills-store';
import { draftedByText, learnMenuAction, learnPrimaryStep, verificationText } from './learn-rules';

export type DialogView = 'working' | 'consent' | 'review';
/**
 * One mark for the whole dialog: while it is set, canSave and canApprove are false and runVerify,
 * discard and reopen return at once.
 */
export type DraftBusy = 'loading' | 'saving' | 'starting' | 'approving' | 'discarding' | 'reopening';

/**
 * text is what the editor holds and draft.text what the server last returned. editOf is set only
 * while a learned skill is edited, and original is then the text that unsaved changes are measured
 * against.
 */
export interface SkillDraftState {
  dialog: { threadId: string; view: DialogView } | null;
  consent: { model: string; message: string } | null;
  draft: SkillDraft | null;
  text: string;
  scope: 'project' | 'user';
  verify: boolean;
  plan: VerifyPlan | null;
  prompt: string;
  promptEdited: boolean;
  busy: DraftBusy | null;
  editOf: { id: string; title: string | null } | null;
  original: string;
  error: string | null;
}

/**
 * Both the initial state and the base of each reset: request, read and edit spread it first and
 * then set their own fields, so nothing of the previous dialog shows through.
 */
export const closedDraftState: SkillDraftState = {
  dialog: null,
  consent: null,
  draft: null,
  text: '',
  scope: 'project',
  verify: true,
  plan: null,
  prompt: '',
  promptEdited: false,
  busy: null,
  editOf: null,
  original: '',
  error: null,
};

/** The whole state, read field by field from the store's signals (so a computed of it tracks each field). */
function readState(store: { [K in keyof SkillDraftState]: () => SkillDraftState[K] }): SkillDraftState {
  return {
    dialog: store.dialog(),
    consent: store.consent(),
    draft: store.draft(),
    text: store.text(),
    scope: store.scope(),
    verify: store.verify(),
    plan: store.plan(),
    prompt: store.prompt(),
    promptEdited: store.promptEdited(),
    busy: store.busy(),
    editOf: store.editOf(),
    original: store.original(),
    error: store.error(),
  };
}

/** Computed values of a draft state, pure so that they are tested as a table. */
export function draftFacts(state: SkillDraftState) {
  const problems = checkSkillText(state.text);
  const pending = state.draft?.state === 'pending';
  const editing = state.editOf !== null;
  const verification = state.draft?.verification ?? null;
  const running = verification?.state === 'running';
  // A finished verification is tied to the draft's text. With draft.text 'A' and text 'B' it is
  // stale; typing back to 'A' makes it current again.
  const stale = verification?.state === 'done' && state.draft !== null && state.text !== state.draft.text;
  return {
    name: parseSkillFrontmatter(state.text).name ?? '',
    problems,
    pending,
    editing,
    dirty: editing && state.text !== state.original,
    verification,
    running,
    stale,
    canSave: editing && state.text !== state.original && state.busy === null && problems.length === 0 && !running,
    canApprove: pending && state.busy === null && problems.length === 0,
    editable: pending || editing,
  };
}

/** The skill review dialog's model: drafting with consent, review, verification by replay, approval. */
export const SkillDraftStore = signalStore(
  { providedIn: 'root' },
  withState<SkillDraftState>(closedDraftState),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _shell: inject(ShellToken),
    _toasts: inject(ToastStore),
    _learned: inject(LearnedSkillsStore),
    _policy: inject(THREADS_POLICY),
    _t: inject(I18n).t,
    _parked: new Map<string, SkillDraftState>(),
    _poll: { timer: undefined as ReturnType<typeof setTimeout> | undefined },
  })),
  withComputed((store) => {
    // readState touches every field, so this is recomputed on each state change. The computed
    // values below notify only when their own value differs, so a flag like canSave stays quiet
    // while the user types.
    const facts = computed(() => draftFacts(readState(store)));
    const step = computed(() =>
      learnPrimaryStep(store._t, {
        verify: store.verify(),
        verification: facts().verification,
        stale: facts().stale,
        plan: store.plan() ?? undefined,
      }),
    );
    return {
      open: computed(() => store.dialog() !== null),
      name: computed(() => facts().name),
      problems: computed(() => facts().problems),
      pending: computed(() => facts().pending),
      editing: computed(() => facts().editing),
      dirty: computed(() => facts().dirty),
      verification: computed(() => facts().verification),
      running: computed(() => facts().running),
      stale: computed(() => facts().stale),
      canSave: computed(() => facts().canSave),
      canApprove: computed(() => facts().canApprove),
      editable: computed(() => facts().editable),
      step,
      canPrimary: computed(() => facts().canApprove && step().action !== 'wait'),
    };
  }),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._t;
    const shows = (threadId: string) => store.dialog()?.threadId === threadId;
    const stopPoll = () => {
      clearTimeout(store._poll.timer);
      store._poll.timer = undefined;
    };
    // Has to run before the state is overwritten, since it copies what is visible. Edits of
    // learned skills and dialogs without a draft are not kept. busy is reset because a copy
    // restored with an old mark would block its actions.
    const park = () => {
      const dialog = store.dialog();
      if (dialog && dialog.view === 'review' && store.draft() && !store.editOf())
        store._parked.set(dialog.threadId, { ...readState(store), busy: null });
    };
    /** A result lands in the visible state while the dialog shows its thread, else in its parked copy. */
    const apply = (threadId: string, change: Partial<SkillDraftState>) => {
      if (shows(threadId)) patchState(store, change);
      else {
        // With neither a visible dialog nor a parked copy for the thread, the result is dropped.
        const parked = store._parked.get(threadId);
        if (parked) store._parked.set(threadId, { ...parked, ...change });
      }
    };
    const refreshList = () => void store._threads.refresh().catch(() => undefined);
    const isLearningOf = (thread: ThreadSummary | undefined, source: string) =>
      thread?.learning?.sourceThreadId === source;

    // The selection is compared with the one from before the calls, so a user who has gone to
    // another thread meanwhile is not pulled away. Failures reject to request or read, which show
    // them.
    const showLearningThread = async (source: string): Promise<void> => {
      if (isLearningOf(store._threads.selected(), source)) return;
      const before = store._threads.selectedId();
      const learning = await unwrapResult(openLearningThread({ client, path: { id: source } }));
      await store._threads.refresh();
      if (shows(source) && store._threads.selectedId() === before) store._shell.openThread(learning.id);
    };
    // Leaves the learning thread only while it is the selected one; any other selection stands.
    const backToSource = (source: string | undefined) => {
      if (source && isLearningOf(store._threads.selected(), source)) store._shell.openThread(source);
    };

    const loadPlan = async (threadId: string, draftId: string): Promise<void> => {
      try {
        const plan = await unwrapResult(getVerifyPlan({ client, path: { id: draftId } }));
        if (!shows(threadId)) return;
        // A prompt typed while the plan was loading wins over the plan's own.
        patchState(store, { plan, ...(store.promptEdited() ? {} : { prompt: plan.prompt }) });
      } catch {
        // No plan: the review shows neither a prompt editor nor a verify button.
      }
    };
    // Replaces the review with the server's draft, dropping typed text and prompt. The plan
    // arrives later through loadPlan, and a verification that is already running is picked up by
    // polling.
    const showDraft = (threadId: string, draft: SkillDraft) => {
      patchState(store, {
        dialog: { threadId, view: 'review' },
        consent: null,
        draft,
        text: draft.text,
        scope: draft.scope,
        verify: true,
        plan: null,
        prompt: '',
        promptEdited: false,
        busy: null,
        error: null,
      });
      void loadPlan(threadId, draft.id);
      if (draft.verification?.state === 'running') startPoll(threadId);
    };

    // Drops a former timer first, so there is one pending poll at most.
    const startPoll = (threadId: string) => {
      stopPoll();
      store._poll.timer = setTimeout(() => void pollOnce(threadId), store._policy.learnPollMs);
    };
    const pollOnce = async (threadId: string): Promise<void> => {
      store._poll.timer = undefined;
      if (!shows(threadId)) return;
      // One thread id can stand for the review of its draft or for the edit of a skill learned
      // from it, so the check after the await needs both the thread and this id.
      const editOf = store.editOf();
      try {
        const draft = editOf
          ? (await unwrapResult(getLearnedSkill({ client, path: { id: editOf.id } }))).draft
          : await unwrapResult(getSkillDraft({ client, path: { id: threadId } }));
        if (!shows(threadId) || store.editOf()?.id !== editOf?.id) return;
        // While the replay runs only draft is replaced and the text field is left as it is. Once
        // it has ended, text comes from the draft, and for an edit original moves with it, so
        // dirty turns false.
        if (draft.verification?.state === 'running') patchState(store, { draft });
        else {
          patchState(store, { draft, text: draft.text, busy: null, ...(editOf ? { original: draft.text } : {}) });
          if (editOf) void store._learned.load();
          refreshList();
        }
      } catch (failure) {
        if (shows(threadId)) patchState(store, { error: errorText(failure) });
      }
      // A failed read leaves the old draft in place, still marked running, so polling goes on
      // after an error.
      if (shows(threadId) && store.draft()?.verification?.state === 'running') startPoll(threadId);
    };

    // The first call carries no consent. If the server answers with status consent, the dialog
    // switches to that view and agree calls again with consent true.
    const request = async (threadId: string, consent?: boolean): Promise<void> => {
      park();
      stopPoll();
      patchState(store, { ...closedDraftState, dialog: { threadId, view: 'working' } });
      try {
        await showLearningThread(threadId);
        const answer = await unwrapResult(
          requestSkillDraft({ client, path: { id: threadId }, body: consent ? { consent: true } : {} }),
        );
        // The dialog was closed or shows another thread, so a finished draft is announced by a
        // toast and not forced into view.
        if (!shows(threadId)) {
          if (answer.draft)
            store._toasts.show(
              'info',
              t('threads.learnStore.draftedReadItFromTheCardAt', { value1: answer.draft.name }),
            );
          refreshList();
          return;
        }
        if (answer.status === 'consent')
          patchState(store, {
            dialog: { threadId, view: 'consent' },
            consent: {
              model: answer.model ?? t('threads.learnStore.theAttendantSModel'),
              message: answer.message ?? '',
            },
          });
        else if (answer.draft) showDraft(threadId, answer.draft);
        refreshList();
      } catch (failure) {
        if (shows(threadId)) patchState(store, { busy: null, error: errorText(failure) });
        else store._toasts.show('error', t('threads.learnStore.couldNotDraftTheSkill', { value1: errorText(failure) }));
      }
    };

    // Fetches an existing draft without requesting a new one. On failure the review stays open
    // with no draft and shows the error.
    const read = async (threadId: string): Promise<void> => {
      park();
      stopPoll();
      patchState(store, { ...closedDraftState, dialog: { threadId, view: 'review' }, busy: 'loading' });
      try {
        await showLearningThread(threadId);
        const draft = await unwrapResult(getSkillDraft({ client, path: { id: threadId } }));
        if (shows(threadId)) showDraft(threadId, draft);
      } catch (failure) {
        if (shows(threadId)) patchState(store, { busy: null, error: errorText(failure) });
      }
    };

    // The name is read from the front matter of text, so both agree in the request. threadId is
    // kept from before the call because the dialog may have changed by the time of the answer.
    const approve = async (): Promise<void> => {
      const dialog = store.dialog();
      const draft = store.draft();
      if (!dialog || !draft || !store.canApprove()) return;
      const threadId = dialog.threadId;
      patchState(store, { busy: 'approving', error: null });
      try {
        const answer = await unwrapResult(
          approveSkillDraft({
            client,
            path: { id: draft.id },
            body: { name: store.name().trim(), scope: store.scope(), text: store.text(), verify: store.verify() },
          }),
        );
        // Dropped even when the dialog has moved on, or resume would bring back a draft that is
        // already approved.
        store._parked.delete(threadId);
        if (shows(threadId)) {
          stopPoll();
          patchState(store, closedDraftState);
          backToSource(threadId);
        }
        store._toasts.show('success', t('threads.learnStore.learnedItIsInTheMenuNow', { value1: answer.draft.name }));
        store._shell.skillsChanged(threadId);
        refreshList();
      } catch (failure) {
        apply(threadId, { busy: null, error: errorText(failure) });
      }
    };

    const runVerify = async (): Promise<void> => {
      const dialog = store.dialog();
      const draft = store.draft();
      if (!dialog || !draft || store.busy() !== null || store.running()) return;
      // dirty is true only for an edit. The body for a draft that is not pending carries no text,
      // so unsaved changes would be missing from the replay.
      if (store.dirty()) {
        patchState(store, { error: t('threads.learnStore.saveYourEditFirstAReplayUses') });
        return;
      }
      const threadId = dialog.threadId;
      patchState(store, { busy: 'starting', error: null });
      const prompt = store.prompt().trim();
      // A pending draft is sent with the name and text on screen. The prompt is added only if
      // edited and not blank: an edited '  ' trims to '' and is left out, as is an untouched
      // prompt from the plan.
      const body =
        draft.state === 'pending'
          ? { name: store.name().trim(), text: store.text(), ...(store.promptEdited() && prompt ? { prompt } : {}) }
          : store.promptEdited() && prompt
            ? { prompt }
            : {};
      try {
        const answer = await unwrapResult(startSkillVerification({ client, path: { id: draft.id }, body }));
        apply(threadId, { draft: answer, text: answer.text, busy: null });
        // Only the visible dialog polls; for a parked copy resume starts the polling again.
        if (shows(threadId)) startPoll(threadId);
        refreshList();
      } catch (failure) {
        apply(threadId, { busy: null, error: errorText(failure) });
      }
    };

    return {
      request,
      read,
      approve,
      runVerify,
      agree(): Promise<void> {
        const dialog = store.dialog();
        return dialog ? request(dialog.threadId, true) : Promise.resolve();
      },
      // Works out the action from the thread's current draft badge. Reopening takes two steps, the
      // server call and then read; if the call fails, a toast is shown and the dialog is not
      // touched.
      async learnFrom(thread: ThreadSummary): Promise<void> {
        const action = learnMenuAction(t, thread.state.draft, thread.messageCount);
        if (action.disabled) return;
        if (action.action === 'draft') return request(thread.id);
        if (action.action === 'read') return read(thread.id);
        if (action.action === 'reopen' && thread.state.draft) {
          try {
            await unwrapResult(reopenSkillDraft({ client, path: { id: thread.state.draft.id } }));
          } catch (failure) {
            store._toasts.show('error', t('threads.learnStore.couldNotReopenTheDraft', { value1: errorText(failure) }));
            return;
          }
          return read(thread.id);
        }
      },
      // Brings back a review with the typed text that park kept, or falls back to request when
      // there is no copy. An edit for the same thread does not count as showing it, so it gives
      // way to the draft review.
      resume(threadId: string): void {
        if (shows(threadId) && !store.editOf()) return;
        park();
        stopPoll();
        const parked = store._parked.get(threadId);
        if (parked) {
          patchState(store, parked);
          if (parked.draft?.verification?.state === 'running') startPoll(threadId);
          return;
        }
        void request(threadId);
      },
      // Opens a saved skill in the review view. text and original start out equal, so dirty is
      // false and canSave stays off until something is changed.
      async edit(skill: LearnedSkill): Promise<void> {
        park();
        stopPoll();
        const threadId = skill.learnedFrom.threadId;
        patchState(store, {
          ...closedDraftState,
          dialog: { threadId, view: 'review' },
          editOf: { id: skill.id, title: skill.learnedFrom.title },
          busy: 'loading',
        });
        try {
          const detail = await unwrapResult(getLearnedSkill({ client, path: { id: skill.id } }));
          // Compares the skill and not the thread, because two skills with the same source thread
          // would both pass a check by thread id.
          if (store.editOf()?.id !== skill.id) return;
          patchState(store, {
            draft: detail.draft,
            text: detail.text,
            original: detail.text,
            scope: detail.scope,
            verify: false,
            plan: null,
            prompt: '',
            promptEdited: false,
            busy: null,
            error: null,
          });
          void loadPlan(threadId, detail.draft.id);
          if (detail.draft.verification?.state === 'running') startPoll(threadId);
        } catch (failure) {
          if (store.editOf()?.id === skill.id || (shows(threadId) && store.busy() === 'loading'))
            patchState(store, { busy: null, error: errorText(failure) });
        }
      },
      // editOf is captured so that only this skill's dialog is closed or given the error. The list
      // update and the toast happen even if the user has gone elsewhere.
      async save(): Promise<void> {
        const editOf = store.editOf();
        if (!editOf || !store.canSave()) return;
        patchState(store, { busy: 'saving', error: null });
        try {
          const saved = await unwrapResult(
            saveLearnedSkill({ client, path: { id: editOf.id }, body: { text: store.text() } }),
          );
          if (store.editOf()?.id === editOf.id) {
            stopPoll();
            patchState(store, closedDraftState);
          }
          store._learned.take(saved);
          store._toasts.show('success', t('threads.learnStore.savedOpenThreadsReadItNow', { value1: saved.name }));
          refreshList();
        } catch (failure) {
          if (store.editOf()?.id === editOf.id) patchState(store, { busy: null, error: errorText(failure) });
        }
      },
      // The poll timer stays armed: its next run reads the ended draft, brings text up to date and
      // arms no further poll.
      async stopVerify(): Promise<void> {
        const draft = store.draft();
        if (!draft || draft.verification?.state !== 'running') return;
        try {
          const answer = await unwrapResult(stopSkillVerification({ client, path: { id: draft.id } }));
          if (store.draft()?.id === draft.id) patchState(store, { draft: answer });
          refreshList();
        } catch (failure) {
          if (store.draft()?.id === draft.id) patchState(store, { busy: null, error: errorText(failure) });
        }
      },
      // canPrimary rules out the step's wait action, so whatever is not verify goes to approve.
      primary(): Promise<void> {
        if (!store.canPrimary()) return Promise.resolve();
        return store.step().action === 'verify' ? runVerify() : approve();
      },
      async discard(): Promise<void> {
        const dialog = store.dialog();
        const draft = store.draft();
        if (!dialog || !draft || store.busy() !== null) return;
        const threadId = dialog.threadId;
        patchState(store, { busy: 'discarding', error: null });
        try {
          await unwrapResult(discardSkillDraft({ client, path: { id: draft.id } }));
          // As in approve, the copy goes even when another dialog is showing, so resume cannot
          // restore the discarded draft.
          store._parked.delete(threadId);
          if (shows(threadId)) {
            stopPoll();
            patchState(store, closedDraftState);
            backToSource(threadId);
          }
          store._toasts.show('info', t('threads.learnStore.discardedNothingWasWrittenYouCanReopen'));
          refreshList();
        } catch (failure) {
          apply(threadId, { busy: null, error: errorText(failure) });
        }
      },
      async reopen(): Promise<void> {
        const dialog = store.dialog();
        const draft = store.draft();
        if (!dialog || !draft || store.busy() !== null) return;
        const threadId = dialog.threadId;
        patchState(store, { busy: 'reopening', error: null });
        try {
          const answer = await unwrapResult(reopenSkillDraft({ client, path: { id: draft.id } }));
          // A parked copy would still hold the state from before the reopening, so it is removed
          // and showDraft starts from the server's answer.
          store._parked.delete(threadId);
          if (shows(threadId)) showDraft(threadId, answer);
          refreshList();
        } catch (failure) {
          apply(threadId, { busy: null, error: errorText(failure) });
        }
      },
      // source is read first because the reset clears dialog. park keeps a draft review for
      // resume, while unsaved text of an edit is lost.
      close(): void {
        const source = store.dialog()?.threadId;
        park();
        stopPoll();
        patchState(store, closedDraftState);
        backToSource(source);
      },
      setText(text: string): void {
        patchState(store, { text, error: null });
      },
      // The name has no field of its own: it is written into the front matter of text, and
      // draftFacts reads it back from there.
      setName(name: string): void {
        patchState(store, { text: setSkillName(store.text(), name), error: null });
      },
      setScope(scope: 'project' | 'user'): void {
        patchState(store, { scope });
      },
      setVerify(on: boolean): void {
        patchState(store, { verify: on });
      },
      // promptEdited keeps loadPlan from overwriting the prompt and lets runVerify send it.
      setPrompt(text: string): void {
        patchState(store, { prompt: text, promptEdited: true });
      },
      /** The learn item of a thread's outcome menu. */
      menuItems(thread: ThreadSummary) {
        const action = learnMenuAction(t, thread.state.draft, thread.messageCount);
        // Nothing is offered once the skill is learned, nor on a thread that is itself a learning
        // thread.
        if (action.action === 'learned' || thread.learning) return [];
        return [
          { id: `learn:${action.action}`, label: action.label, disabled: action.disabled, separatorBefore: true },
        ];
      },
      draftedByText: (draft: ThreadDraftBadge) => draftedByText(t, draft),
      verificationText: (draft: ThreadDraftBadge) => verificationText(t, draft),
      _stopPoll: stopPoll,
    };
  }),
  withHooks((store) => {
    const menu = inject(OutcomeMenuStore);
    let remove: (() => void) | undefined;
    return {
      onInit() {
        remove = menu.extend({
          items: (thread) => store.menuItems(thread),
          // The item's id is not needed, as learnFrom works out the action again from the thread.
          run: (_id, thread) => void store.learnFrom(thread),
        });
      },
      // Takes the items out of the menu and cancels a pending poll, which would otherwise still
      // fire after the store is gone.
      onDestroy() {
        remove?.();
        store._stopPoll();
      },
    };
  }),
);
