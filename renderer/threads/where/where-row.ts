/*
 * Runs the row of menus above a fresh thread's composer and places the thread when its first
 * message is sent. Its display values are computeds over the plan store's selected thread, plan,
 * git facts and settings; clicks and keys write back through the store, so the view follows it.
 * The component itself holds just the open menu, whether a name is being typed, and the button to
 * refocus. An effect makes a missing plan, and the send step applies it, reconnects the chat if
 * the thread moved, and lets the message continue.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { defaultBranchPrefix } from '@ondrel/contract/worktrees';
import { errorText } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ChatStore } from '../../chat/store/chat-store';
import { registerComposerTransform } from '../../chat/composer/composer-registry';
import type { OutgoingMessage } from '../../chat/composer/composer-records';
import { WherePlanStore } from './where-plan-store';
import {
  type BranchRow,
  type WhereMode,
  type WhereNaming,
  type WherePlan,
  baseOptions,
  branchRows,
  planBase,
  planBranch,
  whereWords,
  worktreeScript,
} from './where-rules';

type Menu = 'project' | 'branch' | 'from' | 'setup';

/** How long a picked project's new thread may take to become the selected one. */
const SELECT_CHECKS = 30;
/**
 * Thirty checks 50 ms apart give up after about 1.5 seconds.
 */
const SELECT_CHECK_MS = 50;

/**
 * Above a fresh thread's composer: the project, Local or Worktree, and the branch, base and setup
 * script the first message places the thread with. It also adds the "where" step to the send
 * pipeline, which places the thread before that message goes out.
 */
@Component({
  selector: 'od-where-row',
  host: {
    style: 'display: contents',
    '(document:click)': 'documentClick($event)',
    '(document:keydown.escape)': 'escape($event)',
  },
  templateUrl: './where-row.html',
  styleUrl: './where-row.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhereRow {
  protected readonly t = inject(I18n).t;
  protected readonly plans = inject(WherePlanStore);
  protected readonly threads = inject(ThreadsStore);
  private readonly _chat = inject(ChatStore);
  private readonly _bus = inject(UiBus);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  /** The button of the open menu, which gets the focus back when Escape closes it. */
  private _opener: HTMLElement | null = null;

  protected readonly open = signal<Menu | null>(null);
  protected readonly typing = signal<'new' | null>(null);

  protected readonly thread = this.plans.thread;
  protected readonly plan = this.plans.plan;
  protected readonly git = this.plans.projectGit;
  protected readonly visible = computed(() => !!this.thread() && this._chat.messages().length === 0);
  protected readonly settings = computed(() => this.plans.workspace()?.worktree);
  /**
   * Loaded facts win over the project settings; until either is there, the folder counts as no
   * repository.
   */
  protected readonly repo = computed(() => this.git()?.git ?? this.settings()?.git ?? false);
  protected readonly projectName = computed(() => this.plans.workspace()?.name ?? 'project');
  protected readonly prefix = computed(() => this.settings()?.branchPrefix ?? defaultBranchPrefix);
  protected readonly scripts = computed(() => this.settings()?.setupScripts ?? []);
  /**
   * Unlike the store's words, this one also asks for wording without git facts, and gives empty
   * strings instead of undefined when there is no plan.
   */
  protected readonly words = computed(() => {
    const plan = this.plan();
    const folder = this.thread()?.cwd;
    if (!plan || !folder) return { sentence: '', crumb: '', hint: '' };
    return whereWords(this.t, plan, this.git(), this.settings(), folder);
  });
  protected readonly localBranch = computed(() => {
    const plan = this.plan();
    return plan ? planBranch(plan, this.git()) : '';
  });
  protected readonly base = computed(() => {
    const plan = this.plan();
    return plan ? planBase(plan, this.git()) : '';
  });
  protected readonly branchEntries = computed(() => {
    const git = this.git();
    return git ? branchRows(this.t, git, this.settings()?.allowBranchSwitch ?? true) : [];
  });
  protected readonly baseEntries = computed(() => {
    const git = this.git();
    return git ? baseOptions(this.t, git) : [];
  });
  protected readonly dirty = computed(() => this.git()?.dirty ?? 0);
  protected readonly namingLabel = computed(() => {
    const plan = this.plan();
    if (plan?.naming === 'detached') return 'detached';
    if (plan?.naming === 'typed') return plan.typed.trim() || this.t('threads.whereRow.typeAName');
    return `${this.prefix()}<name>`;
  });
  /**
   * The two modes keep separate script choices, localSetup and setup, so switching the mode does
   * not lose the other's pick.
   */
  protected readonly chosenScript = computed(() => {
    const plan = this.plan();
    if (!plan) return undefined;
    if (plan.mode === 'local') return this.scripts().find((script) => script.id === plan.localSetup);
    return worktreeScript(plan, this.settings());
  });
  protected readonly setupLabel = computed(() => this.chosenScript()?.name ?? 'none');
  protected readonly setupTitle = computed(() => {
    const script = this.chosenScript();
    if (!script) return this.t('threads.whereRow.noSetupScriptRuns');
    const where =
      this.plan()?.mode === 'local'
        ? this.t('threads.whereRow.inTheFolderSTerminal')
        : this.t('threads.whereRow.inTheNewFolderSTerminal');
    return this.t('threads.whereRow.runsFirst', { value1: where, value2: script.command });
  });
  protected readonly folderTitle = computed(() => {
    const dirty = this.dirty();
    if (dirty === 0) return this.t('threads.whereRow.theFolderAsItIs');
    return `${dirty}${this.t('threads.whereRow.uncommitted')}${this.t(dirty === 1 ? 'threads.whereRow.fileStays' : 'threads.whereRow.filesStay')}${this.t('threads.whereRow.whereTheyAre')}`;
  });
  /**
   * True when there are uncommitted files and the project does not rule carrying out; missing
   * settings count as allowed.
   */
  protected readonly carryShown = computed(() => this.dirty() > 0 && this.settings()?.carryChanges !== 'never');

  constructor() {
    registerComposerTransform({ id: 'where', order: 25, transform: (message) => this._placeFirst(message) });
    // A fresh thread reached by any road gets its plan as soon as the row stands.
    effect(() => {
      // These reads are tracked, so the effect runs again when the selection, the messages or the
      // plans change. The ensure call is untracked because it reads the git cache before its first
      // await, and that must not become a trigger.
      const thread = this.thread();
      if (!thread || this._chat.messages().length > 0 || this.plans.plans()[thread.id]) return;
      untracked(() => void this.plans.ensure(thread));
    });
    effect(() => {
      // Read for its tracking alone: a change of selection closes the menu and the name field,
      // which belong to the thread just left.
      this.threads.selectedId();
      untracked(() => {
        this.open.set(null);
        this.typing.set(null);
      });
    });
  }

  protected toggle(menu: Menu, event?: Event): void {
    this.open.update((current) => (current === menu ? null : menu));
    this.typing.set(null);
    // The event's currentTarget is valid only during dispatch, so the button is stored now for
    // escape to focus later.
    this._opener = event?.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    // An opened menu takes the focus on its chosen entry, else its first, as the sidebar's menus do.
    if (this.open() === menu)
      setTimeout(() => {
        // The query waits for the timer because the menu is not in the page until the signal
        // change is rendered.
        const list = this._host.querySelector('.od-where-menu');
        (
          list?.querySelector<HTMLElement>('[aria-selected="true"]') ??
          list?.querySelector<HTMLElement>('[role="option"]')
        )?.focus();
      });
  }

  /** Up and down move through a menu's entries. */
  protected menuKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const list = event.currentTarget as HTMLElement;
    const entries = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
    if (entries.length === 0) return;
    event.preventDefault();
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length wraps ArrowUp from the first entry to the last: with three entries, (0 - 1
    // + 3) % 3 is 2, and ArrowDown from the last gives (2 + 1 + 3) % 3, which is 0.
    entries[(at + step + entries.length) % entries.length]?.focus();
  }

  protected setMode(mode: WhereMode): void {
    const id = this.thread()?.id;
    if (!id) return;
    this.plans.setMode(id, mode);
    this.open.set(null);
  }

  /** Arrow keys move between Local and Worktree, as in any radio group. */
  protected modeKey(event: KeyboardEvent): void {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
    event.preventDefault();
    // With two modes, an arrow key in either direction means the other one; an unchosen mode
    // becomes local.
    const next: WhereMode = this.plan()?.mode === 'local' ? 'worktree' : 'local';
    this.setMode(next);
    // The group is looked up now, as currentTarget is cleared once the event is done.
    const group = (event.currentTarget as HTMLElement | null)?.parentElement;
    queueMicrotask(() => group?.querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus());
  }

  protected patch(fields: Partial<WherePlan>): void {
    const id = this.thread()?.id;
    if (id) this.plans.patch(id, fields);
  }

  /**
   * Switching the project replaces the thread: a new one is created in the folder and selected,
   * and then the old one is removed. A failed create leaves the old thread in place.
   */
  protected async pickProject(folder: string): Promise<void> {
    this.open.set(null);
    const old = this.thread();
    if (!old || folder === old.cwd) return;
    const created = await this.threads.create(folder).catch(() => null);
    if (!created) return;
    this.threads.select(created.id);
    // The old thread goes only once the new one holds the selection, so its removal cannot clear it.
    for (let check = 0; check < SELECT_CHECKS && this.threads.selectedId() !== created.id; check++)
      await new Promise((done) => setTimeout(done, SELECT_CHECK_MS));
    // A failed removal is swallowed, since the new thread has already been made and selected; the
    // old plan is dropped either way.
    await this.threads.remove(old.id).catch(() => undefined);
    this.plans.forget(old.id);
  }

  protected pickBranch(row: BranchRow): void {
    const id = this.thread()?.id;
    if (!id || row.disabled) return;
    this.plans.pickLocalBranch(id, row.name);
    this.open.set(null);
  }

  protected toggleTyping(): void {
    this.typing.update((current) => (current === 'new' ? null : 'new'));
  }

  protected useNewBranch(field: HTMLInputElement): void {
    const name = field.value.trim();
    if (!name) return;
    // Clears localBranch, as pickLocalBranch clears newBranch, so the later choice replaces the
    // earlier.
    this.patch({ newBranch: name, localBranch: null });
    this.typing.set(null);
    this.open.set(null);
  }

  protected pickNaming(naming: WhereNaming): void {
    this.patch({ naming });
    // The menu stays open for a typed name, which still has to be entered.
    if (naming !== 'typed') this.open.set(null);
  }

  protected pickBase(value: string): void {
    // The current branch is stored as null: with main checked out, picking main gives null and
    // picking dev gives dev.
    this.patch({ from: value === this.git()?.branch ? null : value });
    this.open.set(null);
  }

  protected pickSetup(id: string | null): void {
    if (this.plan()?.mode === 'local') this.patch({ localSetup: id });
    else this.patch({ setup: id });
    this.open.set(null);
  }

  protected close(): void {
    this.open.set(null);
  }

  protected documentClick(event: Event): void {
    if (this.open() === null) return;
    const target = event.target instanceof Element ? event.target : null;
    // Clicks inside a marked anchor are left to the row's own handlers; a click that opens a menu
    // also reaches the document and would otherwise close it again at once.
    if (target?.closest('[data-where-anchor]')) return;
    this.open.set(null);
  }

  protected escape(event: Event): void {
    if (this.open() === null) return;
    // Past the check above, the key belongs to the menu; with no menu open, Escape is left
    // untouched for other listeners.
    event.preventDefault();
    this.open.set(null);
    this.typing.set(null);
    this._opener?.focus();
  }

  /** The "where" step: a fresh thread is placed as planned before its first message goes out. */
  private async _placeFirst(message: OutgoingMessage): Promise<OutgoingMessage> {
    // A message passes through unchanged when there is nothing to place: the thread is not fresh,
    // the message is already handled, the chat holds messages, or no plan exists.
    const thread = this.plans.thread();
    if (!thread || message.handled || this._chat.messages().length > 0 || !this.plans.plans()[thread.id])
      return message;
    // A second Enter while the first message places the thread sends nothing more.
    if (this.plans.applying()) return { ...message, handled: true };
    // A failure of apply or of the reconnect comes back as refuse with its text, so the step does
    // not throw into the pipeline.
    try {
      const applied = await this.plans.apply(thread.id, message.text);
      // The session now lives in the thread’s new folder.
      if (applied.placed) await this._chat.reconnectAndWait();
      // The setup script ran in the folder's terminal: show it there.
      if (applied.setup) this._bus.setPanel('terminal');
      return message;
    } catch (error) {
      return { ...message, refuse: errorText(error) };
    }
  }
}
