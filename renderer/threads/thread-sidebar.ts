/*
 * Draws the projects and their threads and turns clicks, keys, drags and pointer moves into calls
 * on the injected stores, the shell and the backend API. Data flows from the threads store through
 * computed views to the drawn rows, whose derived values row() caches. Opening a thread goes out
 * through the `opened` output, and code that needs the selection afterwards waits for the store to
 * report it. Scrolling to a row, giving the focus back after a dialog and opening from the tray or
 * a notification share pending targets that are taken once. Most store calls swallow their
 * rejection here, while direct backend calls put theirs in a toast.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  type ThreadSuggestion,
  type ThreadSummary,
  createWorktreeBranch,
  getWorktreeStatus,
  openPathInEditor,
  removeWorktree,
} from '../core/api/generated';
import { BackendApi } from '../core/backend/backend-api';
import { errorText, unwrapResult } from '../core/backend/backend-error';
import { contextThresholds } from '../core/backend/context-thresholds';
import { pageBridge } from '../core/bridge/page-bridge';
import { ClockStore, type TimedText, holdClock } from '../core/clock/clock-store';
import { TimedTextView } from '../core/clock/timed-text';
import { DialogStore } from '../core/dialog/dialog-store';
import { HealthStore } from '../core/health/health-store';
import { I18n, type Translate } from '../core/language/i18n';
import { CONTEXT_POLICY } from '../core/policy/context-policy';
import { ChangesToken } from '../core/threads/changes-token';
import type { ProjectGroup } from '../core/threads/project-groups';
import { ShellToken } from '../core/threads/shell-token';
import { contextLevel, nextLocalMidnight, shortRelativeTimeText, threadTitle } from '../core/threads/thread-list';
import { ThreadsStore } from '../core/threads/threads-store';
import { ToastStore } from '../core/toast/toast-store';
import { UpdateStore } from '../core/update/update-store';
import { UiBus, drawerBreakpoint } from '../core/ui-bus/ui-bus';
import { IS_MAC } from '../settings/prefs/is-mac';
import { type AppShortcutId, appShortcutIds, formatShortcut } from '../settings/prefs/shortcuts';
import { ThemeStore } from '../settings/prefs/theme-store';
import { UiPrefsStore, sidebarWidthBounds } from '../settings/prefs/ui-prefs-store';
import { ViewportMenu } from '../shell/viewport-menu';
import { AttentionNotifications, pageNotifications } from './attention-notifications';
import { ChangeCountStore } from './change-count-store';
import { LeaveDialog, type Leaving } from './leave-dialog';
import { OutcomeBadge } from './outcome-badge';
import { OutcomeMenuStore } from './outcome-menu-store';
import { outcomeLine, skillDraftedText } from './outcome-text';
import { WherePlanStore } from './where/where-plan-store';
import { WorktreeActionsStore, type WorktreeMode } from './worktree/worktree-actions-store';
import { SkillDraftStore } from './learn/skill-draft-store';
import { type LearnMenuAction, learnMenuAction } from './learn/learn-rules';
import {
  type AnswerChip,
  type NeedsItem,
  type ProjectView,
  type RowStatus,
  type RowSummary,
  type StatusKind,
  arc,
  branchProposal,
  cliMark,
  firstSuggestion,
  gaugeBeside,
  glyphLabel,
  needsYouList,
  projectHue,
  projectLetter,
  projectViews,
  railTiles,
  threadStatus,
  threadSummary,
  trayList,
  worktreeTitle,
} from './sidebar-model';
import { headKey, navigationKeys, stepKey } from './sidebar-window';
import { VirtualItem, VirtualRows } from './virtual-rows';

/** Takes the focus and selects the whole text once the field is drawn. */
@Directive({ selector: 'input[odFocusSelect]' })
export class FocusSelect {
  constructor() {
    // The element is injected here because inject() works only while the directive is being
    // constructed, not in the later render callback.
    const field: HTMLInputElement = inject(ElementRef).nativeElement;
    afterNextRender(() => {
      field.focus();
      field.select();
    });
  }
}

/**
 * What row() derives from one thread for its drawn row. An empty `outcome` means the thread has
 * none, and a null chip means there is no such suggestion.
 */
interface RowView {
  label: string;
  status: RowStatus;
  summary: RowSummary;
  gauge: 'err' | 'warn' | null;
  cli: boolean;
  /** The time since the thread's last change, as a text that follows the clock on its own. */
  age: TimedText;
  outcome: string;
  worktree: string;
  labelChip: ThreadSuggestion | null;
  learnChip: ThreadSuggestion | null;
}

/**
 * A place the list can scroll to. The three forms are told apart by which property is present,
 * with an `in` check.
 */
type ScrollTarget = { thread: string } | { project: string } | { needs: true };

/**
 * The step of the clock that outcome lines follow and that the ages are given: 30 seconds.
 */
const bucketMs = 30000;
const revealMs = 1600;
const needsLimit = 5;
/**
 * Together with selectionCheckMs this bounds the wait for a selection: 30 checks of 50 ms, so 1.5
 * seconds at most, plus timer delay.
 */
const selectionChecks = 30;
const selectionCheckMs = 50;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The column of projects and their threads at the left of the shell. */
@Component({
  selector: 'od-thread-sidebar',
  imports: [ViewportMenu, FocusSelect, OutcomeBadge, LeaveDialog, VirtualItem, TimedTextView],
  providers: [VirtualRows],
  templateUrl: './thread-sidebar.html',
  styleUrl: './thread-sidebar.css',
  encapsulation: ViewEncapsulation.None,
  host: {
    class: 'od-threads',
    '[attr.data-density]': 'compact() ? "compact" : null',
    '(window:pointermove)': 'resizeMove($event)',
    '(window:pointerup)': 'resizeEnd($event)',
    '(window:pointercancel)': 'resizeEnd($event)',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ThreadSidebar {
  /**
   * The id of a thread that should be opened. The methods here emit it and do not select the
   * thread themselves, so whoever listens has to do that; openWorktree and quickChanges wait for
   * the result.
   */
  readonly opened = output<string>();

  protected readonly threads = inject(ThreadsStore);
  protected readonly prefs = inject(UiPrefsStore);
  protected readonly theme = inject(ThemeStore);
  protected readonly changeCount = inject(ChangeCountStore);
  protected readonly updates = inject(UpdateStore);
  private readonly _i18n = inject(I18n);
  /**
   * Texts without values by key, valid for the language noted in `_wordsOf`.
   */
  private readonly _words = new Map<string, string>();
  private _wordsOf = '';
  /**
   * The texts of the page's language; those without values are kept, since every drawn row asks for
   * a dozen of them at each check.
   */
  protected readonly t: Translate = (key, params) => {
    // The revision is part of the mark, so texts loaded later for the same language code empty the
    // map as well. Reading it before the lookup also means a cached text is never returned without
    // the language having been checked.
    const language = `${this._i18n.code()}:${this._i18n.revision()}`;
    // Texts with values differ by those values, so they go past the map.
    if (params) return this._i18n.t(key, params);
    if (language !== this._wordsOf) {
      this._words.clear();
      this._wordsOf = language;
    }
    let text = this._words.get(key);
    if (text === undefined) {
      text = this._i18n.t(key);
      this._words.set(key, text);
    }
    return text;
  };
  protected readonly widthRange = sidebarWidthBounds;
  protected readonly desktop = pageBridge() !== undefined;
  private readonly _bus = inject(UiBus);
  private readonly _health = inject(HealthStore);
  private readonly _clock = inject(ClockStore);
  private readonly _shell = inject(ShellToken);
  private readonly _dialogs = inject(DialogStore);
  private readonly _toasts = inject(ToastStore);
  private readonly _outcomeMenu = inject(OutcomeMenuStore);
  /**
   * Optional: without a provider quickChanges opens the panel and leaves its source alone.
   */
  private readonly _changes = inject(ChangesToken, { optional: true });
  private readonly _api = inject(BackendApi);
  private readonly _plans = inject(WherePlanStore);
  private readonly _worktrees = inject(WorktreeActionsStore);
  private readonly _drafts = inject(SkillDraftStore);
  /**
   * A provided policy replaces the default thresholds for the status, the gauge and the mark of
   * every row alike.
   */
  private readonly _thresholds = inject(CONTEXT_POLICY, { optional: true }) ?? contextThresholds;
  private readonly _mac = inject(IS_MAC);
  private readonly _document = inject(DOCUMENT);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  protected readonly query = signal('');
  /**
   * The id of the thread whose title is being edited; commitRename acts only while it still names
   * that thread.
   */
  protected readonly renaming = signal<string | null>(null);
  protected readonly deleting = signal<ThreadSummary | null>(null);
  protected readonly archiving = signal<ThreadSummary | null>(null);
  /**
   * What the delete and archive dialogs show about the worktree. `dirty` is null while the status
   * is being read, and `choice` is what the user wants done with the worktree.
   */
  protected readonly leaving = signal<Leaving>({ dirty: 0, choice: 'keep' });
  protected readonly dragging = signal<string | null>(null);
  /**
   * The project under the dragged one and the half of it the pointer is in; null while the pointer
   * is over the dragged project itself.
   */
  protected readonly over = signal<{ cwd: string; where: 'above' | 'below' } | null>(null);
  /**
   * Ids of the threads whose answer is on its way; a second answer for the same thread is refused
   * until the first has settled.
   */
  protected readonly answering = signal<ReadonlySet<string>>(new Set());
  protected readonly resizing = signal(false);
  /**
   * A scroll that must wait until the sidebar is expanded and, for a thread, until that thread is
   * selected. The effect in the constructor takes it.
   */
  private _pendingScroll: ScrollTarget | null = null;
  /**
   * Where a width drag began: pointer position, width and pointer id. Null when no drag is
   * running.
   */
  private _grab: { x: number; width: number; pointer: number } | null = null;
  private readonly _attention: AttentionNotifications;

  protected readonly compact = computed(() => this.prefs.density() === 'compact');
  /** The shortcuts' texts follow the keybindings alone, so a check of the rows does not write them again. */
  private readonly _keys = computed(() => {
    const combos = this.prefs.combos();
    const keys = {} as Record<AppShortcutId, string>;
    for (const id of appShortcutIds) keys[id] = formatShortcut(combos[id] ?? '', this._mac);
    return keys;
  });
  /**
   * The rows' ages follow the clock each on its own (`odTimedText`); only the outcomes' lines, while
   * some are listed, and the date groups, at midnight, make the list's views work again.
   */
  private readonly _outcomesListed = computed(() =>
    this.threads.visibleProjects().some((group) => group.threads.some((thread) => !!thread.state.outcome)),
  );
  /**
   * The number of the current 30-second bucket, not of a minute: a clock at 95000 ms gives
   * floor(95000 / 30000) = 3. row() multiplies it back to 90000, so its `now` stays equal within a
   * bucket and the cached row can be reused.
   */
  protected readonly minute = computed(() => Math.floor(this._clock.now() / bucketMs));
  private readonly _bucket = holdClock(bucketMs, this._outcomesListed);
  /**
   * The time the date groups are made from. The constructor moves it at local midnight, so the
   * views are not made again at every tick of the clock.
   */
  private readonly _today = signal(Date.now());
  protected readonly views = computed(() =>
    projectViews(this.t, this.threads.visibleProjects(), this.query(), this._today()),
  );
  protected readonly needs = computed(() => needsYouList(this.t, this.threads.visibleProjects(), needsLimit));
  /**
   * The project the quick bar acts on: the one of the store's folder if it is visible, else the
   * first visible one, and null when none is visible.
   */
  protected readonly current = computed(() => {
    const visible = this.threads.visibleProjects();
    return visible.find((group) => group.workspace.cwd === this.threads.cwd()) ?? visible[0] ?? null;
  });
  protected readonly rail = computed(() =>
    railTiles(this.t, this.threads.visibleProjects(), this.current()?.workspace.cwd ?? null),
  );
  /**
   * An error of the threads store comes before the health state, so its own text is shown even
   * when the backend answers its health check.
   */
  protected readonly backendLabel = computed(() => {
    const failure = this.threads.error();
    if (failure) return failure;
    const state = this._health.state();
    return this.t(
      state === 'ok'
        ? 'threads.threadSidebar.backendConnected'
        : state === 'error'
          ? 'threads.threadSidebar.backendUnreachable'
          : 'threads.threadSidebar.connectingToBackend',
    );
  });
  /**
   * Keeps the same precedence as backendLabel, so colour and text agree: a store error gives 'err'
   * even with a health state of 'ok', and a state that is neither 'ok' nor 'error' gives 'warn'.
   */
  protected readonly backendTone = computed(() =>
    this.threads.error() || this._health.state() === 'error' ? 'err' : this._health.state() === 'ok' ? 'ok' : 'warn',
  );
  protected readonly filterOn = computed(() => this.threads.showArchived() || this.threads.hiddenProjects().length > 0);

  /** Each drawn thread's derived values, made again only when the thread, the selection or the time bucket moved. */
  private readonly _rowCache = new Map<
    string,
    { thread: ThreadSummary; looking: boolean; now: number; language: string; view: RowView }
  >();
  /**
   * The worktree base of each project by folder. row() falls back to it for a thread whose own
   * worktree names no base.
   */
  private readonly _bases = computed(
    () => new Map(this.threads.workspaces().map((workspace) => [workspace.cwd, workspace.worktree?.base ?? null])),
  );
  /**
   * The keys in the order in which the arrow keys walk them, made from the same views that are
   * drawn, so a search or a fold changes both together.
   */
  private readonly _navigation = computed(() => navigationKeys(this.views()));

  protected readonly virtual = inject(VirtualRows);
  protected readonly headKey = headKey;
  /** The row that plays the reveal highlight. */
  protected readonly revealed = signal<string | null>(null);
  private _revealTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly _injector = inject(Injector);
  /** Where the focus goes back to when the delete or archive dialog closes. */
  private _return: { opener: Element | null; thread: string; cwd: string; neighbour: string | null } | null = null;

  protected readonly arc = arc;
  protected readonly hue = projectHue;
  protected readonly letter = projectLetter;

  constructor() {
    const view = this._document.defaultView;
    // Notifications of the page are handed over only on the desktop; elsewhere the helper gets
    // null. A click on one takes the same way as a click in the tray.
    this._attention = new AttentionNotifications(this.t, this.desktop ? pageNotifications(view) : null, (id) =>
      this.openFromSystem(id),
    );
    const bridge = pageBridge();
    // The bridge and its methods may be absent in a plain browser, so both the call and the later
    // removal are optional.
    const removeTray = bridge?.onTrayOpenThread?.((id) => this.openFromSystem(id));
    const stopDays = this._clock.follow(nextLocalMidnight, (now) => this._today.set(now));
    this.virtual.connect(this.views, this.compact);
    let detach: (() => void) | undefined;
    // The list element exists only after the first render, so the virtual rows get it here and not
    // in the constructor itself.
    afterNextRender(() => {
      const list = this._list()?.nativeElement;
      if (list) detach = this.virtual.attach(list);
    });
    // Everything registered outside Angular's own cleanup is undone here. A subscription added to
    // the constructor needs its counterpart in this callback, or it would go on calling a
    // destroyed component.
    inject(DestroyRef).onDestroy(() => {
      removeTray?.();
      stopDays();
      detach?.();
      clearTimeout(this._revealTimer);
      this._attention.clear();
    });
    // The visible projects are the single thing this effect tracks; what _syncOutside reads on its
    // way is untracked, so it cannot make the effect run again.
    effect(() => {
      const visible = this.threads.visibleProjects();
      untracked(() => this._syncOutside(visible));
    });
    // Tries the pending scroll again whenever the sidebar folds or unfolds or the selection
    // changes, which are the two conditions it may be waiting for.
    effect(() => {
      const collapsed = this.prefs.sidebarCollapsed();
      const selected = this.threads.selectedId();
      untracked(() => this._takePendingScroll(collapsed, selected));
    });
    // Remembers the bus value at construction. The effect's first run finds it unchanged and
    // returns, so a request raised before this component existed is not replayed; only a later
    // change moves the focus.
    let searches = this._bus.threadSearch();
    effect(() => {
      const raised = this._bus.threadSearch();
      if (raised === searches) return;
      searches = raised;
      untracked(() => this._focusSearch());
    });
    let menus = this._bus.projectMenu();
    effect(() => {
      const raised = this._bus.projectMenu();
      if (raised === menus) return;
      menus = raised;
      // Opening the menu is put off to a microtask, so it happens after the effect has returned
      // and not in the middle of its run.
      untracked(() => queueMicrotask(() => this._openProjectMenu()));
    });
  }

  /**
   * Returns the same view object while thread object, selection, time bucket and language are
   * unchanged. The thread is compared by reference, so an update has to arrive as a new object;
   * one changed in place would keep its old row.
   */
  protected row(thread: ThreadSummary): RowView {
    const outcome = thread.state.outcome;
    // Only an outcome's line reads the clock here.
    const now = outcome ? this.minute() * bucketMs : 0;
    const language = `${this._i18n.code()}:${this._i18n.revision()}`;
    const looking = thread.id === this.threads.selectedId();
    const cached = this._rowCache.get(thread.id);
    if (
      cached &&
      cached.thread === thread &&
      cached.looking === looking &&
      cached.now === now &&
      cached.language === language
    )
      return cached.view;
    const status = threadStatus(this.t, thread.state, looking, this._thresholds);
    // The thread's own base wins, then the base its project is set to, then null.
    const base = thread.worktree?.base ?? this._bases().get(thread.cwd) ?? null;
    const view: RowView = {
      label: threadTitle(this.t, thread),
      status,
      summary: threadSummary(this.t, thread),
      gauge: gaugeBeside(thread.state, status, this._thresholds),
      cli: cliMark(thread.state, looking, this._thresholds),
      age: shortRelativeTimeText(this.t, thread.updatedAt, bucketMs),
      outcome: outcome ? outcomeLine(this.t, outcome, base, now) : '',
      worktree: worktreeTitle(this.t, thread),
      labelChip: firstSuggestion(thread, 'label'),
      learnChip: firstSuggestion(thread, 'learn'),
    };
    // Only the drawn rows are ever asked for; a long session must not keep every row it ever drew.
    if (this._rowCache.size > 300) this._rowCache.clear();
    // The language and `now` are stored with the view because they are compared on the next call.
    // Clearing the map just before costs one recalculation for each row that is asked for again.
    this._rowCache.set(thread.id, { thread, looking, now, language, view });
    return view;
  }

  protected key(id: AppShortcutId): string {
    return this._keys()[id];
  }

  protected glyph(kind: StatusKind): string {
    return glyphLabel(this.t, kind);
  }

  protected level(percent: number | null | undefined): 'err' | 'warn' | null {
    return contextLevel(percent, this._thresholds);
  }

  /**
   * The first in the project's own thread list, not in the filtered `threads` of the view, so a
   * search does not hide a waiting thread from it.
   */
  protected firstWaiting(view: ProjectView): ThreadSummary | undefined {
    return view.project.threads.find((thread) => thread.state.activity === 'waiting');
  }

  // --- the list's keys and focus ---

  /** A key on a thread row: Enter opens it, the arrow, page, Home and End keys move along the list. */
  protected rowKey(event: KeyboardEvent, thread: ThreadSummary): void {
    // Keys pressed in a field or button inside the row bubble up to here; they belong to that
    // control and must neither open the row nor move the focus.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') this.rowClick(event, thread);
    else this._step(event, thread.id);
  }

  /** A key on a project head: the arrows move along the list; right opens the project, left closes it. */
  protected headKeydown(event: KeyboardEvent, view: ProjectView): void {
    if (event.target !== event.currentTarget) return;
    const cwd = view.project.workspace.cwd;
    // Only an arrow that would change something is taken here: right on a folded project, left on
    // an expanded one. The opposite cases go on to _step.
    if ((event.key === 'ArrowRight' && !view.expanded) || (event.key === 'ArrowLeft' && view.expanded)) {
      event.preventDefault();
      // During a search the key is consumed but nothing is folded. Passing `expanded` as the new
      // collapsed state is what turns the present state around.
      if (!this.query().trim()) void this.threads.setCollapsed(cwd, view.expanded).catch(() => undefined);
      return;
    }
    this._step(event, headKey(cwd));
  }

  /**
   * Tells the virtual rows which thread row holds the focus, so that they know it by id. Focus
   * that lands outside a row, such as on a project head, sets null.
   */
  protected focusIn(event: FocusEvent): void {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.od-thread[data-thread]') : null;
    this.virtual.keep.set(row?.dataset['thread'] ?? null);
  }

  protected focusOut(event: FocusEvent): void {
    const from = event.target instanceof Element ? event.target.closest('.od-thread') : null;
    const to = event.relatedTarget instanceof Element ? event.relatedTarget.closest('.od-thread') : null;
    // Clears the kept row only when the focus leaves the rows altogether. For a move from one row
    // to another focusIn sets the new id, and a move inside the same row changes nothing.
    if (from && from !== to && !to) this.virtual.keep.set(null);
  }

  private _step(event: KeyboardEvent, current: string): void {
    // Keys with a modifier are left alone, so shortcuts built on the arrows or Home and End still
    // reach their own handlers.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const list = this._list()?.nativeElement;
    // The number of rows a page key skips, one less than fit, so one stays in sight. A height of
    // 600 gives 600 / 30 - 1 = 19 in compact density and floor(600 / 64) - 1 = 8 otherwise.
    const page = Math.floor((list?.clientHeight ?? 600) / (this.compact() ? 30 : 64)) - 1;
    const next = stepKey(this._navigation(), current, event.key, page, this.views());
    // Null means the key does not move within the list; its default action is then left to the
    // browser.
    if (next === null) return;
    event.preventDefault();
    this._focusKey(next);
  }

  /** Moves the focus to a project head or a thread row, drawing and scrolling to the row first; false when it is not listed. */
  private _focusKey(key: string): boolean {
    if (key.startsWith('head:')) {
      const cwd = key.slice('head:'.length);
      // Compares the folder with the data attribute instead of building a selector from it, so
      // quotes or backslashes in a path need no escaping.
      const head = [...this._host.querySelectorAll<HTMLElement>('.od-project')]
        .find((group) => group.dataset['cwd'] === cwd)
        ?.querySelector<HTMLElement>('.od-project-head');
      head?.focus();
      return !!head;
    }
    // Asks the virtual rows and not the page, because a listed row may not be drawn at the moment.
    if (!this.virtual.placeOf(key)) return false;
    // The row is named as kept before the scroll, so that it is already known when the list draws
    // its new window.
    this.virtual.keep.set(key);
    this.virtual.scrollToItem(key, this._headHeight());
    const focus = () => this._rowElement(key)?.focus({ preventScroll: true });
    // A drawn row takes the focus at once; any other has to wait for the render that follows the
    // scroll. The injector is passed because this runs outside an injection context, and
    // preventScroll keeps the browser from moving the list a second time.
    if (this._rowElement(key)) focus();
    else afterNextRender(focus, { injector: this._injector });
    return true;
  }

  private _rowElement(id: string): HTMLElement | undefined {
    return [...this._host.querySelectorAll<HTMLElement>('.od-thread[data-thread]')].find(
      (row) => row.dataset['thread'] === id,
    );
  }

  private _headHeight(): number {
    // The height handed to the scroll along with the target row; 0 while no project head is drawn.
    return this._host.querySelector<HTMLElement>('.od-project-head')?.offsetHeight ?? 0;
  }

  // --- making and opening threads ---

  /** Makes a thread and opens it; with a preset, its placement plan holds the mode first. */
  async create(folder?: string, preset?: 'local' | 'worktree'): Promise<void> {
    // A failed creation becomes null and ends here, so neither a plan is set nor a thread opened.
    const thread = await this.threads.create(folder ?? this.threads.workspace()).catch(() => null);
    if (!thread) return;
    if (preset) await this._plans.preset(thread, preset);
    this.opened.emit(thread.id);
  }

  /** Whether a project's folder is a git repository, as far as its settings know. */
  protected isRepo(folder: string | null | undefined): boolean {
    // An unknown folder, a project without worktree settings and a missing folder all count as no
    // repository.
    return !!this.threads.workspaces().find((entry) => entry.cwd === folder)?.worktree?.git;
  }

  /** The base a new worktree of the current project is cut from, for the new-thread menu. */
  protected worktreeBase(): string {
    const workspace = this.threads.workspaces().find((entry) => entry.cwd === this.threads.workspace());
    // Falls from the configured base to the project's branch, and to a general wording when
    // neither is known.
    return workspace?.worktree?.base ?? workspace?.branch ?? this.t('threads.threadSidebar.theCurrentBranch');
  }

  protected menuNewLocal(event: Event, folder: string | null): void {
    this._closeMenu(event);
    if (folder) void this.create(folder, 'local');
  }

  protected menuNewWorktree(event: Event, folder: string | null): void {
    this._closeMenu(event);
    // The repository is checked again here, so the call does nothing for another folder even if
    // the menu entry was reachable.
    if (folder && this.isRepo(folder)) void this.create(folder, 'worktree');
  }

  protected quickWorktree(): void {
    const folder = this.current()?.workspace.cwd;
    if (folder && this.isRepo(folder)) void this.create(folder, 'worktree');
  }

  protected newThreadIn(event: Event, folder: string): void {
    // Keeps the click from reaching the elements around the button, which may have click handlers
    // of their own.
    event.stopPropagation();
    void this.create(folder);
  }

  /**
   * Also serves Enter through rowKey, where the target is the row itself and so passes the check
   * for controls.
   */
  protected rowClick(event: Event, thread: ThreadSummary): void {
    const target = event.target instanceof Element ? event.target : null;
    // A click inside a menu, a field or a button has its own meaning and must not open the thread
    // as well.
    if (target?.closest('details, input, textarea, button')) return;
    if (this.renaming() === thread.id) return;
    this.opened.emit(thread.id);
  }

  protected openThread(event: Event, thread: ThreadSummary): void {
    event.stopPropagation();
    this.opened.emit(thread.id);
  }

  protected openWaiting(event: Event, thread: ThreadSummary | undefined): void {
    event.stopPropagation();
    if (!thread) return;
    // The shell is told to show the waiting question before the thread is opened, the same order
    // openFromSystem keeps.
    this._shell.openWaiting(thread.id);
    this.opened.emit(thread.id);
  }

  /**
   * A chip of type 'open' only leads to the thread. Any other sends its payload through the shell,
   * and a chip marked as suggested passes the thread's answer suggestion along with it.
   */
  protected async answer(event: Event, item: NeedsItem, chip: AnswerChip): Promise<void> {
    event.stopPropagation();
    const thread = item.thread;
    if (chip.action.type === 'open') {
      this.openWaiting(event, thread);
      return;
    }
    if (this.answering().has(thread.id)) return;
    const suggestion = chip.suggested ? (firstSuggestion(thread, 'answer') ?? undefined) : undefined;
    // A new set is made each time because the signal compares by reference; adding to the old one
    // would notify nobody.
    this.answering.update((set) => new Set([...set, thread.id]));
    try {
      await this._shell.answerWaiting(thread, chip.action.dialogId, chip.action.payload, suggestion);
    } catch {
      // The shell reports what went wrong.
    } finally {
      // Runs after success and failure alike, so a failed answer can be tried again. Only this
      // thread's id is taken out, as others may still be under way.
      this.answering.update((set) => new Set([...set].filter((id) => id !== thread.id)));
    }
  }

  /**
   * A 'learn' suggestion opens the thread and reads its draft, without going through
   * acceptSuggestion. An 'answer' opens the thread and is accepted, and any other kind is accepted
   * with the list left as it is.
   */
  protected accept(event: Event, thread: ThreadSummary, suggestion: ThreadSuggestion): void {
    event.stopPropagation();
    if (suggestion.kind === 'learn') {
      this.opened.emit(thread.id);
      void this._drafts.read(thread.id);
      return;
    }
    if (suggestion.kind === 'answer') this.opened.emit(thread.id);
    void this._shell.acceptSuggestion(thread, suggestion).catch(() => undefined);
  }

  /** Not kept with the row: its words follow the language at once. */
  protected learnEntry(thread: ThreadSummary): LearnMenuAction {
    return learnMenuAction(this.t, thread.state.draft, thread.messageCount);
  }

  protected learnChipText(text: string): string {
    return skillDraftedText(this.t, text);
  }

  protected learnFrom(event: Event, thread: ThreadSummary): void {
    this._closeMenu(event);
    this.opened.emit(thread.id);
    void this._drafts.learnFrom(thread);
  }

  protected dismissSuggestion(event: Event, suggestion: ThreadSuggestion): void {
    this._closeMenu(event);
    void this._shell.dismissSuggestion(suggestion).catch(() => undefined);
  }

  protected openOutcomeMenu(event: Event, thread: ThreadSummary): void {
    event.stopPropagation();
    // Falls back to the target when the event has no current target, which is the case once its
    // dispatch is over.
    const badge = (event.currentTarget ?? event.target) as Element | null;
    const box = badge?.getBoundingClientRect();
    // The menu is placed at the badge's left edge, 4 pixels below it: a badge whose bottom is at
    // 120 gives 124.
    this._outcomeMenu.openFor(thread.id, box?.left ?? 0, (box?.bottom ?? 0) + 4);
  }

  // --- the row menu ---

  protected togglePinned(event: Event, thread: ThreadSummary): void {
    this._closeMenu(event);
    event.stopPropagation();
    void this.threads.setPinned(thread.id, !thread.pinned).catch(() => undefined);
  }

  protected startRename(event: Event, thread: ThreadSummary): void {
    this._closeMenu(event);
    this.renaming.set(thread.id);
  }

  protected commitRename(thread: ThreadSummary, field: HTMLInputElement): void {
    // Stops a commit after a cancel, and a second one for the same edit, since both find
    // `renaming` already cleared.
    if (this.renaming() !== thread.id) return;
    // Cleared before the request, so the field closes at once and does not wait for the backend.
    this.renaming.set(null);
    const text = field.value.trim();
    // An empty or unchanged title sends nothing; the old one simply stays.
    if (text && text !== thread.title) void this.threads.rename(thread.id, text).catch(() => undefined);
  }

  protected cancelRename(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    // Clearing the id is what discards the edit: a commitRename that still follows returns at its
    // first check.
    this.renaming.set(null);
  }

  protected async fork(event: Event, thread: ThreadSummary, clone: boolean): Promise<void> {
    this._closeMenu(event);
    // Both ways give the new thread or, on failure, null; only a thread that was made is opened.
    const made = await (clone ? this.threads.clone(thread.id) : this.threads.fork(thread.id)).catch(() => null);
    if (made) this.opened.emit(made.id);
  }

  protected async createBranch(event: Event, thread: ThreadSummary): Promise<void> {
    this._closeMenu(event);
    const workspace = this.threads.workspaces().find((entry) => entry.cwd === thread.cwd);
    // The dialog is given a proposal made from the thread's title and its project. A cancelled or
    // blank name ends the action before anything is sent.
    const name = await this._dialogs.askName(
      branchProposal(threadTitle(this.t, thread), workspace),
      this.t('threads.threadSidebar.createBranchDialogTitle'),
      'feature/my-change',
    );
    if (!name?.trim()) return;
    try {
      await unwrapResult(
        createWorktreeBranch({ client: this._api.client, path: { id: thread.id }, body: { name: name.trim() } }),
      );
    } catch (error) {
      // Nothing changed; the backend says why.
      this._toasts.show('error', errorText(error));
      return;
    }
    // The branch was made by a direct backend call that the store knows nothing of, so its lists
    // are read again.
    await this.threads.refresh().catch(() => undefined);
  }

  /** Opens the worktree dialog for a thread, once the shell has selected it. */
  protected async openWorktree(event: Event, thread: ThreadSummary, mode: WorktreeMode): Promise<void> {
    this._closeMenu(event);
    // The selection follows from the emitted id, so the dialog is held back until the store names
    // this thread. A thread already selected skips the wait.
    if (this.threads.selectedId() !== thread.id) {
      this.opened.emit(thread.id);
      await this._waitSelected(thread.id);
    }
    this.closeDrawer();
    await this._worktrees.openDialog(thread.id, mode);
  }

  /**
   * Gives the reason why the action is not possible, or an empty string when it is. The checks run
   * in order, so a thread without a worktree gets that reason even while it is running.
   */
  protected handoffReason(thread: ThreadSummary): string {
    if (!thread.worktree?.exists) return this.t('threads.threadSidebar.onlyAThreadInAWorktreeCan');
    if (thread.running) return this.t('threads.threadSidebar.stopTheRunFirstItsFilesAre');
    return '';
  }

  /**
   * Follows the same convention as handoffReason: the first obstacle found is the one named, and
   * an empty string means there is none.
   */
  protected moveReason(thread: ThreadSummary): string {
    if (thread.worktree?.exists) return this.t('threads.threadSidebar.thisThreadWorksInAWorktreeAlready');
    if (thread.messageCount === 0) return this.t('threads.threadSidebar.thisThreadHasNoMessageYetChoose');
    if (!this.isRepo(thread.cwd)) return this.t('threads.threadSidebar.aWorktreeNeedsAGitRepositoryThis');
    if (thread.running) return this.t('threads.threadSidebar.stopTheRunFirstItsFilesAre');
    return '';
  }

  protected branchReason(thread: ThreadSummary): string {
    if (!thread.worktree?.exists) return this.t('threads.threadSidebar.onlyAThreadInAWorktreeCane3491');
    // Only a detached worktree can be given a branch here; one that has a branch gets this reason.
    if (!thread.worktree.detached) return this.t('threads.threadSidebar.thisWorktreeHasABranchAlready');
    if (thread.running) return this.t('threads.threadSidebar.stopTheRunFirst');
    return '';
  }

  // --- archive and delete ---

  protected toggleThreadArchived(event: Event, thread: ThreadSummary): void {
    this._closeMenu(event);
    event.stopPropagation();
    if (thread.archived) {
      void this.threads.setArchived(thread.id, false).catch(() => undefined);
      return;
    }
    if (!thread.worktree?.exists) {
      void this.threads.setArchived(thread.id, true).catch(() => undefined);
      return;
    }
    // The focused element is noted before the dialog opens, since an opened dialog may take the
    // focus.
    this._noteReturn(thread);
    this.archiving.set(thread);
    void this._readWorktree(thread);
  }

  protected askDelete(event: Event, thread: ThreadSummary): void {
    this._closeMenu(event);
    this._noteReturn(thread);
    this.deleting.set(thread);
    // Resets the choice of an earlier dialog, so 'remove' is never carried over to the next
    // thread. With a worktree, _readWorktree then sets the count to null until it is known.
    this.leaving.set({ dirty: 0, choice: 'keep' });
    if (thread.worktree?.exists) void this._readWorktree(thread);
  }

  protected chooseWorktree(choice: 'keep' | 'remove'): void {
    // Replaces the choice and keeps the count, which may arrive before or after it.
    this.leaving.update((leaving) => ({ ...leaving, choice }));
  }

  protected confirmDelete(): void {
    const thread = this.deleting();
    if (!thread) return;
    const { dirty, choice } = this.leaving();
    // Closing the dialog first makes a second confirmation return at the check above.
    this.deleting.set(null);
    this._giveFocusBack(true);
    const exists = thread.worktree?.exists === true;
    // Choosing 'remove' with 3 dirty files gives 'force', with 0 gives 'remove'. A count still
    // unread is treated as 0 and so does not force. Keeping the worktree, or having none, passes
    // no mode.
    const mode = exists && choice === 'remove' ? ((dirty ?? 0) > 0 ? 'force' : 'remove') : undefined;
    void this.threads.remove(thread.id, mode).catch(() => undefined);
  }

  protected async confirmArchive(): Promise<void> {
    const thread = this.archiving();
    if (!thread) return;
    const { dirty, choice } = this.leaving();
    this.archiving.set(null);
    // With archived threads shown the row stays in the list and can take the focus; otherwise it
    // is treated as leaving.
    this._giveFocusBack(!this.threads.showArchived());
    // A worktree with changes is removed by a forced call of its own, before archiving. With 2
    // dirty files the force call runs first and setArchived then gets no mode; with 0 there is no
    // separate call and setArchived gets 'remove'.
    const dirtyRemove = choice === 'remove' && (dirty ?? 0) > 0;
    if (dirtyRemove) {
      try {
        await unwrapResult(
          removeWorktree({ client: this._api.client, path: { id: thread.id }, body: { force: true } }),
        );
      } catch (error) {
        // The thread stays unarchived with its worktree; the backend says why.
        this._toasts.show('error', errorText(error));
        return;
      }
    }
    const mode = choice === 'remove' && !dirtyRemove ? 'remove' : undefined;
    await this.threads.setArchived(thread.id, true, mode).catch(() => undefined);
  }

  protected closeDialogs(): void {
    this.deleting.set(null);
    this.archiving.set(null);
    this._giveFocusBack(false);
  }

  /** Notes where the focus was when a dialog opened for the thread, and the row that takes its place if it goes. */
  private _noteReturn(thread: ThreadSummary): void {
    const threads = this.views().find((view) => view.project.workspace.cwd === thread.cwd)?.threads ?? [];
    const at = threads.findIndex((entry) => entry.id === thread.id);
    // The next row, else the one before it. In a, b, c this gives c for b, and b for c; a thread
    // that stands alone or is not listed has none, and its project's head takes the focus instead.
    const neighbour = at < 0 ? undefined : (threads[at + 1] ?? threads[at - 1]);
    this._return = {
      opener: this._document.activeElement,
      thread: thread.id,
      cwd: thread.cwd,
      neighbour: neighbour?.id ?? null,
    };
  }

  /**
   * Gives the focus back once the dialog is gone: to what opened it (the menu's button when the menu
   * closed meanwhile), else its row; when the thread leaves the list, the row that follows it, else its project.
   */
  private _giveFocusBack(leaves: boolean): void {
    const back = this._return;
    // Taken once, so a later call without a new note leaves the focus where it is.
    this._return = null;
    if (!back) return;
    // Waits for the render that removes the dialog, since the rows and the opener may not be able
    // to take the focus before it.
    afterNextRender(
      () => {
        if (!leaves) {
          const menu = back.opener?.closest('details');
          const opener = menu && !menu.open ? menu.querySelector('summary') : back.opener;
          if (opener instanceof HTMLElement && opener.isConnected) {
            opener.focus();
            return;
          }
          if (this._focusKey(back.thread)) return;
        } else if (back.neighbour && this._focusKey(back.neighbour)) return;
        // The last resort for both cases: no usable opener and no row, or no neighbour that is
        // still listed.
        this._focusKey(headKey(back.cwd));
      },
      { injector: this._injector },
    );
  }

  private async _readWorktree(thread: ThreadSummary): Promise<void> {
    // Null marks the count as being read, and the choice starts again at keeping the worktree.
    this.leaving.set({ dirty: null, choice: 'keep' });
    let dirty = 0;
    try {
      const status = await unwrapResult(getWorktreeStatus({ client: this._api.client, path: { id: thread.id } }));
      dirty = status.dirty;
    } catch {
      // An unreadable worktree counts as clean.
    }
    // Changes the count alone, so a choice made while the status was being read survives.
    this.leaving.update((leaving) => ({ ...leaving, dirty }));
  }

  // --- projects ---

  protected toggleProject(event: Event, view: ProjectView): void {
    const target = event.target instanceof Element ? event.target : null;
    // The tail of the head is left out, so clicks there do not also fold the project.
    if (target?.closest('.od-head-tail')) return;
    // Suppresses the key's default action, such as the page scroll of the space bar.
    if (event instanceof KeyboardEvent) event.preventDefault();
    // While a search is on, a click on the head does not change the stored fold state.
    if (this.query().trim()) return;
    void this.threads.setCollapsed(view.project.workspace.cwd, view.expanded).catch(() => undefined);
  }

  protected menuFold(event: Event, view: ProjectView): void {
    this._closeMenu(event);
    void this.threads.setCollapsed(view.project.workspace.cwd, view.expanded).catch(() => undefined);
  }

  protected menuMove(event: Event, folder: string, step: -1 | 1): void {
    this._closeMenu(event);
    void this.threads.stepProject(folder, step).catch(() => undefined);
  }

  protected menuAttendant(event: Event, folder: string, on: boolean): void {
    this._closeMenu(event);
    void this.threads.setAttendant(folder, on).catch(() => undefined);
  }

  protected menuHide(event: Event, folder: string): void {
    this._closeMenu(event);
    void this.threads.setHidden(folder, true).catch(() => undefined);
  }

  protected menuNewThread(event: Event, folder: string): void {
    this._closeMenu(event);
    void this.create(folder);
  }

  protected dragStart(event: DragEvent, folder: string): void {
    // No reordering during a search, because the list then shows a part of the threads and
    // projects only by what matches.
    if (this.query().trim()) {
      event.preventDefault();
      return;
    }
    // Some browsers start no drag unless data is set, although drop() reads the folder from
    // `dragging` and not from here.
    event.dataTransfer?.setData('text/plain', folder);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    this.dragging.set(folder);
  }

  protected dragOver(event: DragEvent, folder: string): void {
    const dragged = this.dragging();
    if (!dragged) return;
    // Without this the browser refuses the drop and no drop event follows. It is reached only for
    // a project drag, so foreign drags are left alone.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // The middle of the target decides: with a top of 100 and a height of 40, a pointer at 119 is
    // 'above' and one at 120 is 'below'.
    const where = event.clientY < box.top + box.height / 2 ? 'above' : 'below';
    const next = folder === dragged ? null : { cwd: folder, where: where as 'above' | 'below' };
    const now = this.over();
    // The event repeats while the pointer rests, and a fresh object would notify the signal each
    // time, so it is set only when folder or half has changed.
    if (now?.cwd !== next?.cwd || now?.where !== next?.where) this.over.set(next);
  }

  protected drop(event: DragEvent, folder: string): void {
    event.preventDefault();
    const dragged = this.dragging();
    // Both values have to be read before dragEnd() clears them.
    const over = this.over();
    this.dragEnd();
    if (!dragged || !over || folder === dragged) return;
    const rest = this.threads
      .visibleProjects()
      .map((group) => group.workspace.cwd)
      .filter((cwd) => cwd !== dragged);
    const at = rest.indexOf(over.cwd);
    if (at < 0) return;
    // moveProject takes the folder to stand before, and null for the end. With A, B, C, dropping A
    // below B leaves B, C and gives C; dropping it below C gives null.
    const before = over.where === 'above' ? over.cwd : (rest[at + 1] ?? null);
    void this.threads.moveProject(dragged, before).catch(() => undefined);
  }

  protected dragEnd(): void {
    this.dragging.set(null);
    this.over.set(null);
  }

  // --- filter, quick bar and footer ---

  protected toggleArchived(event: Event): void {
    this._closeMenu(event);
    void this.threads.toggleArchived();
  }

  protected showHidden(event: Event, folder: string): void {
    this._closeMenu(event);
    void this.threads.setHidden(folder, false).catch(() => undefined);
  }

  protected openAttendantActivity(event: Event): void {
    this._closeMenu(event);
    this._bus.openSettings('attendant-activity');
  }

  protected switchProject(event: Event, index: number): void {
    this._closeMenu(event);
    this.threads.jumpToProject(index);
  }

  protected async quickTerminal(): Promise<void> {
    const project = this.current();
    if (!project) return;
    // Selecting is skipped when the project is current already, so the selected thread is not
    // disturbed.
    if (this.threads.cwd() !== project.workspace.cwd) this.threads.selectWorkspace(project.workspace.cwd);
    this._bus.setPanel('terminal');
    this.closeDrawer();
  }

  protected async quickEditor(): Promise<void> {
    const project = this.current();
    if (!project || !this.desktop) return;
    // When the selected thread belongs to this project, the folder the store reports for it is
    // opened; in all other cases it is the project's own.
    const folder =
      this.threads.selected()?.cwd === project.workspace.cwd
        ? (this.threads.folder() ?? project.workspace.cwd)
        : project.workspace.cwd;
    try {
      const answer = await unwrapResult(
        openPathInEditor({ client: this._api.client, path: { id: folder }, body: { path: '.' } }),
      );
      // A refusal comes back as a normal answer with a reason and is shown as information; a
      // failed request goes to the catch block and is shown as an error.
      if (!answer.opened) {
        this._toasts.show('info', answer.reason || this.t('threads.threadSidebar.couldNotOpenTheFolder'));
      }
    } catch (failure) {
      this._toasts.show(
        'error',
        this.t('threads.threadSidebar.couldNotOpen', { value1: project.workspace.name, value2: errorText(failure) }),
      );
    }
  }

  protected async quickChanges(): Promise<void> {
    const project = this.current();
    if (!project) return;
    const selected = this.threads.selected();
    if (selected?.cwd !== project.workspace.cwd) {
      // Sorts a copy, as the store's list must keep its order. The thread opened last wins, and
      // one never opened counts as 0; only equal values are decided by the last update.
      const latest = [...project.threads].sort(
        (a, b) => (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0) || b.updatedAt - a.updatedAt,
      )[0];
      if (!latest) {
        this._toasts.show(
          'info',
          this.t('threads.threadSidebar.startAThreadInFirstTheChanges', { value1: project.workspace.name }),
        );
        return;
      }
      // The panel needs a selected thread of this project, so the latest one is opened and awaited
      // before the panel is switched.
      this.opened.emit(latest.id);
      await this._waitSelected(latest.id);
    }
    this._changes?.setSource('worktree');
    this._bus.setPanel('changes');
    this.closeDrawer();
  }

  protected quickSettings(): void {
    this.closeDrawer();
    this._bus.openSettings('projects', undefined, this.current()?.workspace.cwd);
  }

  protected openSettings(): void {
    this._bus.openSettings();
  }

  protected toggleSidebar(): void {
    void this.prefs.toggleSidebar();
  }

  /** "Add a project…": the native picker where there is one, else a typed path. */
  async openFolder(): Promise<void> {
    const bridge = pageBridge();
    const path = bridge?.showOpenDialog
      ? await bridge.showOpenDialog().catch(() => undefined)
      : await this._dialogs.askName(
          '',
          this.t('threads.threadSidebar.addProjectDialog'),
          '/absolute/path/to/the/folder',
        );
    // A cancelled picker or dialog and a blank path all end here without adding a project.
    const folder = path?.trim();
    if (!folder) return;
    await this.threads.openWorkspace(folder).catch(() => undefined);
  }

  closeDrawer(): void {
    // The drawer is open while this checkbox is checked. It is looked up in the whole document,
    // and nothing happens when it is absent.
    const box = this._document.getElementById('t-threads') as HTMLInputElement | null;
    if (box) box.checked = false;
  }

  // --- width ---

  protected resizeStart(event: PointerEvent): void {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    const handle = event.currentTarget as HTMLElement;
    try {
      // Sends the pointer's further events to the handle even when it leaves it; the call throws
      // for a pointer that is no longer active.
      handle.setPointerCapture(event.pointerId);
    } catch {
      // a pointer already gone ends the drag by itself
    }
    this._grab = { x: event.clientX, width: this.prefs.sidebarWidth(), pointer: event.pointerId };
    this.resizing.set(true);
    this._document.documentElement.setAttribute('data-sidebar-drag', '');
  }

  protected resizeMove(event: PointerEvent): void {
    const grab = this._grab;
    // Moves of the whole window arrive here, so they count only during a drag and only for the
    // pointer that began it; a second finger changes nothing.
    if (!grab || event.pointerId !== grab.pointer) return;
    // Measured from the start of the drag, not from the last move, so no rounding adds up: a width
    // of 260 grabbed at 300 and moved to 340 asks for 300.
    this.prefs.previewSidebarWidth(grab.width + event.clientX - grab.x);
  }

  protected resizeEnd(event: PointerEvent): void {
    const grab = this._grab;
    if (!grab || event.pointerId !== grab.pointer) return;
    this._grab = null;
    this.resizing.set(false);
    this._document.documentElement.removeAttribute('data-sidebar-drag');
    // Moves before this were previews; the width the store holds at the end is now set for good. A
    // cancelled pointer ends here too and keeps the width reached.
    void this.prefs.setSidebarWidth(this.prefs.sidebarWidth());
  }

  protected resizeKey(event: KeyboardEvent): void {
    const width = this.prefs.sidebarWidth();
    const next =
      event.key === 'ArrowLeft'
        ? width - 16
        : event.key === 'ArrowRight'
          ? width + 16
          : event.key === 'Home'
            ? sidebarWidthBounds.min
            : event.key === 'End'
              ? sidebarWidthBounds.max
              : null;
    // Other keys keep their default action, so Tab still leaves the handle.
    if (next === null) return;
    event.preventDefault();
    void this.prefs.setSidebarWidth(next);
  }

  protected resetWidth(): void {
    void this.prefs.setSidebarWidth(sidebarWidthBounds.default);
  }

  // --- reveal, tray and notifications ---

  protected expandTo(target: ScrollTarget): void {
    // Set before the sidebar is toggled, because the effect takes the target once it sees the
    // sidebar open. The toggle is unconditional, so this is for use while the sidebar is
    // collapsed.
    this._pendingScroll = target;
    if ('project' in target) void this.threads.setCollapsed(target.project, false).catch(() => undefined);
    void this.prefs.toggleSidebar();
  }

  revealThread(id: string): void {
    // A search could leave the thread out of the list, and then there would be no row to scroll
    // to.
    this.query.set('');
    this._pendingScroll = { thread: id };
    if (this.prefs.sidebarCollapsed() && this._wide()) void this.prefs.toggleSidebar();
    // Repeated because the list may still change its layout while the sidebar opens and rows are
    // drawn; a try that finds no row does nothing.
    for (const delay of [0, 80, 250, 500]) setTimeout(() => this._scrollTo({ thread: id }, true), delay);
  }

  openFromSystem(id: string): void {
    const thread = this.threads
      .visibleProjects()
      .flatMap((group) => group.threads)
      .find((entry) => entry.id === id);
    // The tray or a notification may name a thread that has since left the visible projects; it is
    // ignored.
    if (!thread) return;
    // Comes before the emit, so the pending scroll is in place when the selection changes.
    if (thread.id !== this.threads.selectedId()) this.revealThread(id);
    if (thread.state.activity === 'waiting') this._shell.openWaiting(id);
    this.opened.emit(id);
  }

  private _takePendingScroll(collapsed: boolean, selected: string | null): void {
    const target = this._pendingScroll;
    if (collapsed || !target) return;
    // The target stays pending until its thread is selected; a project or the needs list waits
    // only for the open sidebar.
    if ('thread' in target && target.thread !== selected) return;
    this._pendingScroll = null;
    // Only a thread gets the highlight; a project or the needs list is just scrolled to.
    for (const delay of [80, 250, 500]) setTimeout(() => this._scrollTo(target, 'thread' in target), delay);
  }

  private _scrollTo(target: ScrollTarget, highlight: boolean): void {
    if ('thread' in target) {
      // The row may not be drawn: the list scrolls to where it stands, and the row is drawn there.
      if (!this.virtual.scrollToItem(target.thread, this._headHeight()) || !highlight) return;
      // Each repeated scroll starts the highlight's time again, so an earlier timer cannot end it
      // early. After revealThread's last try at 500 ms it lasts until about 2100 ms.
      clearTimeout(this._revealTimer);
      this.revealed.set(target.thread);
      this._revealTimer = setTimeout(() => this.revealed.set(null), revealMs);
      return;
    }
    const element =
      'needs' in target
        ? this._host.querySelector<HTMLElement>('[data-testid="needs-you"]')
        : [...this._host.querySelectorAll<HTMLElement>('.od-project')].find(
            (group) => group.dataset['cwd'] === target.project,
          );
    if (!element) return;
    element.scrollIntoView({ block: 'start' });
    if (!highlight) return;
    element.setAttribute('data-reveal', '');
    setTimeout(() => element.removeAttribute('data-reveal'), revealMs);
  }

  private _syncOutside(visible: readonly ProjectGroup[]): void {
    const bridge = pageBridge();
    if (bridge?.setTrayThreads) {
      const { items, labels } = trayList(this.t, visible);
      // Starting from a resolved promise turns a bridge call that throws at once into a rejection,
      // so one catch covers both and the notifications below are still synced.
      void Promise.resolve()
        .then(() => bridge.setTrayThreads(items, labels))
        .catch(() => undefined);
    }
    // No limit is passed here, unlike for the list in the sidebar, which is given needsLimit.
    this._attention.sync(needsYouList(this.t, visible).items);
  }

  private _focusSearch(): void {
    const box = this._document.getElementById('t-threads') as HTMLInputElement | null;
    if (box) box.checked = true;
    // A function, so the field is looked up when the focus is due and not before the sidebar has
    // been drawn open.
    const field = () => this._host.querySelector<HTMLInputElement>('[data-testid="thread-search"]');
    if (this.prefs.sidebarCollapsed() && this._wide()) {
      void this.prefs.toggleSidebar();
      // Gives the expanding sidebar 80 ms before the field is looked up.
      setTimeout(() => field()?.focus(), 80);
    } else field()?.focus();
  }

  private _openProjectMenu(): void {
    const box = this._document.getElementById('t-threads') as HTMLInputElement | null;
    if (box) box.checked = true;
    const cwd = this.threads.cwd();
    const menu = [...this._host.querySelectorAll<HTMLDetailsElement>('details[data-project-menu]')].find(
      (details) => details.getAttribute('data-project-menu') === cwd,
    );
    // The current folder may have no menu drawn, for instance when its project is hidden.
    if (!menu) return;
    menu.open = true;
    // The first button that can be used takes the focus, so the menu can be worked with the
    // keyboard.
    menu.querySelector<HTMLElement>('.dropdown-content button:not(:disabled)')?.focus();
  }

  private _wide(): boolean {
    // Without a window the breakpoint is compared with itself, which counts as wide.
    return (this._document.defaultView?.innerWidth ?? drawerBreakpoint) >= drawerBreakpoint;
  }

  private _closeMenu(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    // Finds the nearest menu around the event's target; an event from outside a menu closes
    // nothing, so callers need not check.
    const details = target?.closest('details');
    if (details) details.open = false;
  }

  private async _waitSelected(id: string): Promise<void> {
    // Ends as soon as the thread is selected or after the last check, and reports neither; callers
    // go on in both cases.
    for (let check = 0; check < selectionChecks && this.threads.selectedId() !== id; check++) {
      await sleep(selectionCheckMs);
    }
  }
}
