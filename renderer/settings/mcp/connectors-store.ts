import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import type { ConnectorCatalog, ConnectorExposure } from '@ondrel/contract/connectors';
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
  checkMcpServer,
  decideTrust,
  disconnectConnector,
  getMcpOverview,
  getMcpServerDetail,
  openMcpConfigInEditor,
  readMcpConfigFile,
  reconnectMcpServer,
  reloadMcpServers,
  revealMcpConfigFile,
  saveMcpConfigFile,
  saveMcpServer,
  setConnectorExposure,
  setMcpServerEnabled,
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

export type ConfigScope = 'user' | 'project';

/** The one message the MCP page and its dialogs show. */
export interface ConnectorNotice {
  level: 'info' | 'error';
  text: string;
  url?: string;
  /** The server it is about, "*" for a reload of all. */
  server?: string;
  /** The text says the folder is not trusted, so the page offers to trust it. */
  trust?: boolean;
}

export interface ConnectorsState {
  overview: McpOverview | undefined;
  busy: ReadonlySet<string>;
  notice: ConnectorNotice | undefined;
  catalog: ConnectorCatalog;
  edit: { name: string; scope: ConfigScope } | undefined;
  fileEditor: ConfigScope | undefined;
}

const initialState: ConnectorsState = {
  overview: undefined,
  busy: new Set(),
  notice: undefined,
  catalog: emptyCatalog,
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
    const poll = store._poll;
    const threadId = () => store._threads.selectedId() ?? undefined;

    const cancelPoll = () => {
      if (poll.timer !== undefined) clearTimeout(poll.timer);
      poll.timer = undefined;
    };

    const schedule = (overview: McpOverview) => {
      cancelPoll();
      const need = pollNeed(overview, Boolean(store.notice()?.url), threadId() !== undefined);
      if (!need.signIn && !need.connecting) return;
      poll.count += 1;
      const limit = need.signIn ? store._policy.signInPollLimit : store._policy.connectorPollLimit;
      if (poll.count > limit) return;
      poll.timer = setTimeout(() => void refresh(), store._policy.connectorPollMs);
    };

    const refresh = async (): Promise<void> => {
      cancelPoll();
      const noted = threadId();
      const first = !store.overview();
      if (first) store.requestStarted();
      try {
        const overview = await unwrapResult(getMcpOverview({ client, query: noted ? { thread: noted } : {} }));
        if (threadId() !== noted) return;
        patchState(store, { overview });
        schedule(overview);
      } catch (failure) {
        if (!store.overview()) patchState(store, { notice: { level: 'error', text: errorText(failure) } });
      } finally {
        if (first) store.requestDone();
      }
    };

    const mark = (name: string, on: boolean) => {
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
      const thread = threadId();
      if (!thread && needsThread) {
        patchState(store, {
          notice: { level: 'error', text: t('settings.connectorsStore.openAThreadFirstMCPServersConnect') },
        });
        return false;
      }
      patchState(store, { notice: undefined });
      mark(busyName, true);
      try {
        const answer = await call(thread);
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
        const text = errorText(failure);
        patchState(store, {
          notice: {
            level: 'error',
            text,
            server: noticeName,
            ...(/not trusted/i.test(text) ? { trust: true } : {}),
          },
        });
        void refresh();
        return false;
      } finally {
        mark(busyName, false);
      }
    };

    const withThread = (thread: string | undefined) => (thread ? { thread } : {});

    return {
      threadId,
      refresh,

      restart(): Promise<void> {
        poll.count = 0;
        return refresh();
      },

      setEnabled(name: string, enabled: boolean): Promise<boolean> {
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

      openEdit(name: string, scope: ConfigScope): void {
        patchState(store, { edit: { name, scope }, notice: undefined });
      },

      closeEdit(): void {
        patchState(store, { edit: undefined });
      },

      async serverDetail(name: string, scope: ConfigScope): Promise<McpServerDetail> {
        const thread = threadId();
        return unwrapResult(getMcpServerDetail({ client, path: { name }, query: { ...withThread(thread), scope } }));
      },

      async addServer(body: McpServerCreate): Promise<boolean> {
        poll.count = 0;
        return serverAction(body.name, false, (thread) =>
          unwrapResult(addMcpServer({ client, query: withThread(thread), body })),
        );
      },

      async saveServer(name: string, scope: ConfigScope, body: McpServerBody): Promise<boolean> {
        poll.count = 0;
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
        const saved = await unwrapResult(
          saveMcpConfigFile({ client, query: { ...withThread(threadId()), scope }, body: { text, mtime } }),
        );
        patchState(store, { overview: saved.overview });
        schedule(saved.overview);
        return saved;
      },

      async check(request: McpCheckRequest): Promise<McpCheckResult> {
        try {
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
          if (!answer.opened)
            store._toasts.show('info', answer.reason || t('settings.connectorsStore.theDesktopAppDoesThis'));
        } catch (failure) {
          store._toasts.show('error', errorText(failure));
        }
      },

      dismissNotice(): void {
        patchState(store, { notice: undefined });
      },

      /** Remembers the open folder as trusted, so pi reads its .pi/mcp.json. */
      async trustFolder(): Promise<void> {
        const folder = store._threads.cwd();
        if (!folder) return;
        try {
          await unwrapResult(decideTrust({ client, path: { cwd: folder }, body: { decision: 'remember' } }));
        } catch (failure) {
          patchState(store, {
            notice: {
              level: 'error',
              text: t('settings.connectorsStore.couldNotSaveTheAnswer', { value1: errorText(failure) }),
            },
          });
          return;
        }
        patchState(store, { notice: undefined });
        await refresh();
      },

      _cancelPoll: cancelPoll,
    };
  }),
  withHooks({
    onInit(store) {
      effect(() => {
        store._threads.selectedId();
        untracked(() => void store.restart());
      });
    },
    onDestroy(store) {
      store._cancelPoll();
    },
  }),
);

export type ConnectorsStore = InstanceType<typeof ConnectorsStore>;
