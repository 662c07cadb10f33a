import { DOCUMENT } from '@angular/common';
import { ApplicationRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import {
  patchState,
  signalStore,
  watchState,
  withComputed,
  withHooks,
  withMethods,
  withProps,
  withState,
} from '@ngrx/signals';
import {
  type NewLocal,
  type NewWorktree,
  type PatchWorktreeSettings,
  type ThreadState,
  type ThreadSummary,
  type ThreadsEvent,
  type WatchEvent,
  type Workspace,
  addWorkspace,
  cloneThread,
  createThread,
  forkThread,
  getAppSettings,
  listThreads,
  listWorkspaces,
  markThreadSeen,
  patchThread,
  patchWorkspace,
  putAppSetting,
  removeThread,
  removeWorkspace,
  setWorkspaceOrder,
  streamFolderChanges,
  streamThreadEvents,
} from '../api/generated';
import { BackendApi } from '../backend/backend-api';
import { BackgroundPolls, type PollWatch } from '../backend/background-polls';
import { type SdkResult, unwrapResult } from '../backend/backend-error';
import { afterPaint } from '../frame/after-paint';
import { CONTEXT_POLICY } from '../policy/context-policy';
import { THREADS_POLICY, retryDelay } from '../policy/threads-policy';
import { setRequestError, setRequestIdle, setRequestLoading, withRequestStatus } from '../store/with-request-status';
import { withRequests } from '../store/with-requests';
import { withSelection } from '../store/with-selection';
import { TrustStore } from '../trust/trust-store';
import { projectGroups } from './project-groups';

/** The last folder change; `overflow` true asks the views to reload everything. */
export interface WatchChange {
  paths: string[];
  overflow: boolean;
}

export interface ThreadsState {
  workspaces: Workspace[];
  workspace: string | null;
  threads: ThreadSummary[];
  showArchived: boolean;
  statusConnected: boolean;
  watchers: string[];
  watchHeld: boolean;
  watchTick: number;
  watchLast: WatchChange | null;
  watchConnected: boolean;
}

export type RemoveWorktreeChoice = 'keep' | 'remove' | 'force';
export type ArchiveWorktreeChoice = 'keep' | 'remove';
type WorkspaceFlag = 'collapsed' | 'hidden' | 'attendant';
type StreamEvent<T> = T | { type: 'dropped' };

const initialState: ThreadsState = {
  workspaces: [],
  workspace: null,
  threads: [],
  showArchived: false,
  statusConnected: false,
  watchers: [],
  watchHeld: false,
  watchTick: 0,
  watchLast: null,
  watchConnected: false,
};

/** The thread with a new live state; the summary's own flags follow the state. */
export function mergeThreadState(thread: ThreadSummary, state: ThreadState): ThreadSummary {
  return {
    ...thread,
    state,
    running: state.activity === 'running',
    waiting: state.activity === 'waiting',
    lastRun: state.lastRun,
  };
}

function mapThread(
  threads: ThreadSummary[],
  id: string,
  change: (thread: ThreadSummary) => ThreadSummary,
): ThreadSummary[] {
  return threads.map((thread) => (thread.id === id ? change(thread) : thread));
}

/** Waits `ms`, or less when the signal aborts first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    signal.addEventListener('abort', finish, { once: true });
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
  });
}

/** Whether two answers of the backend hold the same values (the same source gives the same key order). */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Workspaces, their threads with live state, the selection and the folder-change tick. */
export const ThreadsStore = signalStore(
  { providedIn: 'root' },
  withState<ThreadsState>(initialState),
  withSelection(),
  withRequestStatus(),
  withRequests(),
  withProps(() => ({
    _api: inject(BackendApi),
    _polls: inject(BackgroundPolls),
    _trust: inject(TrustStore),
    _policy: inject(THREADS_POLICY),
    _thresholds: inject(CONTEXT_POLICY),
    _document: inject(DOCUMENT),
    _app: inject(ApplicationRef),
    _errors: inject(ErrorHandler),
    _life: new AbortController(),
    _opening: signal<string | null>(null),
    _inner: {
      /** Raised by every selection; a selection waiting for the trust gate applies only if it is still the latest. */
      epoch: 0,
      restore: null as { thread: string | null; epoch: number } | null,
      /** Counts the user's actions that failed, so that a list reload begun before one leaves its error. */
      actionFailures: 0,
      /** Whether `init` has started the list poll. */
      polling: false,
      /** The 5 s refresh while the status stream is down. */
      poll: undefined as ReturnType<typeof setInterval> | undefined,
      /**
       * With the stream up, the safety check of both lists, run off the page (by the desktop host or a
       * worker) only while the page is visible; the page hears of it only when a list changed.
       */
      safety: undefined as PollWatch[] | undefined,
      /** Visible time still to pass before the first safety check, as of `safetyFrom`. */
      safetyLeft: 0,
      safetyFrom: 0,
      grace: undefined as ReturnType<typeof setTimeout> | undefined,
      watched: null as string | null,
      watch: undefined as AbortController | undefined,
      /** Live states that came while a list request was out: newer than what the list answers. */
      fresher: null as Map<string, ThreadState> | null,
      /** Whether the chat draws a thread being opened from a view it kept (`drawWhileOpening`). */
      drawnWhileOpening: null as ((id: string) => boolean) | null,
    },
  })),
  withComputed(({ threads, workspaces, workspace, selectedId, _thresholds, _opening, _trust }) => {
    const selected = computed(() => threads().find((thread) => thread.id === selectedId()));
    const projects = computed(() => projectGroups(workspaces(), threads(), selectedId(), _thresholds));
    return {
      selected,
      workspaceName: computed(() => workspaces().find((entry) => entry.cwd === workspace())?.name),
      cwd: computed(() => selected()?.cwd ?? workspace()),
      folder: computed(() => {
        const thread = selected();
        if (thread?.worktree?.exists) return thread.worktree.path;
        return thread?.cwd ?? workspace();
      }),
      projects,
      visibleProjects: computed(() => projects().filter((group) => !group.workspace.hidden)),
      hiddenProjects: computed(() => projects().filter((group) => group.workspace.hidden)),
      /**
       * The thread a selection waits to open while its folder's trust, answered before, is checked
       * again; none while a trust question is on screen, since nothing may open behind it.
       */
      opening: computed(() => (_trust.prompt() ? null : _opening())),
    };
  }),
  withMethods((store) => {
    const client = store._api.client;
    const inner = store._inner;

    const guarded = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        const result = await call();
        patchState(store, setRequestIdle());
        return result;
      } catch (failure) {
        inner.actionFailures++;
        patchState(store, setRequestError(failure));
        restartSafety();
        throw failure;
      }
    };

    // The selection is shown already; a lost save only means the next start opens the earlier one.
    const saveSetting = (key: 'workspace' | 'thread', value: string | null): void => {
      unwrapResult(putAppSetting({ client, path: { key }, body: { value } })).catch(() => undefined);
    };

    const noticeLooking = (): void => {
      const thread = store.selected();
      if (!thread) return;
      const { state } = thread;
      if (state.activity !== 'idle' || !(state.unseen || state.unread || state.cli)) return;
      const seen = { ...state, unseen: false, unread: false, cli: false };
      patchState(store, (current) => ({
        threads: mapThread(current.threads, thread.id, (one) => mergeThreadState(one, seen)),
      }));
      // Shown as seen at once, told after the frame that shows it; the status stream corrects it if the
      // backend did not take it.
      afterPaint(() => {
        if (store._life.signal.aborted) return;
        unwrapResult(markThreadSeen({ client, path: { id: thread.id } })).catch(() => undefined);
      });
    };

    // `failuresBefore`: the action failures counted when the caller's loading began; one failed since
    // keeps its error on screen.
    const refresh = async (failuresBefore = inner.actionFailures): Promise<void> => {
      const archived = store.showArchived();
      const fresher = new Map<string, ThreadState>();
      inner.fresher = fresher;
      await store._request(
        'threads',
        (signal) =>
          Promise.all([
            unwrapResult(listThreads({ client, signal, query: archived ? { archived: '1' } : undefined })),
            unwrapResult(listWorkspaces({ client, signal })),
          ]),
        {
          valid: () => store.showArchived() === archived,
          next: ([listed, workspaces]) => {
            const threads = listed.map((thread) => {
              const live = fresher.get(thread.id);
              return live ? mergeThreadState(thread, live) : thread;
            });
            if (inner.fresher === fresher) inner.fresher = null;
            // The steady reload finds the lists as they were: new copies of them would make every view of
            // a thread (the sidebar, the selected thread's followers) work again for nothing.
            patchState(store, {
              ...(sameJson(threads, store.threads()) ? {} : { threads }),
              ...(sameJson(workspaces, store.workspaces()) ? {} : { workspaces }),
            });
            const restore = inner.restore;
            inner.restore = null;
            if (restore && restore.epoch === inner.epoch) {
              if (restore.thread !== null && threads.some((thread) => thread.id === restore.thread)) {
                select(restore.thread);
              } else {
                const folder = store.workspace();
                if (folder) void store._trust.ensure(folder);
              }
            }
            // An action that failed while the lists were on their way keeps its error on screen.
            if (inner.actionFailures === failuresBefore) patchState(store, setRequestIdle());
            noticeLooking();
          },
          error: (failure) => {
            if (inner.fresher === fresher) inner.fresher = null;
            patchState(store, setRequestError(failure));
          },
        },
      );
    };

    const setFlag = async (folder: string, flag: WorkspaceFlag, value: boolean): Promise<void> => {
      // Shown at once and not rolled back: the next list refresh brings the backend's value.
      patchState(store, (state) => ({
        workspaces: state.workspaces.map((entry) => (entry.cwd === folder ? { ...entry, [flag]: value } : entry)),
      }));
      const workspaces = await guarded(() =>
        unwrapResult(patchWorkspace({ client, body: { cwd: folder, [flag]: value } })),
      );
      patchState(store, { workspaces });
    };

    // A microtask never runs inside a check, so this one is never nested; what fails is reported as
    // the framework's own checks report it.
    const drawNow = (): void => {
      try {
        store._app.tick();
      } catch (failure) {
        store._errors.handleError(failure);
      }
    };

    const select = (id: string | null): void => {
      const epoch = ++inner.epoch;
      if (id === null) {
        store._opening.set(null);
        patchState(store, { selectedId: null });
        saveSetting('thread', null);
        return;
      }
      const folder = store.threads().find((thread) => thread.id === id)?.cwd ?? store.workspace();
      // A folder that was used without a question before: the thread's chat may start loading meanwhile.
      const opening = folder && store._trust.answeredBefore(folder) ? id : null;
      store._opening.set(opening);
      // Drawn before the next frame rather than in it: after a key the page's next task is that frame.
      if (opening) queueMicrotask(drawNow);
      const read = (): Promise<void> => (folder ? store._trust.ensure(folder) : Promise.resolve());
      // A thread drawn from its kept view meanwhile reads its folder's trust once that frame is painted:
      // the request would lengthen the key's task by some half a millisecond, and its answer came after
      // the frame anyway.
      const gate =
        opening && inner.drawnWhileOpening?.(id) ? new Promise<void>((go) => afterPaint(go)).then(read) : read();
      void gate.then(() => {
        if (inner.epoch !== epoch || store._life.signal.aborted) return;
        store._opening.set(null);
        const moved = !!folder && folder !== store.workspace();
        patchState(store, moved ? { selectedId: id, workspace: folder } : { selectedId: id });
        if (folder && store.workspaces().find((entry) => entry.cwd === folder)?.collapsed) {
          // Unfolding is a convenience; a failed write leaves the project folded, as it was.
          setFlag(folder, 'collapsed', false).catch(() => undefined);
        }
        noticeLooking();
        // The saved selection only matters at the next start: its writes wait for the switch's frame, and
        // a selection that has moved on meanwhile writes its own.
        afterPaint(() => {
          if (store._life.signal.aborted) return;
          if (moved && store.workspace() === folder) saveSetting('workspace', folder);
          if (store.selectedId() === id) saveSetting('thread', id);
        });
      });
    };

    const selectWorkspace = (folder: string): void => {
      if (folder === store.workspace() && store.selectedId() === null) return;
      patchState(store, { workspace: folder, selectedId: null });
      inner.epoch++;
      saveSetting('workspace', folder);
      saveSetting('thread', null);
      void store._trust.ensure(folder);
    };

    const setOrder = async (order: readonly string[]): Promise<void> => {
      const known = new Map(store.workspaces().map((entry) => [entry.cwd, entry]));
      patchState(store, {
        workspaces: order.map((folder) => known.get(folder)).filter((entry): entry is Workspace => !!entry),
      });
      const workspaces = await guarded(() => unwrapResult(setWorkspaceOrder({ client, body: { order: [...order] } })));
      patchState(store, { workspaces });
    };

    const moveProject = async (folder: string, before: string | null): Promise<void> => {
      const old = store.workspaces().map((entry) => entry.cwd);
      const rest = old.filter((cwd) => cwd !== folder);
      const index = before === null ? rest.length : rest.indexOf(before);
      if (index < 0) return;
      const order = [...rest.slice(0, index), folder, ...rest.slice(index)];
      if (order.length === old.length && order.every((cwd, at) => cwd === old[at])) return;
      await setOrder(order);
    };

    const onStatusEvent = (event: StreamEvent<ThreadsEvent>): void => {
      switch (event.type) {
        case 'dropped':
          patchState(store, { statusConnected: false });
          syncPoll();
          return;
        case 'snapshot': {
          const listed = new Set(store.threads().map((thread) => thread.id));
          const keys = Object.keys(event.states);
          const differ = keys.length !== listed.size || keys.some((id) => !listed.has(id));
          patchState(store, (state) => ({
            statusConnected: true,
            threads: state.threads.map((thread) => {
              const live = event.states[thread.id];
              return live ? mergeThreadState(thread, live) : thread;
            }),
          }));
          syncPoll();
          if (differ || store.workspaces().length === 0) void refresh();
          else noticeLooking();
          return;
        }
        case 'state': {
          inner.fresher?.set(event.id, event.state);
          const known = store.threads().some((thread) => thread.id === event.id);
          patchState(store, (state) => ({
            threads: mapThread(state.threads, event.id, (thread) => mergeThreadState(thread, event.state)),
          }));
          // A thread the list does not hold yet (just made elsewhere) comes with the next list.
          if (!known && !inner.fresher) void refresh();
          noticeLooking();
          return;
        }
        case 'gone':
          patchState(store, (state) => ({ threads: state.threads.filter((thread) => thread.id !== event.id) }));
          return;
        case 'list':
          void refresh();
          return;
        case 'ping':
          return;
      }
    };

    const onWatchEvent = (event: StreamEvent<WatchEvent>): void => {
      switch (event.type) {
        case 'ready':
          patchState(store, (state) => ({
            watchConnected: true,
            watchLast: { paths: [], overflow: true },
            watchTick: state.watchTick + 1,
          }));
          return;
        case 'change':
          patchState(store, (state) => ({
            watchLast: { paths: event.paths, overflow: event.overflow },
            watchTick: state.watchTick + 1,
          }));
          return;
        case 'dropped':
          patchState(store, { watchConnected: false });
          return;
        case 'ping':
          return;
      }
    };

    /**
     * Keeps one stream open until `signal` aborts, reopening it after the policy's delays. With
     * `resetOnEvent` any event starts the delays over; otherwise they count up for the loop's life.
     */
    const follow = async <T>(
      open: (signal: AbortSignal) => Promise<SdkResult<unknown>>,
      onEvent: (event: StreamEvent<T>) => void,
      signal: AbortSignal,
      resetOnEvent: boolean,
    ): Promise<void> => {
      let attempt = 0;
      while (!signal.aborted) {
        try {
          await store._api.stream<T>(open(signal), (event) => {
            if (resetOnEvent) attempt = 0;
            onEvent(event);
          });
        } catch {
          // Every end is a drop; the reason never reaches the user.
        }
        if (signal.aborted) return;
        onEvent({ type: 'dropped' });
        await pause(retryDelay(store._policy, attempt), signal);
        attempt++;
      }
    };

    const syncWatch = (): void => {
      const folder = store.watchHeld() ? (store.folder() ?? null) : null;
      if (folder === inner.watched) return;
      inner.watched = folder;
      inner.watch?.abort();
      inner.watch = undefined;
      // A closed stream is not connected, whichever folder comes next.
      if (store.watchConnected()) patchState(store, { watchConnected: false });
      if (folder === null || store._life.signal.aborted) return;
      const controller = new AbortController();
      inner.watch = controller;
      void follow<WatchEvent>(
        (signal) => streamFolderChanges({ client, signal, path: { id: folder }, parseAs: 'stream' }),
        onWatchEvent,
        controller.signal,
        false,
      );
    };

    // The longest wait a poll takes.
    const safetyMs = (): number =>
      Math.min(Math.max(store._policy.listPollMs * store._policy.safetyRefreshPolls, 1000), 3_600_000);
    const visible = (): boolean => store._document.visibilityState === 'visible';

    // Hidden time does not count: the check stops and keeps what is left for the next visible stretch.
    const pauseSafety = (): void => {
      if (inner.safety === undefined) return;
      for (const watch of inner.safety) watch.stop();
      inner.safety = undefined;
      const period = safetyMs();
      const since = performance.now() - inner.safetyFrom;
      inner.safetyLeft =
        since < inner.safetyLeft ? inner.safetyLeft - since : period - ((since - inner.safetyLeft) % period);
    };

    /**
     * The safety reload: both lists are asked for off the page every `safetyMs` of visible time. The page
     * hears only of an answer unlike the one before (and of the first one of a check); it reloads the
     * lists when that answer is not what it shows, or failed. So a page at rest does nothing for it.
     */
    const startSafety = (): void => {
      inner.safetyFrom = performance.now();
      const period = safetyMs();
      const first = Math.min(Math.max(0, Math.round(inner.safetyLeft)), period);
      inner.safetyLeft = first;
      const watch = (path: string, shown: () => unknown): PollWatch =>
        store._polls.watch({ path, everyMs: period, firstMs: first, timeoutMs: Math.min(period, 30_000) }, (answer) => {
          if (!answer.ok || !sameJson(answer.value, shown())) void refresh();
        });
      inner.safety = [
        watch(store.showArchived() ? '/api/threads?archived=1' : '/api/threads', store.threads),
        watch('/api/workspaces', store.workspaces),
      ];
    };

    /**
     * Starts the check afresh where it stands, so its next answer reloads whatever it finds: after a local
     * change the backend refused (which may still show), or to follow the archived threads' switch.
     */
    const restartSafety = (): void => {
      if (inner.safety === undefined) return;
      pauseSafety();
      syncPoll();
    };

    const tick = (): void => {
      if (!visible()) return;
      // Fresh lists: the stream's next stretch owes a full safety wait.
      inner.safetyLeft = safetyMs();
      void refresh();
    };

    /**
     * Runs the list poll the status stream asks for: with the stream down a refresh every tick of
     * visible time; with it up nothing but the safety refresh, so that a page at rest sleeps.
     */
    function syncPoll(): void {
      const running = inner.polling && !store._life.signal.aborted;
      const connected = running && store.statusConnected();
      if (inner.poll !== undefined && (!running || connected)) {
        clearInterval(inner.poll);
        inner.poll = undefined;
      }
      if (!connected || !visible()) pauseSafety();
      if (!running) return;
      if (!connected) {
        inner.poll ??= setInterval(tick, store._policy.listPollMs);
      } else if (visible() && inner.safety === undefined) {
        startSafety();
      }
    }

    return {
      _followStatus(): void {
        void follow<ThreadsEvent>(
          (signal) => streamThreadEvents({ client, signal, parseAs: 'stream' }),
          onStatusEvent,
          store._life.signal,
          true,
        );
      },
      _syncWatch: syncWatch,
      _stop(): void {
        store._life.abort();
        inner.watch?.abort();
        syncPoll();
        if (inner.grace !== undefined) clearTimeout(inner.grace);
      },

      /** The first load: lists, the saved selection and the list poll. */
      async init(): Promise<void> {
        const epoch = inner.epoch;
        const failuresBefore = inner.actionFailures;
        patchState(store, setRequestLoading());
        try {
          const [workspaces, settings] = await Promise.all([
            unwrapResult(listWorkspaces({ client })),
            unwrapResult(getAppSettings({ client })),
          ]);
          const saved = typeof settings['workspace'] === 'string' ? settings['workspace'] : null;
          const chosen = workspaces.find((entry) => entry.cwd === saved) ?? workspaces[0];
          patchState(store, { workspaces, workspace: chosen?.cwd ?? null });
          const thread = settings['thread'];
          inner.restore = { thread: typeof thread === 'string' ? thread : null, epoch };
          await refresh(failuresBefore);
        } catch (failure) {
          patchState(store, setRequestError(failure));
        }
        if (!inner.polling && !store._life.signal.aborted) {
          inner.polling = true;
          inner.safetyLeft = safetyMs();
          store._document.addEventListener('visibilitychange', syncPoll, { signal: store._life.signal });
          syncPoll();
        }
      },

      refresh: (): Promise<void> => refresh(),
      select,
      selectWorkspace,

      /** Tells the store how to know a thread that the chat draws while it is being opened. */
      drawWhileOpening(drawn: ((id: string) => boolean) | null): void {
        inner.drawnWhileOpening = drawn;
      },
      noticeLooking,

      /** Adds a folder as typed (`~/` allowed); the backend names the folder it resolved to. */
      async openWorkspace(typed: string): Promise<void> {
        const listed = await guarded(() => unwrapResult(addWorkspace({ client, body: { cwd: typed } })));
        // The folder as typed, else the one opened last (a typed `~/` or a symlink resolves to another path).
        const added =
          listed.find((entry) => entry.cwd === typed) ??
          listed.reduce<Workspace | undefined>(
            (latest, entry) => (!latest || entry.lastOpenedAt > latest.lastOpenedAt ? entry : latest),
            undefined,
          );
        await refresh();
        const folder = added?.cwd ?? typed;
        if (store.workspaces().find((entry) => entry.cwd === folder)?.hidden) await setFlag(folder, 'hidden', false);
        await setFlag(folder, 'collapsed', false);
        selectWorkspace(folder);
      },

      async toggleArchived(): Promise<void> {
        patchState(store, (state) => ({ showArchived: !state.showArchived }));
        restartSafety();
        await refresh();
      },

      /** Creates a thread without selecting it; nothing without a folder. */
      async create(
        folder: string | null = store.workspace(),
        worktree?: NewWorktree,
        local?: NewLocal,
      ): Promise<ThreadSummary | null> {
        if (!folder) return null;
        const body = { cwd: folder, ...(worktree ? { worktree } : {}), ...(local ? { local } : {}) };
        const created = await guarded(() => unwrapResult(createThread({ client, body })));
        await refresh();
        return created;
      },

      async rename(id: string, title: string): Promise<void> {
        await guarded(() => unwrapResult(patchThread({ client, path: { id }, body: { title } })));
        await refresh();
      },

      async setPinned(id: string, pinned: boolean): Promise<void> {
        await guarded(() => unwrapResult(patchThread({ client, path: { id }, body: { pinned } })));
        await refresh();
      },

      async setArchived(id: string, archived: boolean, worktree?: ArchiveWorktreeChoice): Promise<void> {
        const body = { archived, ...(archived && worktree ? { worktree } : {}) };
        await guarded(() => unwrapResult(patchThread({ client, path: { id }, body })));
        if (archived && !store.showArchived() && store.selectedId() === id) select(null);
        await refresh();
      },

      async remove(id: string, worktree?: RemoveWorktreeChoice): Promise<void> {
        const query = worktree && worktree !== 'keep' ? { worktree } : undefined;
        await guarded(() => unwrapResult(removeThread({ client, path: { id }, query })));
        if (store.selectedId() === id) select(null);
        await refresh();
      },

      async fork(id: string, entryId?: string): Promise<ThreadSummary> {
        const body = entryId ? { entryId } : {};
        const forked = await guarded(() => unwrapResult(forkThread({ client, path: { id }, body })));
        await refresh();
        return forked;
      },

      async clone(id: string): Promise<ThreadSummary> {
        const cloned = await guarded(() => unwrapResult(cloneThread({ client, path: { id }, body: {} })));
        await refresh();
        return cloned;
      },

      setCollapsed: (folder: string, collapsed: boolean) => setFlag(folder, 'collapsed', collapsed),
      setHidden: (folder: string, hidden: boolean) => setFlag(folder, 'hidden', hidden),
      setAttendant: (folder: string, attendant: boolean) => setFlag(folder, 'attendant', attendant),

      async setWorktreeSettings(folder: string, worktree: PatchWorktreeSettings): Promise<void> {
        const workspaces = await guarded(() =>
          unwrapResult(patchWorkspace({ client, body: { cwd: folder, worktree } })),
        );
        patchState(store, { workspaces });
      },

      async forgetWorkspace(folder: string): Promise<void> {
        const workspaces = await guarded(() => unwrapResult(removeWorkspace({ client, path: { cwd: folder } })));
        const selectedHere = store.selected()?.cwd === folder;
        patchState(store, (state) => ({
          workspaces,
          selectedId: selectedHere ? null : state.selectedId,
          workspace: state.workspace === folder ? (workspaces[0]?.cwd ?? null) : state.workspace,
        }));
        await refresh();
      },

      moveProject,
      setOrder,

      /** Moves a project one place up or down among the visible ones. */
      async stepProject(folder: string, step: -1 | 1): Promise<void> {
        const visible = store.visibleProjects().map((group) => group.workspace.cwd);
        const from = visible.indexOf(folder);
        const to = from + step;
        if (from < 0 || to < 0 || to >= visible.length) return;
        const before = step < 0 ? visible[to] : visible[to + 1];
        await moveProject(folder, before ?? null);
      },

      /** Opens the most recently opened thread of a visible project, or the project itself. */
      jumpToProject(index: number): void {
        const group = store.visibleProjects()[index];
        if (!group) return;
        let latest: ThreadSummary | undefined;
        for (const thread of group.threads) {
          if (!latest || (thread.lastOpenedAt ?? 0) > (latest.lastOpenedAt ?? 0)) latest = thread;
        }
        if (latest) {
          select(latest.id);
          return;
        }
        // Unfolding is a convenience; a failed write leaves the project folded, as it was.
        setFlag(group.workspace.cwd, 'collapsed', false).catch(() => undefined);
        selectWorkspace(group.workspace.cwd);
      },

      /** Selects the previous or next thread of the current project; the ends do not wrap. */
      stepThread(step: -1 | 1): void {
        const folder = store.selected()?.cwd ?? store.workspace();
        const group = store.projects().find((entry) => entry.workspace.cwd === folder);
        if (!group || group.threads.length === 0) return;
        const ids = group.threads.map((thread) => thread.id);
        const at = store.selectedId() === null ? -1 : ids.indexOf(store.selectedId() as string);
        const target = at < 0 ? (step > 0 ? 0 : ids.length - 1) : Math.min(ids.length - 1, Math.max(0, at + step));
        if (target !== at) select(ids[target] ?? null);
      },

      /** Registers or withdraws a view's interest in the current folder's changes. */
      want(name: string, wanted: boolean): void {
        const watchers = store.watchers();
        const present = watchers.includes(name);
        if (wanted === present) return;
        const next = wanted ? [...watchers, name] : watchers.filter((entry) => entry !== name);
        if (inner.grace !== undefined) clearTimeout(inner.grace);
        inner.grace = undefined;
        if (next.length > 0) {
          patchState(store, { watchers: next, watchHeld: true });
          return;
        }
        patchState(store, { watchers: next });
        inner.grace = setTimeout(() => {
          inner.grace = undefined;
          patchState(store, { watchHeld: false });
        }, store._policy.watchGraceMs);
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      store._followStatus();
      watchState(store, () => store._syncWatch());
    },
    onDestroy() {
      store._stop();
    },
  })),
);
