/*
 * Turns the state of the connectors store into the page's texts, menu entries, file list and
 * editor source, and hands clicks back to it. Most handlers start a store call and do not wait for
 * it; the page learns the outcome from the store's rows, busy set and notice. The page's own
 * signals hold view state such as the chosen tab, the open menu and the one row with a paste form.
 * Creating the page starts the first load, and an effect opens the page of a sign-in when a notice
 * carries its address.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { type ConnectorExposure, connectorExposureLabels, connectorExposures } from '@ondrel/contract/connectors';
import { countMcpServers, validateMcpConfigText } from '@ondrel/contract/mcp-config';
import { ChatStore } from '../../chat/store/chat-store';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { Tip } from '../../core/tooltip/tip';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { ContextMenu, type ContextMenuItem } from '../../shell/context-menu';
import { FileEditorDialog } from '../editor/file-editor-dialog';
import type { FileEditorSource } from '../editor/file-editor-source';
import { IS_MAC } from '../prefs/is-mac';
import { Item } from '../rows/item';
import { SettingsStore } from '../store/settings-store';
import type { ConnectorRow } from './connectors-model';
import { mcpConfigFiles } from './connectors-model';
import { EditServerDialog } from './edit-server-dialog';
import { AddServerWizard } from './add-server-wizard';
import { ConnectorLogo } from './connector-logo';
import { ALL_SERVERS, type ConfigScope, ConnectorsStore } from './connectors-store';

/** A path under the home folder written from "~". */
export function homePath(path: string): string {
  // The lookahead needs a slash or the end after the user's folder but does not consume it:
  // "/home/ana/x" gives "~/x" and "/home/ana" gives "~". Other paths come back unchanged.
  return path.replace(/^\/(Users|home)\/[^/]+(?=\/|$)/, '~');
}

/**
 * The MCP servers page: the servers pi loads for the open thread with their states and actions, and
 * the two configuration files behind them. All data and every action go through the connectors store.
 */
@Component({
  selector: 'od-mcp-section',
  imports: [
    Tabs,
    TabPanel,
    Tip,
    ScrollArea,
    ContextMenu,
    Item,
    EditServerDialog,
    AddServerWizard,
    ConnectorLogo,
    FileEditorDialog,
  ],
  templateUrl: './mcp-section.html',
  styleUrls: ['./mcp-section.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class McpSection {
  protected readonly store = inject(ConnectorsStore);
  protected readonly settings = inject(SettingsStore);
  private readonly _chat = inject(ChatStore);
  private readonly _mac = inject(IS_MAC);
  /**
   * defaultView is null for a document without a window, hence the optional call where it is used.
   */
  private readonly _window = inject(DOCUMENT).defaultView;
  /**
   * The last sign-in address that was opened. It is a plain field, so writing it inside the effect
   * does not trigger the effect again.
   */
  private _opened = '';
  protected readonly t = inject(I18n).t;

  readonly tab = signal<string | undefined>('servers');
  /**
   * Name of the server whose tools are unfolded, or empty. Holding one name means that opening a
   * second server folds the first.
   */
  readonly open = signal('');
  readonly copied = signal('');
  readonly pasting = signal('');
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The row is kept as it was when the menu opened; a later refresh of the store does not replace
   * it here. The position is in viewport pixels.
   */
  readonly menu = signal<{ row: ConnectorRow; x: number; y: number } | undefined>(undefined);

  protected readonly exposures = connectorExposures;
  protected readonly exposureLabel = (exposure: ConnectorExposure) => connectorExposureLabels[exposure].label;

  protected readonly hasThread = computed(() => this.store.threadId() !== undefined);
  /**
   * A reload needs an open thread that is idle and no other server action under way. The menu's
   * toggle entry follows the same rule.
   */
  protected readonly reloadDisabled = computed(
    () => !this.hasThread() || this._chat.running() || this.store.busy().size > 0,
  );
  /**
   * A running thread is checked first, because "stop the run" is then the step that helps. The
   * text for a missing thread is reached just when nothing runs.
   */
  protected readonly reloadTip = computed(() => {
    if (this._chat.running()) return this.t('settings.mcpSection.stopTheRunFirst');
    return this.t(
      this.hasThread() ? 'settings.mcpSection.reconnectEveryServerInTheOpen' : 'settings.mcpSection.openAThreadFirst',
    );
  });
  /**
   * Shows the usual path until the overview has arrived with the real one.
   */
  protected readonly storeTip = computed(() =>
    this.t('settings.mcpSection.andTheFolderSPiMcp', {
      value1: this.store.overview()?.userConfig ?? '~/.pi/agent/mcp.json',
    }),
  );
  /**
   * A server that failed or waits for sign-in is still on, so it counts in both numbers. One
   * connected, one failed and one off give 2 on and 1 that needs a look.
   */
  protected readonly summary = computed(() => {
    const rows = this.store.rows();
    if (rows.length === 0) return this.t('settings.mcpSection.nothingIsConfiguredYet');
    const on = rows.filter((row) => row.state !== 'off').length;
    const look = rows.filter((row) => row.state === 'needs-signin' || row.state === 'error').length;
    return this.t('settings.mcpSection.onChangesApplyToOpenThreadsAfter', {
      value1: on,
      value2: this.t(on === 1 ? 'settings.mcpSection.server' : 'settings.mcpSection.servers'),
      value3:
        look > 0
          ? this.t('settings.mcpSection.aLook', {
              value1: look,
              value2: this.t(look === 1 ? 'settings.mcpSection.needs' : 'settings.mcpSection.need'),
            })
          : '',
    });
  });
  /**
   * Stays empty until the first overview arrives.
   */
  protected readonly files = computed(() => {
    const overview = this.store.overview();
    return overview ? mcpConfigFiles(overview, overview.servers) : [];
  });
  protected readonly fileManager = computed(() =>
    this.t(this._mac ? 'settings.mcpSection.finder' : 'settings.mcpSection.theFileManager'),
  );
  protected readonly revealTip = computed(() =>
    this.t(this._mac ? 'settings.mcpSection.revealInFinder' : 'settings.mcpSection.showInTheFileManager'),
  );
  /**
   * A notice with an address is handled by the effect that opens it. While the edit dialog or the
   * wizard is open the page stays quiet, so that an error the edit dialog shows does not appear
   * twice.
   */
  protected readonly showNotice = computed(() => {
    const notice = this.store.notice();
    return notice && !notice.url && !this.store.edit() && !this.store.wizard() ? notice : undefined;
  });

  protected readonly menuItems = computed((): ContextMenuItem[] => {
    const row = this.menu()?.row;
    if (!row) return [];
    const server = row.server;
    const items: ContextMenuItem[] = [];
    // Reconnecting makes no sense for a server that is off or already on its way.
    if (server.enabled && server.state !== 'connecting')
      items.push({ id: 'reconnect', label: this.t('settings.mcpSection.reconnect') });
    items.push({
      id: 'toggle',
      label: this.t(server.enabled ? 'settings.mcpSection.turnOff' : 'settings.mcpSection.turnOn'),
      disabled: this.reloadDisabled(),
    });
    // Offered just while connected: before that there is no finished sign-in to end, and the row
    // offers signing in instead.
    if (server.enabled && server.oauth && server.state === 'connected')
      items.push({ id: 'sign-out', label: this.t('settings.mcpSection.signOut') });
    items.push({ id: 'remove', label: this.t('settings.mcpSection.remove'), danger: true, separatorBefore: true });
    return items;
  });

  /** Built when the file editor opens; a later overview (such as a save's) leaves it as it is. */
  protected readonly fileSource = computed(() => {
    const scope = this.store.fileEditor();
    return scope ? untracked(() => this.source(scope)) : undefined;
  });

  constructor() {
    // Signals these calls read before their first await do not become dependencies of whatever
    // creates the component.
    untracked(() => {
      void this.store.refresh();
      void this.store.loadCatalog();
    });
    // A sign-in that answered with its page opens it in the browser, once.
    effect(() => {
      const url = this.store.notice()?.url;
      // The notice can be set again with the same address, which runs the effect anew; the
      // comparison keeps a second browser page from opening. A different address does open.
      if (!url || url === this._opened) return;
      this._opened = url;
      this._window?.open(url, '_blank', 'noopener,noreferrer');
    });
  }

  protected busy(row: ConnectorRow): boolean {
    // A row is busy through its own name or through the entry that stands for all servers, so
    // reloading them together also locks the single rows.
    const busy = this.store.busy();
    return busy.has(row.name) || busy.has(ALL_SERVERS);
  }

  protected reloading(): boolean {
    return this.store.busy().has(ALL_SERVERS);
  }

  /**
   * There are two files to edit, so a scope other than project is treated as the user's.
   */
  protected editScope(row: ConnectorRow): ConfigScope {
    return row.scope === 'project' ? 'project' : 'user';
  }

  /**
   * "try-again" goes to login, not reconnect: it repeats the sign-in. A primary value not listed
   * here does nothing.
   */
  protected primary(row: ConnectorRow): void {
    if (row.primary === 'sign-in' || row.primary === 'try-again') void this.store.login(row.name);
    else if (row.primary === 'reconnect') void this.store.reconnect(row.name);
    else if (row.primary === 'turn-on') void this.store.setEnabled(row.name, true);
  }

  protected setExposure(row: ConnectorRow, event: Event): void {
    // The cast is unchecked, so the select's options must carry exposure values.
    void this.store.setExposure(row.name, (event.target as HTMLSelectElement).value as ConnectorExposure);
  }

  protected toggleTools(name: string): void {
    this.open.update((open) => (open === name ? '' : name));
  }

  protected openMenu(row: ConnectorRow, event: MouseEvent): void {
    // currentTarget is the element with the listener, not an icon inside it, and it is set just
    // during dispatch, so it has to be read here. A button whose bottom edge is at 100 puts the
    // menu at 104.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.menu.set({ row, x: box.left, y: box.bottom + 4 });
  }

  protected choose(id: string): void {
    // The row has to be taken before the menu is cleared, since clearing it drops the row too.
    const row = this.menu()?.row;
    this.menu.set(undefined);
    if (!row) return;
    if (id === 'reconnect') void this.store.reconnect(row.name);
    else if (id === 'toggle') void this.store.setEnabled(row.name, !row.server.enabled);
    else if (id === 'sign-out') void this.store.logout(row.name);
    else if (id === 'remove') void this.store.disconnect(row.name);
  }

  protected async copyLink(name: string, url: string): Promise<void> {
    try {
      // The browser may refuse the clipboard. Returning then leaves the copied mark unset, so the
      // page does not claim a copy that did not happen.
      await navigator.clipboard.writeText(url);
    } catch {
      return;
    }
    this.copied.set(name);
    // Without this, copying the same link at 0 s and again at 1.5 s would let the first timer
    // remove the mark at 2 s, half a second after the second copy.
    clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      if (this.copied() === name) this.copied.set('');
    }, 2000);
  }

  protected togglePaste(name: string): void {
    this.pasting.update((open) => (open === name ? '' : name));
  }

  protected paste(name: string, field: HTMLInputElement, event: Event): void {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    const url = field.value.trim();
    if (!url) return;
    // The address is already held in url. Emptying the field and closing the form come before the
    // store call, so they do not depend on its outcome.
    field.value = '';
    this.pasting.set('');
    void this.store.pasteSignIn(name, url);
  }

  protected errorLine(row: ConnectorRow): string | undefined {
    if (row.state !== 'error') return undefined;
    const server = row.server;
    // A failed sign-in explains more than the connection error it causes, so its message wins;
    // without one the server's own error is used.
    return server.signIn?.phase === 'failed' ? (server.signIn.message ?? server.error) : server.error;
  }

  protected countText(count: number): string {
    return `${count} ${this.t(count === 1 ? 'settings.mcpSection.server' : 'settings.mcpSection.servers')}`;
  }

  private source(scope: ConfigScope): FileEditorSource {
    // Read once while building, so the title belongs to the overview at the time the editor
    // opened. Without a path for the scope the usual relative name stands in.
    const overview = this.store.overview();
    const path = scope === 'user' ? overview?.userConfig : overview?.projectConfig;
    const title = path ? homePath(path) : scope === 'user' ? '~/.pi/agent/mcp.json' : '.pi/mcp.json';
    return {
      title,
      chips: [
        scope === 'user'
          ? { text: this.t('settings.mcpSection.user'), tone: 'off' }
          : { text: this.t('settings.mcpSection.project') },
      ],
      language: 'json',
      load: () => this.store.file(scope),
      // mtime goes along so the store can tell which state of the file the text was based on. The
      // reply's text and mtime are handed back in place of the ones sent, as they describe the
      // file after the save.
      save: async (text, mtime) => {
        const saved = await this.store.saveFile(scope, text, mtime);
        return { text: saved.file.text, mtime: saved.file.mtime };
      },
      check: (text) => {
        // The editor has room for one problem, so the first one is shown, and undefined means
        // there is none.
        const problem = validateMcpConfigText(text, scope).problems[0];
        return problem ? { line: problem.line, message: problem.message } : undefined;
      },
      valid: (text) => {
        const count = countMcpServers(text);
        return this.t('settings.mcpSection.validReloadsThem', {
          value1: count,
          value2: this.t(count === 1 ? 'settings.mcpSection.server' : 'settings.mcpSection.servers'),
        });
      },
      saveLabel: this.t('settings.mcpSection.saveAndReload'),
      openExternally: () => void this.store.openFile(scope, 'open'),
    };
  }
}
