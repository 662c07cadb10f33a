/*
 * Carries out slash commands by routing a name and its arguments to the stores, dialogs, UI bus or
 * backend, and turns the same commands into menu items and chips. Control enters at `run`, which
 * trims the arguments and passes them to `_run`; that one tries the commands that need no open
 * thread first and looks up the selected thread only for the rest. Outcomes surface as notices in
 * the chat store, as dialogs or as a change of selection. The class keeps no state beyond its
 * injected services, so a command acts on what the stores hold when it runs.
 */
import { Injectable, inject } from '@angular/core';
import type { Command } from '@ondrel/contract/composer';
import { type ThinkingLevel, thinkingLevelOrder } from '@ondrel/contract/models';
import {
  compactThread,
  exportSession,
  getChangelog,
  getDiagnostics,
  getModelList,
  getSessionStats,
  getThreadUsage,
  importSession,
  reloadThread,
} from '../../core/api/generated';
import { AttendantStore } from '../../core/attendant/attendant-store';
import { BackendApi } from '../../core/backend/backend-api';
import { unwrapResult } from '../../core/backend/backend-error';
import { pageBridge } from '../../core/bridge/page-bridge';
import { DialogStore } from '../../core/dialog/dialog-store';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { TrustStore } from '../../core/trust/trust-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import type { ComposerChip, MenuGroup, MenuItem, ShellCommands } from '../../shell/shell-ports';
import type { CommandRunner } from '../composer/command-runner';
import { chatErrorText } from '../chat-text';
import { chipOfCommand } from '../composer/chips';
import { commandGroups, commandMenuItem } from '../composer/command-menu';
import { ChatStore } from '../store/chat-store';
import { WherePlanStore } from '../../threads/where/where-plan-store';
import { appCommands } from './app-commands';
import { WorktreeActionsStore } from '../../threads/worktree/worktree-actions-store';

type Level = 'info' | 'warning' | 'error';

/**
 * The one runner of slash commands, for the composer, the palette and the shell's keys. Prompt
 * commands go to pi as text elsewhere; this carries out the action commands.
 */
@Injectable({ providedIn: 'root' })
export class ChatCommands implements ShellCommands, CommandRunner {
  private readonly _chat = inject(ChatStore);
  private readonly _threads = inject(ThreadsStore);
  private readonly _dialogs = inject(DialogStore);
  private readonly _bus = inject(UiBus);
  private readonly _trust = inject(TrustStore);
  private readonly _attendant = inject(AttendantStore);
  private readonly _plans = inject(WherePlanStore);
  private readonly _worktrees = inject(WorktreeActionsStore);
  /**
   * The generated API functions are called with this client each time, and their results go
   * through `unwrapResult`, so a failed request can be handled as a thrown error.
   */
  private readonly _client = inject(BackendApi).client;
  private readonly _t = inject(I18n).t;

  /** The open thread's commands with the app's own ones. */
  commands(): Command[] {
    return appCommands(this._t, this._chat.commands());
  }

  /**
   * Matches the exact name without the slash; if two commands share a name, the first in the list
   * wins.
   */
  find(name: string): Command | undefined {
    return this.commands().find((command) => command.name === name);
  }

  /**
   * Disabled commands stay in the groups, so a menu can still draw them; `flat` is what leaves
   * them out.
   */
  groups(query: string): MenuGroup[] {
    return commandGroups(this._t, this.commands(), query).map((group) => ({
      title: group.title,
      items: group.commands.map((command) => this.commandMenuItem(command)),
    }));
  }

  /**
   * The items that can be chosen, in drawing order. Because disabled ones are skipped, a position
   * in this list is not the position in the drawn groups: with items A, B (disabled) and C, index
   * 1 means C.
   */
  flat(groups: readonly MenuGroup[]): MenuItem[] {
    return groups.flatMap((group) => group.items.filter((item) => !item.disabled));
  }

  commandMenuItem(command: Command): MenuItem {
    // The bare name resolves to the imported function, not to this method, so this is no
    // recursion.
    const entry = commandMenuItem(this._t, command);
    return { ...entry, description: entry.description ?? '' };
  }

  chipOfCommand(command: Command): ComposerChip | undefined {
    const chip = chipOfCommand(command);
    // A command without a chip stays undefined; otherwise the chip starts unpinned, whatever the
    // helper set.
    return chip && { ...chip, pinned: false };
  }

  /** Carries out an action command; every failure becomes an error notice. */
  async run(command: { name: string }, args: string = ''): Promise<void> {
    const name = command.name;
    try {
      // The await has to stay inside the try: returning the promise directly would let a rejection
      // pass the catch, and the composer's submit step calls `run` without awaiting it.
      await this._run(name, args.trim());
    } catch (error) {
      this._say('error', `/${name}: ${chatErrorText(error)}`);
    }
  }

  /**
   * Catches its own failures because it can also be called directly, outside `run`. For /cost this
   * means the user sees the usage message and not the "/cost:" prefix.
   */
  async showUsage(): Promise<void> {
    const thread = this._threads.selectedId();
    if (!thread) return this._say('info', this._t('chat.commands.openAThreadFirst'));
    try {
      const usage = await unwrapResult(getThreadUsage({ client: this._client, path: { id: thread } }));
      this._dialogs.show({ kind: 'usage', usage });
    } catch (error) {
      this._say('error', this._t('chat.commands.usage', { value1: chatErrorText(error) }));
    }
  }

  /** A thread in the current workspace, selected, with the composer focused. */
  async newThread(preset?: string): Promise<void> {
    // Before any project (a first start) the thread starts in the folder the app was started in, as pi does.
    const created = this._threads.workspace()
      ? await this._threads.create()
      : await this._threads.create(await this.startFolder());
    // Without a created thread nothing follows: no plan is set, the selection stays and the focus
    // does not move.
    if (!created) return;
    // The plan holds the mode before the thread opens, so its Where row starts there.
    if (preset === 'local' || preset === 'worktree') await this._plans.preset(created, preset);
    this._threads.select(created.id);
    this._bus.focusComposer();
  }

  /**
   * Asks the backend for its default folder. A failure is reported here and gives null, so
   * `newThread` still goes on to call `create`, with null as the folder.
   */
  private async startFolder(): Promise<string | null> {
    try {
      return (await unwrapResult(getDiagnostics({ client: this._client }))).paths.defaultCwd;
    } catch (error) {
      this._say('error', chatErrorText(error));
      return null;
    }
  }

  /** /worktree new, or the worktree dialog of the selected thread in mode sync or merge. */
  async worktreeCommand(args: string = ''): Promise<void> {
    // Only the first word counts: "  sync now " gives "sync". Empty arguments give an empty word,
    // which ends at the usage hint below.
    const word = args.trim().split(/\s+/)[0] ?? '';
    if (word === 'new') return this.newWorktreeNow();
    if (word === 'sync' || word === 'merge') {
      const thread = this._threads.selected();
      // Sync and merge need a worktree that still exists; a thread with no worktree and one whose
      // worktree is gone get the same notice.
      if (!thread?.worktree?.exists) return this._say('info', this._t('chat.commands.thisThreadDoesNotRunInA'));
      return this._worktrees.openDialog(thread.id, word);
    }
    this._say('info', this._t('chat.commands.useWorktreeNewForAThreadIn'));
  }

  /** A thread in the current workspace that starts in a new worktree of its own with the defaults. */
  async newWorktreeNow(): Promise<void> {
    return this.newThread('worktree');
  }

  /**
   * Takes "on", "off" or "activity"; any other text, including none, flips the current setting.
   * "activity" only opens the settings and changes nothing.
   */
  async attendantCommand(args: string): Promise<void> {
    if (args === 'activity') return this._bus.openSettings('attendant');
    // The selected thread's folder goes before the current workspace, so the command acts on the
    // project the user is looking at.
    const folder = this._threads.selected()?.cwd ?? this._threads.workspace();
    if (!folder) return this._say('info', this._t('chat.commands.openAProjectFirst'));
    const workspace = this._threads.workspaces().find((entry) => entry.cwd === folder);
    const project = workspace?.name ?? this._t('chat.commands.thisProject');
    // A folder without a stored choice counts as allowed, so a plain /attendant there computes
    // `wanted` as false and turns it off.
    const current = workspace?.attendant ?? true;
    const wanted = args === 'on' ? true : args === 'off' ? false : !current;
    // Nothing is written when the state already matches, but the notice below is still shown.
    if (wanted !== current) await this._threads.setAttendant(folder, wanted);
    // `enabled()` is read only after this load, so the hint about the global switch rests on fresh
    // data.
    await this._attendant.load();
    // Allowing a project has no visible effect while the attendant is off globally, so the notice
    // adds that; when turning it off the hint would be pointless.
    const offGlobally = wanted && !this._attendant.enabled();
    this._say(
      'info',
      this._t('chat.commands.theAttendantIsFor', {
        value1: this._t(wanted ? 'chat.commands.allowed' : 'chat.commands.turnedOff'),
        value2: project,
        value3: offGlobally ? this._t('chat.commands.itIsOffInSettingsAttendant') : '',
      }),
    );
  }

  /**
   * Without arguments it opens the matching chip menu, where "thinking" goes by the name "effort".
   * Rejections are not caught here, so a caller other than `run` has to handle them.
   */
  async model(thread: string, name: 'model' | 'thinking', args: string): Promise<void> {
    if (!args) return this._bus.openChipMenu(name === 'model' ? 'model' : 'effort');
    if (name === 'thinking') {
      // The list is widened to strings because `includes` on the typed list would not accept free
      // text. This check is what makes the cast to `ThinkingLevel` below hold.
      if (!(thinkingLevelOrder as readonly string[]).includes(args)) {
        const levels = thinkingLevelOrder.join(', ');
        return this._say('warning', this._t('chat.commands.unknownThinkingLevelUse', { value1: args, value2: levels }));
      }
      await this._chat.setEffort(args as ThinkingLevel);
      return;
    }
    const list = await unwrapResult(getModelList({ client: this._client, query: { thread } }));
    // Splits at the first slash only, since an id may contain slashes itself: "p/a/b" gives
    // provider "p" and id "a/b". Without a slash the provider stays undefined and the first model
    // with that id is taken, whichever provider lists it.
    const slash = args.indexOf('/');
    const provider = slash >= 0 ? args.slice(0, slash) : undefined;
    const id = slash >= 0 ? args.slice(slash + 1) : args;
    const chosen = list.models.find(
      (entry) => entry.id === id && (provider === undefined || entry.provider === provider),
    );
    if (!chosen) return this._say('warning', this._t('chat.commands.noAvailableModelPickOneFromThe', { value1: args }));
    await this._chat.chooseModel({ provider: chosen.provider, id: chosen.id });
  }

  private _say(level: Level, text: string): void {
    this._chat.say(level, text);
  }

  private async _run(name: string, args: string): Promise<void> {
    const t = this._t;
    const client = this._client;
    // These commands work without an open thread and each case returns. A name that matches none
    // falls out of the switch to the thread check below, so a new command that needs no thread
    // belongs here.
    switch (name) {
      case 'new':
        // Only the exact word "worktree" has a meaning here; other arguments are ignored.
        return this.newThread(args === 'worktree' ? 'worktree' : undefined);
      case 'worktree':
        return this.worktreeCommand(args);
      case 'resume':
        return this._bus.focusThreadSearch();
      case 'hotkeys':
        return this._dialogs.show({ kind: 'hotkeys' });
      case 'tree':
        return this._bus.setPanel('tree');
      case 'mcp':
      case 'connect':
        return this._bus.openMcpPanel();
      case 'settings':
        return this._bus.openSettings('general');
      case 'llama':
        return this._bus.openSettings('local-models');
      case 'project':
        return this._bus.openProjectMenu();
      case 'attendant':
        return this.attendantCommand(args);
      case 'scoped-models':
        return this._bus.openSettings('models');
      case 'setup':
        return this._bus.openOnboarding();
      case 'login':
        return this._bus.openSettings('providers', args || undefined);
      case 'logout':
        return this._bus.openSettings('providers');
      case 'trust': {
        // Read before the review is awaited, so the reload below concerns the thread that was open
        // when the command started, even if the selection changes meanwhile.
        const thread = this._threads.selectedId();
        const folder = this._threads.selected()?.cwd ?? this._threads.workspace();
        if (!folder) return this._say('info', t('chat.commands.openAFolderFirst'));
        await this._trust.review(folder);
        // The commands and stats are loaded again once the review is over, side by side because
        // neither needs the other's result.
        if (thread) await Promise.all([this._chat.loadCommands(thread), this._chat.refreshStats(thread)]);
        return;
      }
      case 'import': {
        const cwd = this._threads.workspace();
        if (!cwd) return this._say('info', t('chat.commands.openAFolderFirst'));
        const path =
          args || (await this._dialogs.askName('', t('chat.commands.importASession'), '/path/to/session.jsonl'));
        // An empty answer from the dialog ends the command without a notice.
        if (!path) return;
        const created = await unwrapResult(importSession({ client, body: { path, cwd } }));
        // The import bypasses the threads store, so the list is refreshed first and the new id is
        // selected after that.
        await this._threads.refresh();
        await this._threads.select(created.id);
        return;
      }
      case 'quit': {
        const bridge = pageBridge();
        if (bridge?.quit) return bridge.quit();
        // Without a bridge that can quit, this is a browser page, and browsers generally let a
        // script close only windows that a script opened.
        return window.close();
      }
      case 'changelog': {
        const changelog = await unwrapResult(getChangelog({ client }));
        return this._dialogs.show({ kind: 'changelog', version: changelog.version, text: changelog.text });
      }
    }

    // From here on a thread is required. Unknown names arrive here too: without a thread they get
    // the "open a thread" notice, with one the warning in the default case.
    const thread = this._threads.selectedId();
    if (!thread) return this._say('info', t('chat.commands.openAThreadFirst'));
    switch (name) {
      case 'model':
      case 'thinking':
        return this.model(thread, name, args);
      case 'fork':
      case 'clone': {
        const created = await (name === 'fork' ? this._threads.fork(thread) : this._threads.clone(thread));
        await this._threads.select(created.id);
        return this._say(
          'info',
          t(name === 'fork' ? 'chat.commands.forkedIntoANewThread' : 'chat.commands.clonedIntoANewThread'),
        );
      }
      case 'compact': {
        // Said before the request, so the user sees something while the compaction is running.
        this._say('info', t('chat.commands.compactingTheContext'));
        // Arguments become instructions for the compaction; without any the field is left out of
        // the body, not sent as an empty string.
        const result = await unwrapResult(
          compactThread({ client, path: { id: thread }, body: args ? { instructions: args } : {} }),
        );
        this._chat.reconnect();
        return this._say(
          'info',
          t('chat.commands.contextCompactedWasTokens', { value1: this._count(result.tokensBefore) }),
        );
      }
      case 'name': {
        // The present title is handed to the dialog; a thread missing from the list gives an empty
        // string.
        const current = this._threads.threads().find((entry) => entry.id === thread)?.title ?? '';
        const title = args || (await this._dialogs.askName(current));
        // An empty or dismissed answer keeps the old title.
        if (title) await this._threads.rename(thread, title);
        return;
      }
      case 'session': {
        const stats = await unwrapResult(getSessionStats({ client, path: { id: thread } }));
        return this._dialogs.show({ kind: 'session', stats });
      }
      case 'cost':
        return this.showUsage();
      case 'reload': {
        const result = await unwrapResult(reloadThread({ client, path: { id: thread } }));
        // The store's command list is loaded again after the backend has reloaded, otherwise the
        // menus would keep offering the earlier set.
        await this._chat.loadCommands(thread);
        return this._say('info', t('chat.commands.reloadedCommandsAvailable', { value1: result.commands }));
      }
      case 'export': {
        const result = await unwrapResult(
          exportSession({ client, path: { id: thread }, body: args ? { path: args } : {} }),
        );
        return this._say('info', t('chat.commands.exportedTheSessionTo', { value1: result.path }));
      }
      case 'copy': {
        const text = this._lastAssistantText();
        if (!text) return this._say('info', t('chat.commands.thereIsNoAssistantMessageToCopy'));
        // The browser may refuse clipboard access; the rejection then reaches `run`, and the
        // success notice below is not shown.
        await navigator.clipboard.writeText(text);
        return this._say('info', t('chat.commands.copiedTheLastAssistantMessage'));
      }
      default:
        return this._say('warning', t('chat.commands.isNotAvailableYet', { value1: name }));
    }
  }

  // The copies the transcript draws: a key it masks is never copied out either.
  private _lastAssistantText(): string | undefined {
    const messages = this._chat.transcriptMessages();
    // Walks back from the newest message and skips assistant messages that are blank or whose
    // content is not a string, so a last turn without text yields the one before it. The text is
    // returned untrimmed.
    for (let at = messages.length - 1; at >= 0; at--) {
      const message = messages[at]!;
      if (message.role === 'assistant' && typeof message.content === 'string' && message.content.trim())
        return message.content;
    }
    return undefined;
  }

  /**
   * Groups digits by the locale named in the translations, so 12345 reads "12,345" in US English.
   * That entry must be a valid language tag, or the constructor throws a RangeError.
   */
  private _count(value: number): string {
    return new Intl.NumberFormat(this._t('common.locale')).format(value);
  }
}
