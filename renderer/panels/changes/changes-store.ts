/*
 * Holds what the changes panel and the review show for the selected thread, and keeps the review
 * comments in step with the backend. Effects drive the loading: a new thread resets the state and
 * then loads its comments, a visible panel or review refreshes the file list, and a new selection,
 * source or list loads a diff. Comment edits change the state first and are then recorded per
 * thread and written after a delay. Slow work checks on its return that its thread is still shown,
 * and plain per-thread records outlive a switch, so late results and unsaved edits stay with the
 * right thread.
 */
import { InjectionToken, computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type ChangedFile,
  type ChangesList,
  type DiffModel,
  type ReviewComment,
  getFileDiff,
  getReviewComments,
  listChanges,
  openPathInEditor,
  putReviewComments,
  revertFile,
  stageChanges,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { withRequestStatus } from '../../core/store/with-request-status';
import { withSelection } from '../../core/store/with-selection';
import type { ChangesSource } from '../../core/threads/changes-token';
import { outcomeShort } from '../../core/threads/outcome-short';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { afterPaint } from '../../core/frame/after-paint';
import { ChatStore } from '../../chat/store/chat-store';
import { countByFile, orderComments, reviewMessage } from './review-message';

export interface ReviewPolicy {
  /** Quiet time between the last change of the comments and their write to the backend. */
  mirrorDelayMs: number;
}

/**
 * An injection token, so a provider can replace the delay without touching the store. The default
 * waits 400 ms.
 */
export const REVIEW_POLICY = new InjectionToken<ReviewPolicy>('REVIEW_POLICY', {
  providedIn: 'root',
  factory: () => ({ mirrorDelayMs: 400 }),
});

/** The most comments one review holds; the backend refuses a longer list. */
export const maxReviewComments = 200;

/** At this width the changes panel stays open beside the review. */
const wideWindowPx = 1440;

export type DiffLayout = 'unified' | 'split';

/**
 * With an id only the text is taken over, and the comment's place stays as it was. Without one a
 * new comment is made on the selected file, and an end line is kept only if it lies after the
 * first line.
 */
export interface CommentDraft {
  side: 'old' | 'new';
  line: number;
  endLine?: number;
  snippet: string;
  text: string;
  id?: string;
}

/**
 * The selected path is not part of this state although the store patches it, because the selection
 * feature holds it.
 */
interface ChangesState {
  mode: 'chat' | 'review';
  source: ChangesSource;
  layout: DiffLayout;
  list: ChangesList | null;
  model: DiffModel | null;
  modelLoading: boolean;
  modelError: string | null;
  comments: ReviewComment[];
  /**
   * Paths selected since the last thread switch. It is replaced and never changed in place, so
   * that signals notice.
   */
  visited: ReadonlySet<string>;
  /**
   * The translated phrase for a running revert or stage, or null when none runs.
   */
  busy: string | null;
}

/**
 * What a thread switch puts back. Source and layout are left out on purpose of scope: they belong
 * to the view and survive the switch.
 */
const cleared = {
  mode: 'chat' as const,
  list: null,
  model: null,
  modelLoading: false,
  modelError: null,
  comments: [] as ReviewComment[],
  visited: new Set<string>() as ReadonlySet<string>,
  busy: null,
  selectedId: null,
};

function withoutSelection<T extends { selectedId: unknown }>(state: T): Omit<T, 'selectedId'> {
  // Works on a copy, because the reset still needs the selected id in the shared object to clear
  // the selection.
  const rest: Partial<T> = { ...state };
  delete rest.selectedId;
  return rest as Omit<T, 'selectedId'>;
}

/** The first list with each id replaced by the second's version, then the second's new ones. */
function unionById(first: readonly ReviewComment[], second: readonly ReviewComment[]): ReviewComment[] {
  // For example, c1 and c2 joined with a newer c2 and a c3 give c1, the newer c2, c3: the first
  // list sets the order and the second sets the content.
  const later = new Map(second.map((comment) => [comment.id, comment]));
  const seen = new Set(first.map((comment) => comment.id));
  return [...first.map((comment) => later.get(comment.id) ?? comment), ...second.filter((c) => !seen.has(c.id))];
}

/**
 * The changes of the selected thread from one of three sources, the diff of the selected file, the
 * thread's batch of review comments (mirrored to the backend shortly after each change) and review mode.
 */
export const ChangesStore = signalStore(
  { providedIn: 'root' },
  withState<ChangesState>({ ...withoutSelection(cleared), source: 'thread', layout: 'unified' }),
  withRequestStatus(),
  withSelection(),
  withProps(() => ({
    _api: inject(BackendApi),
    _chat: inject(ChatStore),
    _threads: inject(ThreadsStore),
    _bus: inject(UiBus),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _policy: inject(REVIEW_POLICY),
    _inner: {
      epoch: 0,
      alive: true,
      busyToken: null as symbol | null,
      copies: new Map<string, ReviewComment[]>(),
      counters: new Map<string, number>(),
      chains: new Map<string, Promise<void>>(),
      unsaved: new Set<string>(),
      loaded: new Set<string>(),
      mirrored: null as string | null,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
      pending: null as { thread: string; list: ReviewComment[] } | null,
      listAbort: undefined as AbortController | undefined,
      diffAbort: undefined as AbortController | undefined,
    },
  })),
  withComputed((store) => {
    const t = store._i18n.t;
    // Picks the singular key for exactly one and adds an s to the key otherwise, so zero takes the
    // plural.
    const word = (count: number, one: string) => t(`common.words.${count === 1 ? one : `${one}s`}`);
    const threadId = computed(() => store._chat.threadId() ?? null);
    const outcome = computed(() => store._threads.selected()?.state.outcome ?? null);
    const files = computed(() => store.list()?.files ?? []);
    // A plain function, but it reads the outcome signal, so a computed value that calls it follows
    // changes of the outcome.
    const outcomePhrase = () => {
      const badge = outcome();
      return badge
        ? t('review.changesStore.inTheOutcomeValue', { value1: outcomeShort(t, badge) })
        : t('review.changesStore.inTheOutcome');
    };
    // Is −1 when nothing is selected or the selected file left the list. Adding one then gives 0,
    // so the next file is the first one.
    const selectedIndex = computed(() => files().findIndex((file) => file.path === store.selectedId()));
    return {
      threadId,
      outcome,
      hasOutcome: computed(() => outcome() !== null),
      editable: computed(() => store.source() !== 'outcome'),
      files,
      totals: computed(() =>
        files().reduce((sum, file) => ({ added: sum.added + file.added, removed: sum.removed + file.removed }), {
          added: 0,
          removed: 0,
        }),
      ),
      counts: computed(() => countByFile(store.comments())),
      ordered: computed(() => orderComments(store.comments())),
      selectedFile: computed(() => files().find((file) => file.path === store.selectedId())),
      selectedIndex,
      viewedCount: computed(() => files().filter((file) => store.visited().has(file.path)).length),
      commentFiles: computed(() => new Set(store.comments().map((comment) => comment.file)).size),
      commentCount: computed(() => store.comments().length),
      sendLabel: computed(() => {
        const count = store.comments().length;
        return count === 0
          ? t('review.changesStore.sendCommentsToPi')
          : t('review.changesStore.sendCountToPi', { value1: count, value2: word(count, 'comment') });
      }),
      selectedComments: computed(() => store.comments().filter((comment) => comment.file === store.selectedId())),
      groups: computed(() => {
        // Files keep their list order inside a folder, and only the folders are sorted. The path
        // src/b.ts goes under src, while a.ts has no slash and goes under the empty name.
        const byDir = new Map<string, ChangedFile[]>();
        for (const file of files()) {
          const cut = file.path.lastIndexOf('/');
          const dir = cut < 0 ? '' : file.path.slice(0, cut);
          byDir.set(dir, [...(byDir.get(dir) ?? []), file]);
        }
        return [...byDir.entries()]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([dir, entries]) => ({ dir, files: entries }));
      }),
      nextName: computed(() => {
        const next = files()[selectedIndex() + 1];
        // Without a slash the search gives −1, so the cut starts at 0 and keeps the whole name.
        return next ? next.path.slice(next.path.lastIndexOf('/') + 1) : null;
      }),
      summary: computed(() => {
        const list = files();
        const added = list.reduce((sum, file) => sum + file.added, 0);
        const removed = list.reduce((sum, file) => sum + file.removed, 0);
        const source = store.source();
        const where =
          source === 'thread'
            ? t('review.changesStore.fromThisThread')
            : source === 'worktree'
              ? t('review.changesStore.inTheWorkingTree')
              : outcomePhrase();
        return `${list.length} ${word(list.length, 'file')}, +${added} \u2212${removed}, ${where}`;
      }),
      subtitle: computed(() => {
        const file = files().find((entry) => entry.path === store.selectedId());
        if (!file) return null;
        const source = store.source();
        if (source === 'worktree') return t('review.changesStore.againstGitHead');
        if (source === 'outcome') return outcomePhrase();
        // A file without a turn number, or with 0, gets no subtitle.
        return file.turn ? t('review.changesStore.editedInTurn', { value1: file.turn }) : null;
      }),
    };
  }),
  withMethods((store) => {
    const t = store._i18n.t;
    const client = store._api.client;
    // Plain mutable records, not signals, so changing them wakes no effect. Copies, change
    // counters, unsaved marks and write chains are kept per thread and survive a reset, while the
    // epoch, the mirrored thread, the timer and the abort controllers follow the thread on screen.
    const inner = store._inner;
    const word = (count: number, one: string) => t(`common.words.${count === 1 ? one : `${one}s`}`);

    // Queues the write behind earlier ones of the same thread, so an older list cannot land after
    // a newer one. Failures are caught inside, so the promise does not reject and a failed write
    // does not block the next.
    const write = (thread: string, list: ReviewComment[]): Promise<void> => {
      const run = (inner.chains.get(thread) ?? Promise.resolve()).then(async () => {
        try {
          await unwrapResult(putReviewComments({ client, path: { id: thread }, body: { comments: list } }));
          // Compares by identity: if another change replaced the copy while this write ran, the
          // thread still holds something unsaved and keeps its mark.
          if (inner.copies.get(thread) === list) inner.unsaved.delete(thread);
        } catch (failure) {
          if (inner.alive)
            store._toasts.show('error', t('review.changesStore.commentsNotSaved', { value1: errorText(failure) }));
        }
      });
      inner.chains.set(thread, run);
      void run.then(() => {
        // A later write may have joined the chain by now, and its entry must stay for the next one
        // to queue behind.
        if (inner.chains.get(thread) === run) inner.chains.delete(thread);
      });
      return run;
    };

    // Sends the waiting write now instead of after its delay. The thread was stored with the list,
    // so it reaches the right thread even when another is already selected.
    const flushPending = () => {
      if (inner.timer === undefined) return;
      clearTimeout(inner.timer);
      inner.timer = undefined;
      const pending = inner.pending;
      inner.pending = null;
      if (pending) void write(pending.thread, pending.list);
    };

    // Call it after the comments were patched, because it takes the list from the store. It
    // records the change for the thread and starts the delay afresh, so a row of quick edits ends
    // in one write of the last list.
    const markChange = (thread: string | null) => {
      if (!thread) return;
      const list = store.comments();
      inner.copies.set(thread, list);
      inner.unsaved.add(thread);
      // Lets a comment load that is under way see that an edit happened, even if the edit was
      // written and its unsaved mark removed in the meantime.
      inner.counters.set(thread, (inner.counters.get(thread) ?? 0) + 1);
      // Before the stored comments have loaded, the local list is only part of the batch, and
      // writing it would replace the rest. The load merges both and marks the change again.
      if (thread !== inner.mirrored) return;
      if (inner.timer !== undefined) clearTimeout(inner.timer);
      inner.pending = { thread, list };
      inner.timer = setTimeout(() => {
        inner.timer = undefined;
        inner.pending = null;
        void write(thread, list);
      }, store._policy.mirrorDelayMs);
    };

    /** A change of a thread that may no longer be the one shown: written at once unless it is. */
    const changeThread = (thread: string, change: (list: ReviewComment[]) => ReviewComment[]) => {
      // Only a loaded thread on screen takes the usual way with the delay. In other cases the
      // signals may hold another thread's comments, so the change goes to the thread's own copy.
      if (inner.alive && thread === store.threadId() && thread === inner.mirrored) {
        patchState(store, { comments: change(store.comments()) });
        markChange(thread);
        return;
      }
      const list = change(inner.copies.get(thread) ?? []);
      inner.copies.set(thread, list);
      inner.unsaved.add(thread);
      inner.counters.set(thread, (inner.counters.get(thread) ?? 0) + 1);
      void write(thread, list);
    };

    // Makes a new set each time, since adding to the old one would leave the signal unchanged.
    const select = (path: string) =>
      patchState(store, { selectedId: path, visited: new Set([...store.visited(), path]) });

    /** A guard for work that began for one thread: it stays current while nothing moved on. */
    const currentFor = (thread: string) => {
      // The thread id alone would not do: after going from one thread to another and back the id
      // matches again, but each switch raised the epoch, so older work stays outdated.
      const epoch = inner.epoch;
      return () => inner.alive && store.threadId() === thread && inner.epoch === epoch;
    };

    const refresh = async (source: ChangesSource = store.source()): Promise<void> => {
      const thread = store.threadId();
      if (!thread) return;
      // Only the newest list request counts. The older one is cancelled, and its late answer is
      // dropped by the check on its own controller.
      inner.listAbort?.abort();
      const controller = new AbortController();
      inner.listAbort = controller;
      store.requestStarted();
      try {
        const list = await unwrapResult(
          listChanges({ client, path: { id: thread }, query: { source }, signal: controller.signal }),
        );
        if (controller.signal.aborted || store.threadId() !== thread) return;
        // An equal list keeps its old reference, so the effect that loads the diff does not run
        // again on each refresh.
        if (JSON.stringify(list) !== JSON.stringify(store.list())) patchState(store, { list });
        store.requestDone();
        const selected = store.selectedId();
        const listed = selected !== null && list.files.some((file) => file.path === selected);
        // In review a selection that left the list moves to the first file, or is cleared if the
        // list is empty. Outside review it is dropped together with its diff, and nothing is
        // selected in its place.
        if (store.mode() === 'review') {
          if (!listed) {
            const first = list.files[0];
            if (first) select(first.path);
            else store.clearSelection();
          }
        } else if (selected !== null && !listed) patchState(store, { selectedId: null, model: null });
      } catch (failure) {
        if (!controller.signal.aborted) store.requestFailed(failure);
      } finally {
        // Covers the early return for a thread that moved on, which leaves the status at loading.
        // A request that was replaced must not end the status of its successor.
        if (inner.listAbort === controller && store.requestStatus() === 'loading') store.requestDone();
      }
    };

    // Cancels the diff before it even when there is nothing to load, so a late answer cannot bring
    // back a file that is no longer selected. While a new diff loads, the old one stays in place.
    const loadModel = async (path: string | null): Promise<void> => {
      inner.diffAbort?.abort();
      const thread = store.threadId();
      if (!path || !thread) {
        inner.diffAbort = undefined;
        patchState(store, { model: null });
        return;
      }
      const controller = new AbortController();
      inner.diffAbort = controller;
      patchState(store, { modelLoading: true });
      try {
        const model = await unwrapResult(
          getFileDiff({
            client,
            path: { id: thread, file: path },
            query: { source: store.source() },
            signal: controller.signal,
          }),
        );
        if (!controller.signal.aborted) patchState(store, { model, modelError: null });
      } catch (failure) {
        if (!controller.signal.aborted) patchState(store, { model: null, modelError: errorText(failure) });
      } finally {
        // A cancelled request also ends here, and without this check it would switch the loading
        // flag off while its successor still runs.
        if (inner.diffAbort === controller) patchState(store, { modelLoading: false });
      }
    };

    // Loads the stored comments and settles them against local edits. The counter and the unsaved
    // mark are read before the request, to tell afterwards whether anything changed during it.
    const loadComments = async (thread: string): Promise<void> => {
      const epoch = inner.epoch;
      const counter = inner.counters.get(thread) ?? 0;
      const wasUnsaved = inner.unsaved.has(thread);
      const stillOurs = () => inner.alive && store.threadId() === thread && inner.epoch === epoch;
      let remote: ReviewComment[];
      try {
        remote = await unwrapResult(getReviewComments({ client, path: { id: thread } }));
      } catch {
        if (stillOurs()) inner.mirrored = thread;
        return;
      }
      if (!stillOurs()) return;
      const local = inner.copies.get(thread);
      // Each test covers a different moment: unsaved before the request, unsaved now, or changed
      // and already written while the request ran, which only the counter shows.
      const changed = wasUnsaved || inner.unsaved.has(thread) || (inner.counters.get(thread) ?? 0) !== counter;
      // Without local changes the backend's list counts. With changes, a thread loaded before
      // keeps its local list, since a merge would bring removed comments back. A thread never
      // loaded gets both, with the local version of an id winning.
      const kept = !changed || !local ? remote : inner.loaded.has(thread) ? local : unionById(remote, local);
      inner.copies.set(thread, kept);
      patchState(store, { comments: kept });
      inner.loaded.add(thread);
      inner.mirrored = thread;
      // Comes after the thread is marked as mirrored, because only then does a marked change start
      // the delayed write.
      if (changed) markChange(thread);
    };

    // Raising the epoch makes running work of the old thread outdated. The waiting comment write
    // is sent rather than dropped, and it goes to the thread it was recorded for.
    const reset = () => {
      inner.epoch++;
      inner.busyToken = null;
      inner.listAbort?.abort();
      inner.diffAbort?.abort();
      inner.listAbort = inner.diffAbort = undefined;
      flushPending();
      inner.mirrored = null;
      patchState(store, { ...cleared, visited: new Set<string>() });
      store.clearError();
    };

    const setSource = (source: ChangesSource) => {
      // A selection belongs to the list of its source, so it goes when the source changes. The
      // same source again leaves it alone.
      if (source !== store.source()) patchState(store, { source, selectedId: null, model: null });
    };

    const open = (path?: string) => {
      if (!store.threadId()) return;
      patchState(store, { mode: 'review' });
      store._bus.setPanel(window.innerWidth >= wideWindowPx ? 'changes' : null);
      // When no list has loaded yet nothing is selected here, and the refresh that review mode
      // sets off picks the first file.
      if (path) select(path);
      else if (store.selectedId() === null && store.files().length > 0) select(store.files()[0]!.path);
    };

    return {
      open,
      exit: () => patchState(store, { mode: 'chat' }),
      select,
      next(): void {
        // At the last file there is no next one and the call does nothing. With nothing selected
        // it starts at the first file.
        const next = store.files()[store.selectedIndex() + 1];
        if (next) select(next.path);
      },
      setLayout: (layout: DiffLayout) => patchState(store, { layout }),
      setSource,
      refresh,
      loadModel,
      loadComments,
      reset,
      commentsOf: (path: string) => store.comments().filter((comment) => comment.file === path),

      /**
       * Adds a comment on the selected file, or changes the text of one. Gives false when nothing was
       * kept, so the caller keeps what was typed: a full batch must be sent first.
       */
      save(draft: CommentDraft): boolean {
        const file = store.selectedId();
        if (file === null) return false;
        // Changing a text adds no entry, so it skips the limit and works on a full batch. With 199
        // comments a new one is still taken, with 200 it is refused.
        if (draft.id) {
          patchState(store, (state) => ({
            comments: state.comments.map((comment) =>
              comment.id === draft.id ? { ...comment, text: draft.text } : comment,
            ),
          }));
        } else {
          if (store.comments().length >= maxReviewComments) {
            store._toasts.show('warning', t('review.changesStore.batchFull', { value1: maxReviewComments }));
            return false;
          }
          const comment: ReviewComment = {
            id: crypto.randomUUID(),
            file,
            side: draft.side,
            line: draft.line,
            ...(draft.endLine !== undefined && draft.endLine > draft.line ? { endLine: draft.endLine } : {}),
            snippet: draft.snippet,
            text: draft.text,
          };
          patchState(store, (state) => ({ comments: [...state.comments, comment] }));
        }
        // Needs the patched state, so it has to stay below both branches.
        markChange(store.threadId());
        return true;
      },
      remove(id: string): void {
        patchState(store, (state) => ({ comments: state.comments.filter((comment) => comment.id !== id) }));
        markChange(store.threadId());
      },
      discardAll(): void {
        // The empty list is written like any other change, which empties the stored batch as well.
        patchState(store, { comments: [] });
        markChange(store.threadId());
      },

      async send(): Promise<void> {
        const thread = store.threadId();
        const ordered = store.ordered();
        if (!thread || ordered.length === 0 || store._chat.running()) return;
        const current = currentFor(thread);
        const text = reviewMessage(ordered);
        // Emptied before the send is awaited, so comments made during it start a new batch and are
        // not mixed with the ones on their way.
        patchState(store, { mode: 'chat', comments: [] });
        markChange(thread);
        let failure: unknown = null;
        let shown = false;
        try {
          const result = await store._chat.send({ text, images: [], fileRefs: [], review: ordered });
          // A message refused during a run is already the chat's run error.
          if (!result.sent) [failure, shown] = [new Error(result.error), true];
        } catch (error) {
          failure = error;
        }
        if (failure === null) return;
        // Puts the batch back in front of whatever was added since. It works on the thread the
        // send began for, even when another one is shown by now.
        changeThread(thread, (since) => unionById(ordered, since));
        if (current() && !shown) store._chat.setRunError({ message: errorText(failure) });
      },

      openFile(path: string, source: ChangesSource): void {
        // Must come before opening, because a change of source clears the selection that opening
        // then sets.
        setSource(source);
        open(path);
      },

      async revert(path: string, source: ChangesSource = store.source()): Promise<boolean> {
        const thread = store.threadId();
        if (!thread || source === 'outcome') return false;
        const current = currentFor(thread);
        const token = Symbol('revert');
        // A newer revert or stage takes over the token, so an older one that ends later does not
        // clear the busy text of the newer.
        inner.busyToken = token;
        patchState(store, { busy: t('review.changesStore.reverting', { value1: path }) });
        try {
          await unwrapResult(revertFile({ client, path: { id: thread }, body: { file: path, source, confirm: true } }));
          // Uses the same test as the change below, so the number of dropped comments is counted
          // on the very list they are removed from.
          const list =
            thread === store.threadId() && thread === inner.mirrored
              ? store.comments()
              : (inner.copies.get(thread) ?? []);
          const dropped = list.filter((comment) => comment.file === path).length;
          if (dropped > 0) changeThread(thread, (comments) => comments.filter((comment) => comment.file !== path));
          // The comments on the file are dropped whichever thread is shown, but the toast and the
          // refresh are only for a thread still on screen.
          if (current()) {
            const also = dropped
              ? t('review.changesStore.andDropped', { value1: dropped, value2: word(dropped, 'comment') })
              : '';
            store._toasts.show('success', t('review.changesStore.reverted', { value1: path, value2: also }));
            // Awaited, so the busy text stays until the new list is in. A failed refresh is
            // handled in there and does not turn the revert into a failure.
            await refresh();
          }
          return true;
        } catch (failure) {
          if (current())
            store._toasts.show(
              'error',
              t('review.changesStore.couldNotRevert', { value1: path, value2: errorText(failure) }),
            );
          return false;
        } finally {
          if (current() && inner.busyToken === token) patchState(store, { busy: null });
        }
      },

      async stageAll(): Promise<void> {
        const thread = store.threadId();
        const source = store.source();
        if (!thread || source === 'outcome') return;
        const current = currentFor(thread);
        const token = Symbol('stage');
        inner.busyToken = token;
        patchState(store, { busy: t('review.changesStore.staging') });
        try {
          // The thread source names its files one by one from the loaded list, while the working
          // tree is staged by its source alone.
          const body = source === 'thread' ? { source, files: store.files().map((file) => file.path) } : { source };
          const { staged } = await unwrapResult(stageChanges({ client, path: { id: thread }, body }));
          if (current())
            store._toasts.show(
              'success',
              t('review.changesStore.staged', { value1: staged, value2: word(staged, 'file') }),
            );
        } catch (failure) {
          if (current())
            store._toasts.show('error', t('review.changesStore.couldNotStage', { value1: errorText(failure) }));
        } finally {
          if (current() && inner.busyToken === token) patchState(store, { busy: null });
        }
      },

      async openInEditor(path: string): Promise<void> {
        // The request goes by folder and not by thread, so it needs a folder but no selected
        // thread.
        const folder = store._threads.folder();
        if (!folder) return;
        try {
          const answer = await unwrapResult(openPathInEditor({ client, path: { id: folder }, body: { path } }));
          if (!answer.opened) store._toasts.show('info', answer.reason || t('review.changesStore.couldNotOpenTheFile'));
        } catch (failure) {
          store._toasts.show(
            'error',
            t('review.changesStore.couldNotOpen', { value1: path, value2: errorText(failure) }),
          );
        }
      },

      _destroy(): void {
        // Set before the flush: the last write is still sent, but if it fails no toast is shown.
        inner.alive = false;
        inner.epoch++;
        inner.listAbort?.abort();
        inner.diffAbort?.abort();
        flushPending();
      },
    };
  }),
  withHooks({
    onInit(store) {
      const visible = computed(() => store._bus.panel() === 'changes' || store.mode() === 'review');
      // Starts as undefined, which differs from null, so the first run resets even when no thread
      // is selected.
      let thread: string | null | undefined;
      effect(() => {
        const next = store.threadId();
        if (next === thread) return;
        thread = next;
        // Keeps the signals read during the reset from becoming triggers of this effect, which
        // should follow the thread alone.
        untracked(() => {
          store.reset();
          // The comments draw nothing in a switch's first frame: asked for once it is painted.
          if (!next) return;
          afterPaint(() => {
            // Another thread may have been selected before the paint, and then that thread's own
            // callback does the loading.
            if (next === store.threadId()) void store.loadComments(next);
          });
        });
      });
      // Runs when the view appears and when the thread or source changes. A reset that ran after
      // it would cancel its list request, so keep it below the effect that resets.
      effect(() => {
        const shown = visible();
        const id = store.threadId();
        const source = store.source();
        if (shown && id) untracked(() => void store.refresh(source));
      });
      effect(() => {
        const shown = visible();
        untracked(() => store._threads.want('changes', shown));
      });
      // The first value is only remembered, so creating the store does not count as a tick.
      let tick: number | undefined;
      effect(() => {
        const now = store._threads.watchTick();
        const moved = tick !== undefined && now !== tick;
        tick = now;
        if (moved) untracked(() => visible() && store.threadId() && void store.refresh());
      });
      // Reacts to a run that ends, not to one that starts, since files may have changed by then.
      let wasRunning = false;
      effect(() => {
        const running = store._chat.running();
        const ended = wasRunning && !running;
        wasRunning = running;
        if (ended) untracked(() => visible() && void store.refresh());
      });
      // Falls back to the thread source when the outcome it would show is gone, for example after
      // a switch to a thread without one.
      effect(() => {
        if (store.source() === 'outcome' && !store.outcome()) untracked(() => store.setSource('thread'));
      });
      let head: string | undefined;
      effect(() => {
        const next = store.outcome()?.head;
        const moved = head !== undefined && next !== undefined && next !== head;
        // A missing outcome does not erase the remembered head, so going from one head to none and
        // then to another still counts as a move.
        if (next !== undefined) head = next;
        if (moved) untracked(() => store.source() === 'outcome' && visible() && void store.refresh());
      });
      effect(() => {
        const path = store.selectedId();
        // These two values are read only to subscribe, so a new source or a new list reloads the
        // diff even when the selected path stays the same.
        store.source();
        store.files();
        untracked(() => void store.loadModel(path));
      });
    },
    onDestroy(store) {
      store._destroy();
    },
  }),
);
