/*
 * Holds the application-wide state and actions of the shell: texts and flags derived from other
 * stores, a document-wide key handler, and operations that cross from one area to another. The
 * chat, command, review and tree ports are optional injections, so the code that uses them goes
 * through optional chaining or a null check. Once started, each keydown passes through the
 * configurable shortcuts, then the project digits, then Escape, and the first one that takes it
 * ends the search. Operations that switch threads select first and then poll until the page has
 * caught up, because selection and the contents of the chat or review do not change in one step.
 * Failures while answering a question or handling a suggestion end up as toasts instead of
 * rejected promises.
 */
import { DOCUMENT } from '@angular/common';
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import type { ThreadSuggestion, ThreadSummary } from '../core/api/generated';
import { AttendantStore } from '../core/attendant/attendant-store';
import { BackendHttp } from '../core/backend/backend-http';
import { errorText, responseErrorText } from '../core/backend/backend-error';
import { DialogStore } from '../core/dialog/dialog-store';
import { totalsLine } from '../core/format/usage-line';
import { HealthStore } from '../core/health/health-store';
import { I18n } from '../core/language/i18n';
import { agentEndpointPath, agentId } from '../core/startup/renderer-start';
import { threadTitle } from '../core/threads/thread-list';
import { ThreadsStore } from '../core/threads/threads-store';
import { ToastStore } from '../core/toast/toast-store';
import { UiBus, drawerBreakpoint } from '../core/ui-bus/ui-bus';
import { type AppShortcutId, eventMatchesShortcut } from '../settings/prefs/shortcuts';
import { UiPrefsStore } from '../settings/prefs/ui-prefs-store';
import { ShellChat, ShellCommands, ShellReview, ShellSessionTree } from './shell-ports';

/** Below this window width the file filter shortcut is left to the page. */
export const compactBreakpoint = 768;
/** The drawer checkbox that slides the sidebar in on narrow windows. */
export const drawerToggleId = 't-threads';

const waitStepMs = 100;
const revealLimitMs = 6000;
const revealHighlightMs = 1600;
const outcomeLimitMs = 5000;
const outcomeSettleMs = 60;
const suggestionLimitMs = 10000;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Checks the condition every 100 ms until it holds (true) or the limit has passed (false). */
export async function waitFor(
  condition: () => boolean,
  limitMs: number,
  now: () => number = Date.now,
): Promise<boolean> {
  // The condition is tested before the clock, so one that already holds returns at once and even a
  // limit of 0 gets a check. With a limit of 250 the checks fall at about 0, 100, 200 and 300 ms,
  // and the last one may still succeed although the limit has passed.
  const start = now();
  for (;;) {
    if (condition()) return true;
    if (now() > start + limitMs) return false;
    await sleep(waitStepMs);
  }
}

/** The shortcuts that act on a thread or the shell, in the order they are tested. */
const shortcutOrder: readonly AppShortcutId[] = [
  'cycle-model',
  'cycle-effort',
  'new-worktree-thread',
  'new-thread',
  'command-palette',
  'search-threads',
  'files-filter',
  'prev-thread',
  'next-thread',
  'toggle-sidebar',
];

/** The application shell's root store: the shown texts and flags, the global keys, cross-area operations. */
export const ShellStore = signalStore(
  { providedIn: 'root' },
  withState({ started: false }),
  withProps(() => ({
    _document: inject(DOCUMENT),
    _i18n: inject(I18n),
    _health: inject(HealthStore),
    _threads: inject(ThreadsStore),
    _bus: inject(UiBus),
    _prefs: inject(UiPrefsStore),
    _dialogs: inject(DialogStore),
    _toasts: inject(ToastStore),
    _http: inject(BackendHttp),
    _attendant: inject(AttendantStore),
    _chat: inject(ShellChat, { optional: true }),
    _commands: inject(ShellCommands, { optional: true }),
    _review: inject(ShellReview, { optional: true }),
    _tree: inject(ShellSessionTree, { optional: true }),
  })),
  withComputed(({ _i18n, _health, _threads, _chat }) => {
    const t = _i18n.t;
    return {
      backendLabel: computed(() => {
        // Any state other than 'ok' and 'error' reads as still connecting.
        const state = _health.state();
        if (state === 'ok') return t('shell.shellStore.backendConnected');
        if (state === 'error') return t('shell.shellStore.backendUnreachable');
        return t('shell.shellStore.connectingToBackend');
      }),
      title: computed(() => {
        const thread = _threads.selected();
        return thread ? threadTitle(t, thread) : 'ondrel';
      }),
      runState: computed(() => {
        // The order sets the priority: an open question hides compacting, and compacting hides
        // running. Without a chat each test is undefined and the label is idle.
        if (_chat?.waitingForAnswer()) return t('shell.shellStore.waitingForYourAnswer');
        if (_chat?.compacting()) return t('shell.shellStore.compacting');
        if (_chat?.running()) return t('shell.shellStore.running');
        return t('shell.shellStore.idle');
      }),
      totals: computed(() =>
        totalsLine(t, _chat?.totalCost() ?? 0, _chat?.totalTokens() ?? 0, _chat?.totalTurns() ?? 0),
      ),
      sessionLabel: computed(() => {
        // Uses || so that an empty session id, as well as a missing one, falls back to the
        // selected thread's id.
        const id = _chat?.stats()?.sessionId || _threads.selectedId();
        if (!id) return '';
        // Shows only the two ends: 'abcd11112222wxyz' gives 'abcd' and 'wxyz'. With fewer than
        // eight characters the two pieces overlap.
        return t('shell.shellStore.session', { value1: id.slice(0, 4), value2: id.slice(-4) });
      }),
      statusEntries: computed((): [string, string][] => {
        const statuses = _chat?.statuses();
        if (!statuses) return [];
        // The port may deliver a Map or a plain object; both become key and value pairs.
        if (statuses instanceof Map) return [...statuses.entries()];
        return Object.entries(statuses);
      }),
      treeDisabled: computed(() => _threads.selectedId() === null),
      changesDisabled: computed(() => _threads.selectedId() === null),
      filesDisabled: computed(() => !_threads.workspace()),
      terminalDisabled: computed(() => !_threads.workspace()),
    };
  }),
  withMethods((store) => {
    const t = store._i18n.t;
    const view = store._document.defaultView;
    // Without a window the width counts as infinite, so none of the narrow-window branches apply.
    const width = () => view?.innerWidth ?? Number.POSITIVE_INFINITY;
    const drawer = () => store._document.getElementById(drawerToggleId) as HTMLInputElement | null;
    const isSelected = (id: string) => store._threads.selectedId() === id;
    const openQuestions = () => store._chat?.interrupt.open() ?? [];
    const newThreadFailed = (failure: unknown) =>
      store._toasts.show('error', t('shell.shellStore.couldNotStartAThread', { value1: errorText(failure) }));

    const toggleSidebar = (): void => {
      // Narrow windows flip the drawer checkbox directly and leave the stored preference alone.
      // Wide windows, and narrow ones where the checkbox is not in the page, toggle the preference
      // instead.
      const box = drawer();
      if (width() < drawerBreakpoint && box) {
        box.checked = !box.checked;
        return;
      }
      void store._prefs.toggleSidebar();
    };

    const shortcut = (id: AppShortcutId, event: KeyboardEvent): boolean => {
      // An action without a combo never matches, so its key goes on to the later tests.
      const combo = store._prefs.combos()[id];
      return combo !== undefined && eventMatchesShortcut(combo, event);
    };

    /** Acts on a matched shortcut; the file filter leaves the event to the page when it cannot act. */
    const runShortcut = (id: AppShortcutId, event: KeyboardEvent): void => {
      // Must stay ahead of preventDefault, otherwise the browser would lose the key although
      // nothing was done with it. The caller still counts the shortcut as matched and tests
      // nothing further.
      if (id === 'files-filter' && (!store._threads.workspace() || width() < compactBreakpoint)) return;
      event.preventDefault();
      switch (id) {
        case 'cycle-model':
          // By now the key's default is already prevented, so with no thread selected the press is
          // swallowed without effect.
          if (store._threads.selectedId() !== null) void store._chat?.cycleModel();
          return;
        case 'cycle-effort':
          if (store._threads.selectedId() !== null) void store._chat?.cycleEffort();
          return;
        case 'new-worktree-thread':
          // When the commands port is absent the optional chain skips the catch as well, and
          // nothing happens. When it is present, a rejected start is shown as a toast.
          store._commands?.newThread('worktree').catch(newThreadFailed);
          return;
        case 'new-thread':
          store._commands?.newThread().catch(newThreadFailed);
          return;
        case 'command-palette':
          store._bus.togglePalette();
          return;
        case 'search-threads':
          store._bus.focusThreadSearch();
          return;
        case 'files-filter':
          store._bus.focusFilesFilter();
          return;
        case 'prev-thread':
          store._threads.stepThread(-1);
          return;
        case 'next-thread':
          store._threads.stepThread(1);
          return;
        case 'toggle-sidebar':
          toggleSidebar();
          return;
        default:
          return;
      }
    };

    /** Closes the innermost thing that is open, else stops the run. */
    const escape = (event: KeyboardEvent): void => {
      // Each of these returns ends the handling, so one press closes one thing: with a dialog open
      // above the settings, the first Escape closes the dialog and the second the settings.
      if (store._dialogs.current() !== null) return store._dialogs.close();
      if (store._bus.settings() !== null) return store._bus.closeSettings();
      if (store._bus.palette()) return store._bus.closePalette();
      if (store._tree && store._tree.branch()) return store._tree.cancelBranch();
      const running = store._chat?.running() ?? false;
      // While a run goes, Escape stops it even with an overlaid panel open.
      if (!running && store._bus.closePanelIfOverlay()) return;
      // The default is prevented only when there is something to stop. A chat that waits for an
      // answer counts too, even if it does not report itself as running.
      if (running || store._chat?.waitingForAnswer()) {
        event.preventDefault();
        void store._chat?.stop();
      }
    };

    const handleKey = (event: KeyboardEvent): void => {
      const target = event.target;
      // The terminal owns every key typed into it.
      if (target instanceof Element && target.closest('.xterm')) return;
      // The first match wins, so if two actions share a combo, the one earlier in the order runs
      // and the other is never reached.
      for (const id of shortcutOrder) {
        if (shortcut(id, event)) return runShortcut(id, event);
      }
      // Digits are tested after the configurable shortcuts, so a combo set to one of them takes
      // precedence. Digits count from 1 and projects from 0: mod+1 jumps to index 0 and mod+9 to
      // index 8.
      for (let digit = 1; digit <= 9; digit++) {
        if (eventMatchesShortcut(`mod+${digit}`, event)) {
          event.preventDefault();
          store._threads.jumpToProject(digit - 1);
          return;
        }
      }
      // A handler that has already used the press marks it with preventDefault; without this
      // check, the same Escape could also close something in the shell or stop the run.
      if (event.key === 'Escape' && !event.defaultPrevented) escape(event);
    };

    const resolveInPage = async (questionId: string, payload: unknown): Promise<void> => {
      const chat = store._chat;
      // Throws instead of returning quietly, so that callers land in their catch and do not go on
      // to accept a suggestion whose answer went nowhere.
      if (!chat) throw new Error(t('shell.shellStore.theChatIsNotAvailable'));
      await chat.interrupt.resolve(payload, questionId);
    };

    /** Resumes another thread's run with the answer; its events reach the page through the status stream. */
    const resumeElsewhere = async (threadId: string, questionId: string, payload: unknown): Promise<void> => {
      // The answer travels in the resume entry, tied to the question by interruptId, while
      // messages stays empty. Each call gets a fresh run id. The promise settles once the server
      // has responded, not when the resumed run ends.
      const response = await store._http.fetch(`${agentEndpointPath}/agent/${agentId}/run`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
        body: JSON.stringify({
          threadId,
          runId: crypto.randomUUID(),
          state: {},
          tools: [],
          context: [],
          messages: [],
          forwardedProps: {},
          resume: [{ interruptId: questionId, status: 'resolved', payload }],
        }),
      });
      if (!response.ok) throw new Error(await responseErrorText(response));
      // Left running in the background so the caller is not held up for the length of the run.
      // Errors while reading are caught inside drain and cause no unhandled rejection.
      void drain(response);
    };

    return {
      handleKey,
      toggleSidebar,

      start(): void {
        // The flag is set before anything else runs, so a repeated call does not load the threads
        // a second time.
        if (store.started()) return;
        patchState(store, { started: true });
        store._document.addEventListener('keydown', handleKey);
        void store._threads.init();
      },

      openThread(threadId: string): void {
        store._threads.select(threadId);
        void store._threads.refresh();
      },

      async openWaiting(threadId: string): Promise<void> {
        store._threads.select(threadId);
        const card = () => store._document.querySelector<HTMLElement>('.od-main .od-approval');
        // The card has to be awaited along with the selection, since it is drawn some time after
        // the thread is chosen. If it does not appear within 6 seconds, the method ends without a
        // message and the thread simply stays selected.
        if (!(await waitFor(() => isSelected(threadId) && card() !== null, revealLimitMs))) return;
        const found = card();
        if (!found) return;
        found.scrollIntoView({ block: 'center' });
        found.setAttribute('data-reveal', '');
        // Works on the element that was found, not on a new query, so the mark is taken off the
        // same card that received it.
        setTimeout(() => found.removeAttribute('data-reveal'), revealHighlightMs);
      },

      async openOutcome(threadId: string): Promise<void> {
        if (!isSelected(threadId)) store._threads.select(threadId);
        const box = drawer();
        if (box) box.checked = false;
        const review = store._review;
        if (!review) return;
        // The review follows the selection with a delay, so its own thread id has to match as
        // well; otherwise the panel could open on the previous thread's content. After 5 seconds
        // without a match nothing opens.
        if (!(await waitFor(() => isSelected(threadId) && review.threadId() === threadId, outcomeLimitMs))) return;
        await sleep(outcomeSettleMs);
        review.setSource('outcome');
        review.open();
      },

      skillsChanged(threadId: string): void {
        // Commands are reloaded only for the thread on screen; a change in another one is ignored
        // here.
        if (isSelected(threadId)) void store._chat?.loadCommands(threadId);
      },

      async dismissSuggestion(suggestion: ThreadSuggestion): Promise<void> {
        await store._attendant
          .dismiss(suggestion)
          .catch((failure: unknown) =>
            store._toasts.show(
              'error',
              t('shell.shellStore.couldNotDismissTheSuggestion', { value1: errorText(failure) }),
            ),
          );
      },

      async answerWaiting(
        thread: ThreadSummary,
        questionId: string,
        payload: unknown,
        suggestion?: ThreadSuggestion,
      ): Promise<void> {
        try {
          // The in-page route needs both the selected thread and the question among the chat's
          // open ones. In every other case, even for the selected thread, the answer goes over
          // HTTP.
          if (isSelected(thread.id) && openQuestions().some((question) => question.id === questionId)) {
            await resolveInPage(questionId, payload);
          } else {
            await resumeElsewhere(thread.id, questionId, payload);
          }
        } catch (failure) {
          store._toasts.show('error', t('shell.shellStore.couldNotAnswer', { value1: errorText(failure) }));
          // Leaving here keeps the suggestion unaccepted when the answer did not get through.
          return;
        }
        // The answer went through; only the suggestion stays on the list.
        if (suggestion)
          await store._attendant
            .accept(suggestion)
            .catch((failure: unknown) =>
              store._toasts.show(
                'error',
                t('shell.shellStore.couldNotUseTheSuggestion', { value1: errorText(failure) }),
              ),
            );
      },

      // Splits by kind: 'learn' is left untouched, 'label' is accepted without opening the thread,
      // and everything else is treated as the answer to an open question, which requires the
      // thread to be selected first.
      async acceptSuggestion(thread: ThreadSummary, suggestion: ThreadSuggestion): Promise<void> {
        try {
          if (suggestion.kind === 'learn') return;
          if (suggestion.kind === 'label') {
            await store._attendant.accept(suggestion);
            store._toasts.show('success', t('shell.shellStore.labelled', { value1: suggestion.text }));
            return;
          }
          store._threads.select(thread.id);
          const question = () => openQuestions().find((entry) => entry.id === suggestion.target);
          // The chat lists a question only after its thread has loaded, hence up to 10 seconds of
          // polling for the id in the suggestion's target.
          const open = await waitFor(() => isSelected(thread.id) && question() !== undefined, suggestionLimitMs);
          const found = open ? question() : undefined;
          if (!found) {
            store._toasts.show('info', t('shell.shellStore.thatQuestionIsNotOpenAnyMore'));
            // The suggestion is withdrawn because its question is gone. If that fails, the catch
            // below adds an error toast to the info toast.
            await store._attendant.dismiss(suggestion);
            return;
          }
          // A confirm question takes a boolean and needs the exact text: 'Allow' gives confirmed
          // true, while 'Deny' or 'allow' gives false. Other methods receive the text itself as
          // value.
          const payload =
            found.metadata?.method === 'confirm'
              ? { confirmed: suggestion.text === 'Allow' }
              : { value: suggestion.text };
          // Answer first, accept second: if resolving throws, the suggestion is not marked as
          // accepted.
          await resolveInPage(found.id, payload);
          await store._attendant.accept(suggestion);
        } catch (failure) {
          store._toasts.show('error', t('shell.shellStore.couldNotUseTheSuggestion', { value1: errorText(failure) }));
        }
      },
    };
  }),
);

/** Reads a response to its end and drops what it says. */
async function drain(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  // A response without a body has nothing to read.
  if (!reader) return;
  try {
    for (;;) {
      const { done } = await reader.read();
      if (done) return;
    }
  } catch {
    // the thread's state comes through the status stream either way
  }
}
