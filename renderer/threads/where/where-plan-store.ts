/*
 * Keeps a plan for each fresh thread and the git facts of each folder, and turns a plan into a
 * placement call when the first message is sent. The computeds follow the selected thread to its
 * workspace, plan, facts and wording. Plans come from ensure, which loads the facts first; later
 * edits replace fields through patch, and apply sends the result, then drops the plan. Git loads
 * are shared by folder, and failures of loading or placing land in the one error field.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import type { ProjectGit } from '@ondrel/contract/worktrees';
import type { ThreadSummary } from '@ondrel/contract/threads';
import { getProjectGit, placeThread } from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import {
  type WhereMode,
  type WherePlan,
  initialPlan,
  isFreshThread,
  placementRequest,
  planRefusal,
  presetPlan,
  rememberPatch,
  whereWords,
} from './where-rules';

interface WherePlanState {
  /** The plan of each fresh thread, by thread id. */
  plans: Record<string, WherePlan>;
  /** The git facts of each project folder. */
  git: Record<string, ProjectGit>;
  applying: boolean;
  error: string | undefined;
}

/** What `apply` did: `placed` when the backend moved the thread, with whether a setup script ran. */
export interface Applied {
  placed: boolean;
  setup: boolean;
}

/**
 * Where each fresh thread will run, chosen on the new-thread page before its first message, and the
 * git facts of the project folders it is chosen from. The first message applies the plan.
 */
export const WherePlanStore = signalStore(
  { providedIn: 'root' },
  withState<WherePlanState>({ plans: {}, git: {}, applying: false, error: undefined }),
  withProps(() => ({
    _client: inject(BackendApi).client,
    _threads: inject(ThreadsStore),
    _t: inject(I18n).t,
    /** Loads under way, shared by folder. */
    _loads: new Map<string, Promise<ProjectGit | undefined>>(),
  })),
  withComputed((store) => {
    // Undefined when the selected thread is not fresh, which empties the computeds below along
    // with it.
    const thread = computed(() => {
      const selected = store._threads.selected();
      return isFreshThread(selected) ? selected : undefined;
    });
    const workspace = computed(() => {
      const cwd = thread()?.cwd;
      return cwd === undefined ? undefined : store._threads.workspaces().find((entry) => entry.cwd === cwd);
    });
    const plan = computed(() => {
      const id = thread()?.id;
      return id === undefined ? undefined : store.plans()[id];
    });
    const projectGit = computed(() => {
      const cwd = thread()?.cwd;
      return cwd === undefined ? undefined : store.git()[cwd];
    });
    return {
      thread,
      workspace,
      plan,
      projectGit,
      words: computed(() => {
        const fresh = thread();
        const current = plan();
        const git = projectGit();
        // Facts that are missing, as after a failed load, and facts with git false both end here
        // without wording.
        if (!fresh || !current || !git?.git) return undefined;
        return whereWords(store._t, current, git, workspace()?.worktree, fresh.cwd);
      }),
    };
  }),
  withMethods((store) => {
    // Resolves to undefined on failure instead of rejecting, with the text put in error, so
    // callers go on without facts. Force skips the cache but still joins a load under way for the
    // folder.
    const loadGit = (folder: string, force = false): Promise<ProjectGit | undefined> => {
      const cached = store.git()[folder];
      if (!force && cached) return Promise.resolve(cached);
      const running = store._loads.get(folder);
      if (running) return running;
      const load = unwrapResult(getProjectGit({ client: store._client, path: { id: folder } }))
        .then(
          (git) => {
            patchState(store, (state) => ({ git: { ...state.git, [folder]: git } }));
            return git;
          },
          (failure: unknown) => {
            patchState(store, { error: errorText(failure) });
            return undefined;
          },
        )
        .finally(() => store._loads.delete(folder));
      // The entry is set before the cleanup above can run, since finally callbacks run
      // asynchronously; once it is gone, a later forced call starts a new load.
      store._loads.set(folder, load);
      return load;
    };

    const setPlan = (id: string, plan: WherePlan): void =>
      patchState(store, (state) => ({ plans: { ...state.plans, [id]: plan } }));

    // A patch for a thread without a plan is ignored, so a late edit cannot bring back a plan that
    // apply or forget dropped.
    const patch = (id: string, fields: Partial<WherePlan>): void => {
      const plan = store.plans()[id];
      if (plan) setPlan(id, { ...plan, ...fields });
    };

    // Creates the plan if there is none; otherwise changes at most its mode and keeps the other
    // choices.
    const ensure = async (thread: ThreadSummary, mode?: WhereMode): Promise<void> => {
      // Without a plan the facts are fetched even when cached, so a new plan starts from the
      // folder's present state.
      const git = await loadGit(thread.cwd, !store.plans()[thread.id]);
      // Read after the await, since another call sharing the load may have made the plan
      // meanwhile: when a worktree preset and a local preset overlap, the second finds the first's
      // plan and sets its mode to local.
      const existing = store.plans()[thread.id];
      if (existing) {
        if (mode && existing.mode !== mode) setPlan(thread.id, { ...existing, mode });
        return;
      }
      const settings = store._threads.workspaces().find((entry) => entry.cwd === thread.cwd)?.worktree;
      const plan = initialPlan(settings, git);
      setPlan(thread.id, mode ? presetPlan(plan, mode, git) : plan);
    };

    const remember = async (folder: string, plan: WherePlan, git: ProjectGit | undefined): Promise<void> => {
      const settings = store._threads.workspaces().find((entry) => entry.cwd === folder)?.worktree;
      const change = rememberPatch(plan, git, settings);
      if (change) await store._threads.setWorktreeSettings(folder, change);
    };

    return {
      loadGit,
      ensure,
      /** A new thread's plan with its chosen mode; awaited before the thread is selected. */
      preset: (thread: ThreadSummary, mode: WhereMode): Promise<void> => ensure(thread, mode),
      patch,
      setMode: (id: string, mode: WhereMode): void => patch(id, { mode }),
      pickLocalBranch: (id: string, name: string): void => patch(id, { localBranch: name, newBranch: null }),
      clearError: (): void => patchState(store, { error: undefined }),
      remember,
      forget(id: string): void {
        patchState(store, (state) => {
          const { [id]: _gone, ...plans } = state.plans;
          return { plans };
        });
      },
      /**
       * Places the thread as planned, given its first message; fails with the text to show. The plan
       * stays when it fails, so the next send tries again.
       */
      async apply(id: string, text: string): Promise<Applied> {
        const plan = store.plans()[id];
        const thread = store._threads.threads().find((entry) => entry.id === id);
        if (!plan || !thread) return { placed: false, setup: false };
        // Refusing before applying is set leaves error and applying as they were, so the caller
        // learns the reason from the thrown error alone.
        const refusal = planRefusal(store._t, plan);
        if (refusal) throw new Error(refusal);
        const git = store.git()[thread.cwd];
        const request = placementRequest(plan, git, text);
        patchState(store, { applying: true, error: undefined });
        let setup = false;
        try {
          // A plan that needs no move, such as plain local, has no request; it still goes on to
          // the remember step and is dropped at the end.
          if (request) {
            const placed = await unwrapResult(placeThread({ client: store._client, path: { id }, body: request }));
            setup = !!placed.setup;
          }
          if (plan.remember) await remember(thread.cwd, plan, git);
        } catch (failure) {
          const message = errorText(failure);
          patchState(store, { applying: false, error: message });
          throw new Error(message, { cause: failure });
        }
        patchState(store, (state) => {
          const { [id]: _done, ...plans } = state.plans;
          return { applying: false, plans };
        });
        await store._threads.refresh();
        // Reloaded in the background because the placement may have changed branches or
        // uncommitted files; the send need not wait for it.
        void loadGit(thread.cwd, true);
        return { placed: !!request, setup };
      },
    };
  }),
);
