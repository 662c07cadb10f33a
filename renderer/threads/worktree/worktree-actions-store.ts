/*
 * Holds the state behind the worktree dialog and sends its requests to the backend. openDialog
 * resets the state, reads the thread's worktree or project folder and fills in defaults; the
 * computed signals then tell which action is allowed and whether it is finished. The actions share
 * step, which sets busy, catches failures and drops late answers, and afterwards they store the
 * result and, where needed, read the status and the thread list again. A counter in _epoch ties
 * each answer to the opening it was asked for, so code that changes state after an await has to
 * compare it first.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import type {
  ProjectGit,
  WorktreeHandoffResult,
  WorktreeMergeResult,
  WorktreeStatus,
  WorktreeSyncResult,
} from '@ondrel/contract/worktrees';
import {
  abortWorktreeOperation,
  getProjectGit,
  getWorktreeMessage,
  getWorktreeStatus,
  handoffThread,
  mergeWorktree,
  syncWorktree,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { ChangesToken } from '../../core/threads/changes-token';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';

/**
 * Both handoff and move run through handoff(): the first goes to the local folder, the second into
 * a worktree.
 */
export type WorktreeMode = 'handoff' | 'move' | 'sync' | 'merge';
/**
 * The step under way. loading belongs to openDialog, and a move is reported as handoff.
 */
export type WorktreeBusy = 'loading' | 'handoff' | 'sync' | 'abort' | 'merge';

interface WorktreeActionsState {
  /**
   * Undefined while closed. Each opening stores a new object, even for the same thread and mode.
   */
  dialog: { threadId: string; mode: WorktreeMode } | undefined;
  /**
   * Undefined until the read succeeds, and throughout move mode, which does not ask for it.
   */
  status: WorktreeStatus | undefined;
  /**
   * Read for handoff and move only. It stays undefined when the thread's cwd is not known or the
   * read fails.
   */
  folder: ProjectGit | undefined;
  busy: WorktreeBusy | undefined;
  error: string | undefined;
  strategy: 'merge' | 'rebase';
  /**
   * Kept as typed; merge() trims it.
   */
  message: string;
  mergeMode: 'merge' | 'pr';
  remove: boolean;
  handoffRemove: boolean;
  handoffCarry: boolean;
  syncResult: WorktreeSyncResult | undefined;
  mergeResult: WorktreeMergeResult | undefined;
  handoffResult: WorktreeHandoffResult | undefined;
}

/**
 * Also the value that openDialog, close and reviewConflicts reset to, so a new field needs a
 * sensible default here.
 */
const initial: WorktreeActionsState = {
  dialog: undefined,
  status: undefined,
  folder: undefined,
  busy: undefined,
  error: undefined,
  strategy: 'merge',
  message: '',
  mergeMode: 'merge',
  remove: true,
  handoffRemove: true,
  handoffCarry: true,
  syncResult: undefined,
  mergeResult: undefined,
  handoffResult: undefined,
};

/** The project's policy asks for the folder to go now (or lets the user say so). */
const removesNow = (status: WorktreeStatus) => status.removeFolder === 'now' || status.removeFolder === 'ask';
/** A message is asked for only where there is something to commit. */
const needsMessage = (status: WorktreeStatus | undefined) =>
  !!status && (status.dirty > 0 || status.operation !== null);

/**
 * The worktree dialog's state: reads a thread's worktree, preselects what fits it, and runs one of
 * merge back, sync, hand-off or move at a time. Nothing is kept between two openings.
 */
export const WorktreeActionsStore = signalStore(
  { providedIn: 'root' },
  withState<WorktreeActionsState>(initial),
  withProps(() => ({
    _client: inject(BackendApi).client,
    _threads: inject(ThreadsStore),
    _toasts: inject(ToastStore),
    _changes: inject(ChangesToken, { optional: true }),
    /** Raised by every opening and close, so an answer for an earlier dialog is dropped. */
    _epoch: { value: 0 },
  })),
  withComputed((store) => {
    const idle = computed(() => store.busy() === undefined);
    // True only with a status, so the computed signals that test ready() first may read the status
    // without a null check.
    const ready = computed(() => {
      const status = store.status();
      return !!status && status.exists && status.conflicts.length === 0;
    });
    return {
      open: computed(() => store.dialog() !== undefined),
      conflicts: computed(() => {
        // An action's own result comes before the status. A merge back can conflict on a.ts while
        // the worktree's status lists nothing, and then a.ts is given.
        const merge = store.mergeResult()?.conflicts ?? [];
        if (merge.length > 0) return merge;
        const sync = store.syncResult()?.conflicts ?? [];
        if (sync.length > 0) return sync;
        return store.status()?.conflicts ?? [];
      }),
      needsMessage: computed(() => needsMessage(store.status())),
      canHandoff: computed(() => {
        const mode = store.dialog()?.mode;
        if (!idle() || store.handoffResult()) return false;
        // A dirty folder does not block a move, since its changes can be carried along.
        if (mode === 'move') return store.folder()?.git === true;
        if (mode !== 'handoff') return false;
        const status = store.status();
        // A folder that could not be read counts as dirty: undefined becomes 1, which is not 0, so
        // the hand-off is refused.
        return ready() && status!.operation === null && status!.sharedWith === 0 && (store.folder()?.dirty ?? 1) === 0;
      }),
      canSync: computed(() => idle() && ready() && store.status()!.operation === null),
      canMerge: computed(() => {
        if (!idle() || !ready()) return false;
        const status = store.status()!;
        // A local merge needs the base checked out in the project folder; a pull request needs gh
        // and a remote instead. Unlike canSync, a stopped operation without conflicts is no
        // obstacle, because merging back can finish it.
        return store.mergeMode() === 'merge' ? status.baseCheckedOut : status.gh && status.remote;
      }),
      finished: computed(() => {
        const mode = store.dialog()?.mode;
        if (mode === 'handoff' || mode === 'move') return store.handoffResult() !== undefined;
        if (mode === 'sync') {
          // A conflict is an answer too, but it leaves the sync unfinished.
          const status = store.syncResult()?.status;
          return status === 'up-to-date' || status === 'synced';
        }
        if (mode === 'merge') {
          const result = store.mergeResult();
          return !!result && result.status !== 'conflict';
        }
        return false;
      }),
    };
  }),
  withMethods((store) => {
    // Needs an open dialog, so callers check for one before they start a step.
    const path = () => ({ id: store.dialog()!.threadId });
    const folderOf = (threadId: string) => store._threads.threads().find((thread) => thread.id === threadId)?.cwd;
    /** Runs one step; a failure ends it with its text shown in the dialog. Gives undefined when dropped. */
    const step = async <T>(busy: WorktreeBusy, work: () => Promise<T>): Promise<T | undefined> => {
      // On success busy stays set, and the caller clears it in the same patch that stores the
      // result. Since undefined means failed or dropped, work has to give a truthy value.
      const epoch = store._epoch.value;
      patchState(store, { busy, error: undefined });
      try {
        const result = await work();
        return epoch === store._epoch.value ? result : undefined;
      } catch (error) {
        if (epoch === store._epoch.value) patchState(store, { busy: undefined, error: errorText(error) });
        return undefined;
      }
    };
    // Replaces the status after an action. If the read fails, the old status stays and the error
    // is shown.
    const reread = async (): Promise<void> => {
      const epoch = store._epoch.value;
      try {
        const status = await unwrapResult(getWorktreeStatus({ client: store._client, path: path() }));
        if (epoch === store._epoch.value) patchState(store, { status });
      } catch (error) {
        if (epoch === store._epoch.value) patchState(store, { error: errorText(error) });
      }
    };
    // A failed refresh of the list is ignored, so it does not turn a finished action into an
    // error.
    const refresh = () => store._threads.refresh().catch(() => undefined);

    const openDialog = async (threadId: string, mode: WorktreeMode): Promise<void> => {
      const epoch = ++store._epoch.value;
      const current = () => epoch === store._epoch.value;
      // Happens before the first await, so the dialog appears at once in its loading state with
      // nothing left from the last one.
      patchState(store, { ...initial, dialog: { threadId, mode }, busy: 'loading' });
      const cwd = folderOf(threadId);
      const readFolder = async () =>
        cwd === undefined ? undefined : unwrapResult(getProjectGit({ client: store._client, path: { id: cwd } }));
      if (mode === 'move') {
        try {
          const folder = await readFolder();
          // Carrying is preselected only if there is something to carry: dirty 3 gives true, dirty
          // 0 or no folder gives false.
          if (current()) patchState(store, { folder, handoffCarry: (folder?.dirty ?? 0) > 0, busy: undefined });
        } catch (error) {
          if (current()) patchState(store, { busy: undefined, error: errorText(error) });
        }
        return;
      }
      let status: WorktreeStatus;
      try {
        status = await unwrapResult(getWorktreeStatus({ client: store._client, path: { id: threadId } }));
      } catch (error) {
        if (current()) patchState(store, { busy: undefined, error: errorText(error) });
        return;
      }
      if (!current()) return;
      // The dialog becomes usable before the second read ends. A hand-off still has to wait, as
      // canHandoff is false until the folder is there.
      patchState(store, { status, busy: undefined });
      if (mode === 'handoff') {
        const folder = await readFolder().catch(() => undefined);
        if (current()) patchState(store, { folder, handoffRemove: removesNow(status) });
      } else if (mode === 'merge') {
        // Prefers a local merge and picks pr only when the base is not checked out and both gh and
        // a remote exist. With none of these merge stays selected and canMerge refuses it.
        patchState(store, {
          remove: removesNow(status),
          mergeMode: !status.baseCheckedOut && status.gh && status.remote ? 'pr' : 'merge',
        });
        if (needsMessage(status)) {
          try {
            const proposed = await unwrapResult(getWorktreeMessage({ client: store._client, path: { id: threadId } }));
            // A message the user began typing meanwhile stays.
            if (current() && !store.message()) patchState(store, { message: proposed.message });
          } catch {
            // The field starts empty.
          }
        }
      }
    };

    return {
      openDialog,
      close(): void {
        // The running request is not cancelled; its answer is ignored because its epoch no longer
        // matches.
        store._epoch.value++;
        patchState(store, initial);
      },
      setStrategy: (strategy: 'merge' | 'rebase') => patchState(store, { strategy }),
      setMessage: (message: string) => patchState(store, { message }),
      setMergeMode: (mergeMode: 'merge' | 'pr') => patchState(store, { mergeMode }),
      setRemove: (remove: boolean) => patchState(store, { remove }),
      setHandoffRemove: (handoffRemove: boolean) => patchState(store, { handoffRemove }),
      setHandoffCarry: (handoffCarry: boolean) => patchState(store, { handoffCarry }),

      async handoff(): Promise<void> {
        const mode = store.dialog()?.mode;
        if (mode !== 'handoff' && mode !== 'move') return;
        // Drops the result of an earlier try, so finished does not report it while the new one
        // runs.
        patchState(store, { handoffResult: undefined });
        const body =
          mode === 'handoff'
            ? { to: 'local' as const, remove: store.handoffRemove() }
            : { to: 'worktree' as const, carryChanges: store.handoffCarry() };
        const result = await step('handoff', () =>
          unwrapResult(handoffThread({ client: store._client, path: path(), body })),
        );
        if (!result) return;
        patchState(store, { handoffResult: result, busy: undefined });
        store._toasts.show('success', result.message);
        await refresh();
      },

      async sync(): Promise<void> {
        if (!store.dialog()) return;
        patchState(store, { syncResult: undefined });
        const result = await step('sync', () =>
          unwrapResult(syncWorktree({ client: store._client, path: path(), body: { strategy: store.strategy() } })),
        );
        if (!result) return;
        patchState(store, { syncResult: result, busy: undefined });
        // The answer alone does not update the status, and canSync depends on the operation and
        // conflicts found there.
        await reread();
        await refresh();
      },

      async abort(): Promise<void> {
        if (!store.dialog()) return;
        // Mapped to true because only success matters here; the new status comes from reread.
        const done = await step('abort', () =>
          unwrapResult(abortWorktreeOperation({ client: store._client, path: path() })).then(() => true),
        );
        if (!done) return;
        // Both results go, since conflicts prefers them to the status and would go on listing
        // files of the aborted operation.
        patchState(store, { busy: undefined, syncResult: undefined, mergeResult: undefined });
        await reread();
      },

      // Does not consult canMerge; that is up to the caller. Without a status it does nothing.
      async merge(): Promise<void> {
        const status = store.status();
        if (!store.dialog() || !status) return;
        patchState(store, { mergeResult: undefined });
        const message = store.message().trim();
        // The message key is left out, not sent empty, when the text is blank or there is nothing
        // to commit.
        const body = {
          mode: store.mergeMode(),
          remove: store.remove(),
          ...(needsMessage(status) && message ? { message } : {}),
        };
        const result = await step('merge', () =>
          unwrapResult(mergeWorktree({ client: store._client, path: path(), body })),
        );
        if (!result) return;
        patchState(store, { mergeResult: result, busy: undefined });
        // A conflict gives no toast and no list refresh, only a new status for the dialog to offer
        // a sync from.
        if (result.status === 'conflict') {
          await reread();
          return;
        }
        store._toasts.show('success', result.message);
        if (!result.removed) await reread();
        await refresh();
      },

      reviewConflicts(): void {
        // Taken before the reset below, which clears the dialog.
        const threadId = store.dialog()?.threadId;
        store._epoch.value++;
        patchState(store, initial);
        if (!threadId) return;
        if (store._threads.selectedId() !== threadId) store._threads.select(threadId);
        // Without a provider for ChangesToken these calls are skipped, and the thread is still
        // selected.
        store._changes?.setSource('worktree');
        store._changes?.open();
        void store._changes?.refresh('worktree');
      },

      async toSync(): Promise<void> {
        // openDialog resets everything, the strategy and the merge result included, and reads the
        // status anew.
        const threadId = store.dialog()?.threadId;
        if (threadId) await openDialog(threadId, 'sync');
      },
    };
  }),
);
