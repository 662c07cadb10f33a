/*
 * Holds the state of the one project page that is open and carries out its actions. The folder
 * comes from the settings store: when it changes, an effect clears the state and loads git data,
 * trust and worktrees for the new one. Settings and scripts are not copied here but computed from
 * the threads store's workspace, so a write shows once that store has it. Every answer about a
 * folder's git data or worktrees is checked against the folder still open before it is stored. The
 * defaults belong to no project, so they are loaded separately and outlast a switch.
 */
import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  decideTrust,
  getProjectGit,
  getWorktreeDefaults,
  getWorktreeStatus,
  listThreads,
  removeWorktree,
  saveWorktreeDefaults,
  type PatchWorktreeDefaults,
  type PatchWorktreeSettings,
  type ProjectGit,
  type ThreadSummary,
  type WorktreeDefaults,
  type WorktreeStatus,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { ShellWorktreeActions } from '../../shell/shell-ports';
import { SettingsStore } from '../store/settings-store';
import {
  branchOptions,
  changedKeys,
  dropScript,
  emptyScriptDraft,
  moveScriptFirst,
  scriptDraft,
  upsertScript,
  validateSetupScript,
  worktreeRows,
  type ScriptDraft,
} from './project-model';

/**
 * One question can be open at a time. A removal starts with `force` false and gets `force` true
 * plus a `message` after a failed try.
 */
export type ProjectConfirm =
  { kind: 'remove'; threadId: string; force: boolean; message?: string } | { kind: 'forget' };

interface ProjectPageState {
  git: ProjectGit | undefined;
  defaults: WorktreeDefaults | undefined;
  /**
   * Just the threads of this folder whose worktree still exists. The array's identity also marks
   * which load is the latest, so replace it and never change it in place.
   */
  threads: ThreadSummary[];
  /**
   * Keyed by thread id. A missing entry means the status has not been read yet or the read failed.
   */
  status: Record<string, WorktreeStatus | undefined>;
  worktreesLoading: boolean;
  /**
   * Undefined means the editor is closed.
   */
  editing: ScriptDraft | undefined;
  editError: string | undefined;
  confirming: ProjectConfirm | undefined;
}

/**
 * The state of a page with nothing loaded. `satisfies` makes the compiler reject a new state field
 * that is not given a cleared value here, which would otherwise leak from one project to the next.
 */
const cleared = {
  git: undefined,
  threads: [],
  status: {},
  worktreesLoading: false,
  editing: undefined,
  editError: undefined,
  confirming: undefined,
} satisfies Omit<ProjectPageState, 'defaults'>;

/** What the open project page shows and does; durable data stays in the backend. */
export const ProjectPageStore = signalStore(
  { providedIn: 'root' },
  withState<ProjectPageState>({ ...cleared, defaults: undefined }),
  withProps(() => ({
    _settings: inject(SettingsStore),
    _threads: inject(ThreadsStore),
    _toasts: inject(ToastStore),
    _api: inject(BackendApi),
    _t: inject(I18n).t,
    _locale: inject(I18n).locale,
    _worktreeActions: inject(ShellWorktreeActions, { optional: true }),
    // Option writes run one after another, so an older answer never replaces a newer list.
    _chain: { last: Promise.resolve() as Promise<unknown> },
  })),
  withComputed((store) => {
    // Turns the settings store's null into undefined, so the methods below have one value to test
    // for "no project open".
    const cwd = computed(() => store._settings.project() ?? undefined);
    const workspace = computed(() => store._threads.workspaces().find((entry) => entry.cwd === cwd()));
    const worktree = computed(() => workspace()?.worktree);
    return {
      cwd,
      workspace,
      worktree,
      trust: computed(() => {
        // Undefined also covers a folder whose trust has not been read yet.
        const folder = cwd();
        return folder === undefined ? undefined : store._settings.folders()[folder];
      }),
      scripts: computed(() => worktree()?.setupScripts ?? []),
      baseOptions: computed(() => branchOptions(store._t, store.git(), worktree()?.base ?? null)),
      rows: computed(() => worktreeRows(store._t, store.threads(), cwd() ?? '', store.status(), store._locale())),
    };
  }),
  withMethods((store) => {
    const client = () => store._api.client;
    const t = store._t;
    // Methods keep the folder they began with and ask this after each wait. If A is opened and
    // then B, A's late answer finds `stillOpen(A)` false and is dropped.
    const stillOpen = (folder: string) => store.cwd() === folder;

    const loadWorktrees = async (): Promise<void> => {
      const folder = store.cwd();
      if (folder === undefined) return;
      patchState(store, { worktreesLoading: true });
      try {
        const listed = await unwrapResult(
          listThreads({ client: client(), query: { workspace: folder, archived: '1' } }),
        );
        // The query also asks for archived threads, because their worktrees can still be on disk.
        const kept = listed.filter((thread) => thread.cwd === folder && thread.worktree?.exists);
        if (!stillOpen(folder)) return;
        // The rows show at once; each status fills in its ahead line as it comes.
        const known = store.status();
        // Carries over statuses already known, so a reload does not blank the rows, while entries
        // of threads no longer listed fall away.
        const status: Record<string, WorktreeStatus | undefined> = {};
        for (const thread of kept) if (known[thread.id]) status[thread.id] = known[thread.id];
        patchState(store, { threads: kept, status });
        await Promise.all(
          kept.map(async (thread) => {
            // A failed status read becomes undefined, so one bad worktree neither rejects the
            // whole batch nor hides its row.
            const read = await unwrapResult(getWorktreeStatus({ client: client(), path: { id: thread.id } })).catch(
              () => undefined,
            );
            // The identity check drops answers of an older load once a newer one for the same
            // folder has replaced the list. The updater form matters too: reads finish in any
            // order, and each must add to the latest map, not to a copy taken earlier.
            if (read && stillOpen(folder) && store.threads() === kept)
              patchState(store, (state) => ({ status: { ...state.status, [thread.id]: read } }));
          }),
        );
        // Only the load whose list is still shown may end the loading state.
        if (stillOpen(folder) && store.threads() === kept) patchState(store, { worktreesLoading: false });
      } catch {
        if (stillOpen(folder)) patchState(store, { threads: [], status: {}, worktreesLoading: false });
      }
    };

    const loadGit = async (folder: string): Promise<void> => {
      try {
        const git = await unwrapResult(getProjectGit({ client: client(), path: { id: folder } }));
        if (stillOpen(folder)) patchState(store, { git });
      } catch {
        // A failed read is not reported; the page just goes on without git data.
        if (stillOpen(folder)) patchState(store, { git: undefined });
      }
    };

    /** Gives whether the backend took it. */
    const save = async (patch: PatchWorktreeSettings): Promise<boolean> => {
      const folder = store.cwd();
      if (folder === undefined) return false;
      const run = store._chain.last.then(async () => {
        // Compared inside the chain, after earlier writes are done. With `x` saved, a quick change
        // to `y` and back to `x` must send both; compared at call time, the second would look
        // unchanged and `y` would stay.
        const changed = changedKeys(store.worktree(), patch);
        // Nothing to change counts as success, and no request is made.
        if (Object.keys(changed).length === 0) return true;
        const done = await store._settings.save(async () => {
          await store._threads.setWorktreeSettings(folder, changed);
          return true;
        }, t('settings.projectPage.couldNotSave'));
        return done === true;
      });
      // The chain goes on from a caught copy, so one rejected write does not block the later ones.
      // The caller still gets the outcome of its own run.
      store._chain.last = run.catch(() => undefined);
      return run;
    };

    return {
      loadWorktrees,
      save,

      async load(folder: string): Promise<void> {
        // Clears first, so the previous project's rows or open dialog never show under the new
        // one. Git and trust load in the background; awaiting `load` covers the worktrees alone.
        patchState(store, { ...cleared });
        void loadGit(folder);
        void store._settings.loadFolders();
        await loadWorktrees();
      },

      reset(): void {
        patchState(store, { ...cleared });
      },

      async loadDefaults(): Promise<void> {
        try {
          patchState(store, { defaults: await unwrapResult(getWorktreeDefaults({ client: client() })) });
        } catch (error) {
          store._toasts.show('error', t('settings.projectPage.couldNotReadDefaults', { value1: errorText(error) }));
        }
      },

      async saveDefaults(patch: PatchWorktreeDefaults): Promise<void> {
        const current = store.defaults();
        // Undefined leaves the root alone, while null or blank text means no root of one's own: `'
        // '` becomes null and `' /w '` becomes `/w`.
        const root = patch.root === undefined ? undefined : patch.root?.trim() || null;
        const unchanged =
          (root === undefined || root === current?.root) &&
          (patch.start === undefined || patch.start === current?.start);
        // Before the defaults have been read there is nothing to compare with, so the patch is
        // sent anyway.
        if (current && unchanged) return;
        const answer = await store._settings.save(
          () => unwrapResult(saveWorktreeDefaults({ client: client(), body: patch })),
          t('settings.projectPage.couldNotSaveDefault'),
        );
        if (!answer) return;
        patchState(store, { defaults: answer });
        // Projects without their own values show the defaults, so their workspaces have to be read
        // again.
        await store._threads.refresh();
      },

      async setShown(shown: boolean): Promise<void> {
        const folder = store.cwd();
        const workspace = store.workspace();
        // Leaves when the state already fits: `shown` true with `hidden` false compares false to
        // false and returns.
        if (folder === undefined || !workspace || workspace.hidden === !shown) return;
        await store._settings.save(
          () => store._threads.setHidden(folder, !shown),
          t('settings.projectPage.couldNotChange'),
        );
      },

      async setTrusted(trusted: boolean): Promise<void> {
        const folder = store.cwd();
        if (folder === undefined) return;
        const answer = await store._settings.save(
          () =>
            unwrapResult(
              decideTrust({
                client: client(),
                path: { cwd: folder },
                body: { decision: trusted ? 'remember' : 'never' },
              }),
            ),
          t('settings.projectPage.piCouldNotSave'),
        );
        // The decision is saved, but runs already going are not stopped by it, so the user is
        // told.
        if (answer && answer.running > 0) store._toasts.show('info', t('settings.projectPage.runGoing'));
        // Read again even after a failed save, so the page shows what the backend holds.
        await store._settings.loadFolders();
      },

      openEditor(id: string | null): void {
        // An id that is not in the list opens an empty draft, just as null does.
        const script = id === null ? undefined : store.scripts().find((entry) => entry.id === id);
        patchState(store, { editing: script ? scriptDraft(script) : emptyScriptDraft(), editError: undefined });
      },

      editDraft(change: Partial<ScriptDraft>): void {
        const editing = store.editing();
        // Makes a new object on each edit; `saveScript` relies on that to notice typing during a
        // save. Edits after closing are ignored.
        if (editing) patchState(store, { editing: { ...editing, ...change } });
      },

      closeEditor(): void {
        patchState(store, { editing: undefined, editError: undefined });
      },

      /** A failed save keeps the editor open with the draft; its toast says why. */
      async saveScript(): Promise<boolean> {
        const draft = store.editing();
        if (!draft) return false;
        const problem = validateSetupScript(t, draft);
        if (problem) {
          patchState(store, { editError: problem });
          return false;
        }
        patchState(store, { editError: undefined });
        // The setting is the whole list, so one script is saved by sending all of them.
        const saved = await save({ setupScripts: upsertScript(store.scripts(), draft) });
        // Closes only if the draft is still the object that was sent. Text typed while the save
        // was running keeps the editor open.
        if (saved && store.editing() === draft) patchState(store, { editing: undefined, editError: undefined });
        return saved;
      },

      async makeDefaultScript(id: string): Promise<void> {
        // The default script is simply the first in the list, so making one the default is a
        // reorder.
        await save({ setupScripts: moveScriptFirst(store.scripts(), id) });
      },

      async removeScript(id: string): Promise<void> {
        // Closes the editor if it holds this very script, so no draft stays open for something
        // being removed.
        if (store.editing()?.id === id) patchState(store, { editing: undefined, editError: undefined });
        await save({ setupScripts: dropScript(store.scripts(), id) });
      },

      askRemove(threadId: string): void {
        // The first try is never forced; only a failure in `removeFolder` sets `force`.
        patchState(store, { confirming: { kind: 'remove', threadId, force: false } });
      },

      askForget(): void {
        patchState(store, { confirming: { kind: 'forget' } });
      },

      cancelConfirm(): void {
        patchState(store, { confirming: undefined });
      },

      async removeFolder(): Promise<void> {
        const confirming = store.confirming();
        if (confirming?.kind !== 'remove') return;
        const { threadId, force } = confirming;
        try {
          await unwrapResult(removeWorktree({ client: client(), path: { id: threadId }, body: { force } }));
        } catch (error) {
          // Any failure leads here, not just a dirty worktree. It asks again with the backend's
          // message, and nothing is forced until the user confirms a second time.
          patchState(store, { confirming: { kind: 'remove', threadId, force: true, message: errorText(error) } });
          return;
        }
        patchState(store, { confirming: undefined });
        store._toasts.show('success', t('settings.projectPage.folderRemoved'));
        // The folder is already gone, so a failed refresh must not keep the rows below from being
        // read again.
        await store._threads.refresh().catch(() => undefined);
        await loadWorktrees();
      },

      async forget(): Promise<void> {
        const folder = store.cwd();
        if (folder === undefined) return;
        const done = await store._settings.save(async () => {
          await store._threads.forgetWorkspace(folder);
          return true;
        }, t('settings.projectPage.couldNotForget'));
        // The question closes either way, but the page closes only on success. That sets the
        // project to null, and the effect below then resets this store.
        patchState(store, { confirming: undefined });
        if (done) store._settings.closeProject();
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      effect(() => {
        const folder = store.cwd();
        // `load` and `reset` run untracked because they read signals themselves. Tracked, those
        // would become triggers, and a change to them would load the page again.
        untracked(() => (folder === undefined ? store.reset() : void store.load(folder)));
      });
      // Remembers the last value to catch the moment of closing: false, true, false reloads on the
      // third run only. Without the shell's actions the value stays false and this never fires.
      let wasOpen = false;
      effect(() => {
        const open = store._worktreeActions?.open() ?? false;
        const closed = wasOpen && !open;
        wasOpen = open;
        if (closed && store.cwd() !== undefined) untracked(() => void store.loadWorktrees());
      });
    },
  })),
);
