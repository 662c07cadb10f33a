/*
 * Keeps one overview of the MCP servers as signal state and replaces it whole with what the
 * backend answers. Reads go through `refresh` and changes through `serverAction`; both hand the
 * new overview to `schedule`, which sets at most one timer that leads back to `refresh`. An effect
 * on the selected thread starts this cycle and restarts it on each change of thread. The poll
 * count and timer are shared by all methods, so whoever starts something worth waiting for sets
 * the count to 0 before its call.
 */
import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type ConnectorCatalog,
  type ConnectorExposure,
  type ConnectRequest,
  findConnector,
} from '@ondrel/contract/connectors';
import type {
  McpActionResult,
  McpCheckRequest,
  McpCheckResult,
  McpFile,
  McpFileSaved,
  McpOverview,
  McpServerBody,
  McpServerCreate,
  McpServerDetail,
} from '@ondrel/contract/mcp-servers';
import {
  addMcpServer,
  cancelMcpSignIn,
  checkMcpServer,
  connectConnector,
  decideTrust,
  disconnectConnector,
  getMcpOverview,
  getConnectorCatalog,
  getMcpServerDetail,
  openMcpConfigInEditor,
  pasteMcpSignIn,
  readMcpConfigFile,
  reconnectMcpServer,
  reloadMcpServers,
  revealMcpConfigFile,
  saveMcpConfigFile,
  saveMcpServer,
  setConnectorExposure,
  setMcpServerEnabled,
  signInMcpServer,
  signOutMcpServer,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { withRequestStatus } from '../../core/store/with-request-status';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { SETTINGS_POLICY } from '../store/settings-policy';
import {
  attentionText,
  connectorMenuGroups,
  connectorRows,
  connectorsLabel,
  emptyCatalog,
  enabledServerCount,
  pollNeed,
} from './connectors-model';

/**
 * Names which of the two config files an action works on. `connect` falls back to "user";
 * "project" is the scope that `add` refuses while the folder is untrusted.
 */
export type ConfigScope = 'user' | 'project';

/** The one message the MCP page and its dialogs show. */
export interface ConnectorNotice {
  level: 'info' | 'error';
  /**
   * Can be empty when the backend answers with an address but no message.
   */
  text: string;
  /**
   * An address to open. While it is set, `schedule` passes that on to `pollNeed`, so clearing the
   * notice can also end the polling.
   */
  url?: string;
  /** The server it is about, "*" for a reload of all. */
  server?: string;
  /** The text says the folder is not trusted, so the page offers to trust it. */
  trust?: boolean;
}

export interface ConnectorsState {
  /**
   * Undefined until the first read or action succeeds; `refresh` uses this to tell a first load
   * from a later one.
   */
  overview: McpOverview | undefined;
  /**
   * Names of servers with an action under way, or ALL_SERVERS during a reload. The set is replaced
   * on each change, never altered in place.
   */
  busy: ReadonlySet<string>;
  notice: ConnectorNotice | undefined;
  catalog: ConnectorCatalog;
  /** Set while the add-server wizard is open; `id` opens it on that catalog entry (or "custom"). */
  wizard: { id?: string } | undefined;
  edit: { name: string; scope: ConfigScope } | undefined;
  fileEditor: ConfigScope | undefined;
}

const initialState: ConnectorsState = {
  overview: undefined,
  busy: new Set(),
  notice: undefined,
  catalog: emptyCatalog,
  wizard: undefined,
  edit: undefined,
  fileEditor: undefined,
};

/** Marks every server while all of them are reloaded. */
export const ALL_SERVERS = '*';

/**
 * The renderer's copy of the MCP servers pi loads for the selected thread, with every action on them.
 * Servers connect inside the thread's pi session, so most actions carry the thread and refuse without one.
 * While a server connects the overview is polled, up to a limit counted since the last thread change or add.
 */
export const ConnectorsStore = signalStore(
  { providedIn: 'root' },
  withState<ConnectorsState>(initialState),
  withRequestStatus(),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _toasts: inject(ToastStore),
    _policy: inject(SETTINGS_POLICY),
    _t: inject(I18n).t,
    _poll: { count: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined },
  })),
  withComputed(({ overview, catalog, _t: t }) => {
    // An overview not loaded yet counts as an empty list here, so the values built on it need no
    // check of their own. `label` takes the overview itself because it words "not loaded"
    // differently from a number.
    const servers = computed(() => overview()?.servers ?? []);
    return {
      servers,
      enabledCount: computed(() => servers().filter((server) => server.enabled).length),
      needsAttention: computed(() =>
        servers().some((server) => server.state === 'failed' || server.state === 'needs-auth'),
      ),
      label: computed(() => connectorsLabel(t, overview())),
      rows: computed(() => connectorRows(t, catalog(), servers())),
      onCount: computed(() => enabledServerCount(servers())),
      menuGroups: computed(() => connectorMenuGroups(t, servers(), catalog())),
      attention: computed(() => attentionText(t, servers(), catalog())),
    };
  }),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._t;
    // A plain object outside the signal state: counting polls or swapping the timer notifies no
    // reader.
    const poll = store._poll;
    const threadId = () => store._threads.selectedId() ?? undefined;

    const cancelPoll = () => {
      if (poll.timer !== undefined) clearTimeout(poll.timer);
      poll.timer = undefined;
    };

    // Decides after each new overview whether to read again. The notice must already be in the
    // state, since its address is one of the reasons to go on polling.
    const schedule = (overview: McpOverview) => {
      cancelPoll();
      const need = pollNeed(overview, Boolean(store.notice()?.url), threadId() !== undefined);
      if (!need.signIn && !need.connecting) return;
      // One count serves both limits. With limits of 160 and 40, a server still connecting after
      // 100 sign-in polls gets no further poll until something resets the count.
      poll.count += 1;
      const limit = need.signIn ? store._policy.signInPollLimit : store._policy.connectorPollLimit;
      // The count is raised before this test, so a limit of 40 allows exactly 40 timers; the 41st
      // call stops here.
      if (poll.count > limit) return;
      poll.timer = setTimeout(() => void refresh(), store._policy.connectorPollMs);
    };

    const refresh = async (): Promise<void> => {
      // Drops the waiting timer, so a read started by hand takes the place of the planned one
      // instead of adding to it.
      cancelPoll();
      const noted = threadId();
      // Kept in a variable because the overview may be set by the time `finally` runs, and
      // requestDone must match requestStarted. Later polls leave the request status alone.
      const first = !store.overview();
      if (first) store.requestStarted();
      try {
        const overview = await unwrapResult(getMcpOverview({ client, query: noted ? { thread: noted } : {} }));
        // The user may have changed threads during the request. The old answer is dropped without
        // scheduling, because the effect on the selected thread has its own read for the new one.
        if (threadId() !== noted) return;
        patchState(store, { overview });
        schedule(overview);
      } catch (failure) {
        // Once an overview is there, a failed read keeps it and shows nothing. No timer is set
        // either, so polling rests until the next refresh or action.
        if (!store.overview()) patchState(store, { notice: { level: 'error', text: errorText(failure) } });
      } finally {
        if (first) store.requestDone();
      }
    };

    const mark = (name: string, on: boolean) => {
      // A copy is needed because signals compare by identity; adding to the existing set would
      // leave readers unaware of the change.
      const busy = new Set(store.busy());
      if (on) busy.add(name);
      else busy.delete(name);
      patchState(store, { busy });
    };

    /** The shared steps of every change: busy mark, the one notice, the new overview and its poll. */
    const serverAction = async (
      busyName: string,
      needsThread: boolean,
      call: (thread: string | undefined) => Promise<McpActionResult>,
      noticeName: string = busyName,
    ): Promise<boolean> => {
      // Read once, so that the check and the request use the same thread even if the selection
      // changes meanwhile.
      const thread = threadId();
      if (!thread && needsThread) {
        patchState(store, {
          notice: { level: 'error', text: t('settings.connectorsStore.openAThreadFirstMCPServersConnect') },
        });
        return false;
      }
      // Clears the previous message before the call, so an old error or address does not stand
      // beside an action in progress.
      patchState(store, { notice: undefined });
      mark(busyName, true);
      try {
        const answer = await call(thread);
        // Overview and notice are written together and before `schedule`, which reads the address
        // back from the notice. An answer with neither message nor address leaves no notice.
        patchState(store, {
          overview: answer.overview,
          notice:
            answer.message || answer.url
              ? {
                  level: 'info',
                  text: answer.message ?? '',
                  ...(answer.url ? { url: answer.url } : {}),
                  server: noticeName,
                }
              : undefined,
        });
        schedule(answer.overview);
        return true;
      } catch (failure) {
        // Trust is recognized by the words of the error, in any case: "Folder is not trusted" sets
        // the flag that lets the page offer to trust it. Rewording that error on the backend would
        // lose the offer.
        const text = errorText(failure);
        patchState(store, {
          notice: {
            level: 'error',
            text,
            server: noticeName,
            ...(/not trusted/i.test(text) ? { trust: true } : {}),
          },
        });
        // The failed call may still have changed something, so the overview is read again without
        // waiting. With an overview loaded, this read leaves the error notice in place.
        void refresh();
        return false;
      } finally {
        mark(busyName, false);
      }
    };

    // Leaves the key out entirely when no thread is selected, for the requests that also work
    // without one.
    const withThread = (thread: string | undefined) => (thread ? { thread } : {});

    /** Adds a catalog connector (or a custom server) and connects it; a project file needs a trusted folder. */
    const add = async (request: ConnectRequest): Promise<boolean> => {
      // A custom server is marked busy under its own name, since its request id names no
      // particular server.
      const name = request.custom?.name ?? request.id;
      const overview = store.overview();
      // Refuses early only when a thread is open and its overview says the folder is untrusted.
      // With no overview yet the request goes out, and the backend's error text decides.
      if (request.scope === 'project' && threadId() && overview && !overview.projectTrusted) {
        patchState(store, {
          notice: {
            level: 'error',
            text: t('settings.connectorsStore.thisFolderIsNotTrustedSoPi'),
            trust: true,
            server: request.id,
          },
        });
        return false;
      }
      // Comes after the refusal above, so a refused add leaves the running poll count alone.
      poll.count = 0;
      const added = await serverAction(name, false, (thread) =>
        unwrapResult(connectConnector({ client, query: withThread(thread), body: request })),
      );
      // On failure the wizard stays open beneath the error notice.
      if (added) patchState(store, { wizard: undefined });
      return added;
    };

    const openWizard = (id?: string): void => {
      // An empty object opens the wizard with no entry chosen; undefined would mean closed.
      patchState(store, { wizard: id === undefined ? {} : { id }, notice: undefined });
    };

    /** A connector that needs something typed (a token, a client id, the server itself) opens the wizard on it. */
    const connect = (id: string, extra: Partial<ConnectRequest> = {}): Promise<boolean> => {
      // Undefined for an id the catalog lacks, also while the catalog is still empty; such an id
      // goes straight to `add`.
      const type = findConnector(id, store.catalog())?.auth.type;
      const needsInput = id === 'custom' || type === 'bearer' || type === 'oauth-client';
      // Any extra field counts as the input already given: connect('vault') opens the wizard,
      // while connect('vault', { token: 'tok' }) adds at once. False after opening the wizard is
      // not a failure.
      if (needsInput && Object.keys(extra).length === 0) {
        openWizard(id);
        return Promise.resolve(false);
      }
      return add({ id, scope: 'user', ...extra });
    };

    return {
      threadId,
      refresh,

      restart(): Promise<void> {
        // This reset is the difference from `refresh`, which goes on with the count where it is.
        poll.count = 0;
        return refresh();
      },

      setEnabled(name: string, enabled: boolean): Promise<boolean> {
        // With `true` for needsThread, `serverAction` returns before this callback runs without a
        // thread, so the query always carries one.
        return serverAction(name, true, (thread) =>
          unwrapResult(setMcpServerEnabled({ client, path: { name }, query: { thread }, body: { enabled } })),
        );
      },

      reconnect(name: string): Promise<boolean> {
        return serverAction(name, true, (thread) =>
          unwrapResult(reconnectMcpServer({ client, path: { name }, query: { thread } })),
        );
      },

      reload(): Promise<boolean> {
        return serverAction(ALL_SERVERS, true, (thread) =>
          unwrapResult(reloadMcpServers({ client, query: { thread } })),
        );
      },

      setExposure(name: string, exposure: ConnectorExposure): Promise<boolean> {
        return serverAction(name, true, (thread) =>
          unwrapResult(setConnectorExposure({ client, path: { name }, query: { thread }, body: { exposure } })),
        );
      },

      login(name: string): Promise<boolean> {
        // The sign-in gets the full number of polls, whatever was used up while the server was
        // connecting.
        poll.count = 0;
        return serverAction(name, true, (thread) =>
          unwrapResult(signInMcpServer({ client, path: { name }, query: { thread } })),
        );
      },

      logout(name: string): Promise<boolean> {
        return serverAction(name, true, (thread) =>
          unwrapResult(signOutMcpServer({ client, path: { name }, query: { thread } })),
        );
      },

      cancelSignIn(name: string): Promise<boolean> {
        return serverAction(name, true, (thread) =>
          unwrapResult(cancelMcpSignIn({ client, path: { name }, query: { thread } })),
        );
      },

      pasteSignIn(name: string, url: string): Promise<boolean> {
        return serverAction(name, true, (thread) =>
          unwrapResult(pasteMcpSignIn({ client, path: { name }, query: { thread }, body: { url } })),
        );
      },

      /** Fetched once; a failure is silent and the next call tries again. */
      async loadCatalog(): Promise<void> {
        // A filled list is the only sign of a finished load, so an answer without connectors is
        // asked for again next time.
        if (store.catalog().connectors.length > 0) return;
        try {
          const catalog = await unwrapResult(getConnectorCatalog({ client }));
          // The backend fills in every default; the generated type leaves the logo's style optional.
          patchState(store, { catalog: catalog as ConnectorCatalog });
        } catch {
          // The gallery stays empty; opening the page again asks once more.
        }
      },

      openWizard,

      closeWizard(): void {
        patchState(store, { wizard: undefined });
      },

      connect,
      add,

      openEdit(name: string, scope: ConfigScope): void {
        patchState(store, { edit: { name, scope }, notice: undefined });
      },

      closeEdit(): void {
        patchState(store, { edit: undefined });
      },

      async serverDetail(name: string, scope: ConfigScope): Promise<McpServerDetail> {
        // Goes around `serverAction`: no busy mark and no notice, and a failure reaches the caller
        // as a rejected promise.
        const thread = threadId();
        return unwrapResult(getMcpServerDetail({ client, path: { name }, query: { ...withThread(thread), scope } }));
      },

      async addServer(body: McpServerCreate): Promise<boolean> {
        poll.count = 0;
        const added = await serverAction(body.name, false, (thread) =>
          unwrapResult(addMcpServer({ client, query: withThread(thread), body })),
        );
        if (added) patchState(store, { wizard: undefined });
        return added;
      },

      async saveServer(name: string, scope: ConfigScope, body: McpServerBody): Promise<boolean> {
        poll.count = 0;
        // The path and the busy mark use the current name, the notice the name in the body.
        // Renaming "echo" to "echo2" marks "echo" busy and reports on "echo2".
        const saved = await serverAction(
          name,
          false,
          (thread) =>
            unwrapResult(saveMcpServer({ client, path: { name }, query: { ...withThread(thread), scope }, body })),
          body.name,
        );
        if (saved) patchState(store, { edit: undefined });
        return saved;
      },

      disconnect(name: string): Promise<boolean> {
        return serverAction(name, false, (thread) =>
          unwrapResult(disconnectConnector({ client, path: { name }, query: withThread(thread) })),
        );
      },

      openFileEditor(scope: ConfigScope): void {
        patchState(store, { fileEditor: scope });
      },

      closeFileEditor(): void {
        patchState(store, { fileEditor: undefined });
      },

      file(scope: ConfigScope): Promise<McpFile> {
        return unwrapResult(readMcpConfigFile({ client, query: { ...withThread(threadId()), scope } }));
      },

      async saveFile(scope: ConfigScope, text: string, mtime: number): Promise<McpFileSaved> {
        // A failure is thrown to the caller, with no notice set. On success the servers shown
        // follow the saved file, and polling continues without a count reset.
        const saved = await unwrapResult(
          saveMcpConfigFile({ client, query: { ...withThread(threadId()), scope }, body: { text, mtime } }),
        );
        patchState(store, { overview: saved.overview });
        schedule(saved.overview);
        return saved;
      },

      async check(request: McpCheckRequest): Promise<McpCheckResult> {
        try {
          // Turns a failed request into an ordinary negative result, so callers handle one shape;
          // the store's state is not touched.
          return await unwrapResult(checkMcpServer({ client, body: request }));
        } catch (failure) {
          return { ok: false, status: 'unreachable', message: errorText(failure) };
        }
      },

      async openFile(scope: ConfigScope, how: 'open' | 'reveal'): Promise<void> {
        const options = { client, query: withThread(threadId()), body: { scope } };
        try {
          const answer = await unwrapResult(
            how === 'open' ? openMcpConfigInEditor(options) : revealMcpConfigFile(options),
          );
          // Not opening the file is a regular answer, told as an info toast with the backend's
          // reason or, if that is empty, a general text. Only a failed request gives an error
          // toast.
          if (!answer.opened)
            store._toasts.show('info', answer.reason || t('settings.connectorsStore.theDesktopAppDoesThis'));
        } catch (failure) {
          store._toasts.show('error', errorText(failure));
        }
      },

      dismissNotice(): void {
        patchState(store, { notice: undefined });
      },

      /**
       * Remembers the open folder as trusted, so pi reads its .pi/mcp.json; then connects the catalog
       * entry the notice was about, when asked to.
       */
      async trustFolder(name = '', connectAfter = true): Promise<void> {
        const folder = store._threads.cwd();
        if (!folder) return;
        try {
          await unwrapResult(decideTrust({ client, path: { cwd: folder }, body: { decision: 'remember' } }));
        } catch (failure) {
          // Trust was not saved, so the method ends here: no new overview and no connect.
          patchState(store, {
            notice: {
              level: 'error',
              text: t('settings.connectorsStore.couldNotSaveTheAnswer', { value1: errorText(failure) }),
            },
          });
          return;
        }
        patchState(store, { notice: undefined });
        // Awaited before connecting, because `add` judges a project request by projectTrusted in
        // the loaded overview.
        await refresh();
        // Goes through `connect`, so an entry that needs a token or client id opens the wizard
        // instead of being added.
        if (connectAfter && name && findConnector(name, store.catalog())) await connect(name);
      },

      _cancelPoll: cancelPoll,
    };
  }),
  withHooks({
    onInit(store) {
      // `loadCatalog` reads a signal before its first await; untracked keeps that read from
      // becoming a dependency of whatever injects the store.
      untracked(() => void store.loadCatalog());
      effect(() => {
        // Read only to make the effect depend on the selection. It also runs once at the start,
        // which loads the first overview even without a thread.
        store._threads.selectedId();
        // `refresh` reads the overview at its start. Tracked, each new overview would run the
        // effect again and reset the count, an endless loop of requests.
        untracked(() => void store.restart());
      });
    },
    // Without this a waiting timer would still fire and start a read for a destroyed store.
    onDestroy(store) {
      store._cancelPoll();
    },
  }),
);

/**
 * Shares the name of the constant, so one import serves both for injecting the store and as the
 * type of its instance.
 */
export type ConnectorsStore = InstanceType<typeof ConnectorsStore>;
