/*
 * Composes the main window from the shell's stores and from optional ports that other areas may
 * provide. Creating the component starts the shell store, the onboarding check and the redaction
 * load, and sets up an effect that resumes skill drafts. Computed signals gather what the overlays
 * and the side panel need, such as whether something covers the embedded browser. Resizing the
 * panel is a small state machine: a press records a grab, moves preview a width, and the release
 * stores it, while a cancel restores the earlier one.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { CaretRest } from '../core/caret/caret-rest';
import { DialogStore } from '../core/dialog/dialog-store';
import { I18n } from '../core/language/i18n';
import { ThreadsStore } from '../core/threads/threads-store';
import { ToastHost } from '../core/toast/toast-host';
import { TrustDialog } from '../core/trust/trust-dialog';
import { TrustStore } from '../core/trust/trust-store';
import { UiBus } from '../core/ui-bus/ui-bus';
import { IS_MAC } from '../settings/prefs/is-mac';
import { formatShortcut } from '../settings/prefs/shortcuts';
import { ThemeStore } from '../settings/prefs/theme-store';
import { COPILOT_INSPECTOR_AT_START, UiPrefsStore, panelWidthBounds } from '../settings/prefs/ui-prefs-store';
import { DeferredUnit } from './deferred-unit';
import { OutcomeMenuHost } from './outcome-menu-host';
import { PanelSwitcher } from './panel-switcher';
import { Palette } from './palette/palette';
import {
  ShellChat,
  ShellCommands,
  ShellOnboardingCheck,
  ShellRedaction,
  ShellReview,
  ShellSkillDraft,
  ShellWorktreeActions,
} from './shell-ports';
import { ShellStore, drawerToggleId } from './shell-store';

/**
 * Two widths are kept because they can differ: moves are measured from the width on screen, and a
 * cancel returns to the one from the preferences.
 */
interface PanelGrab {
  startX: number;
  drawnWidth: number;
  storedWidth: number;
  pointerId: number;
}

/** True from the first time the condition holds, for good: such units hide themselves by their own stores. */
function latch(condition: () => boolean) {
  // Needs an injection context for its effect, so call it from field initialisers or the
  // constructor.
  const held = signal(false);
  effect(() => {
    // Once held, the condition is no longer evaluated, so its signals stop being tracked.
    if (!held() && condition()) held.set(true);
  });
  return held.asReadonly();
}

/** The main window's page: sidebar, main column, side panel and status bar, and the overlays. */
@Component({
  selector: 'od-root',
  imports: [DeferredUnit, PanelSwitcher, Palette, TrustDialog, OutcomeMenuHost, ToastHost],
  templateUrl: './app-root.html',
  styleUrl: './app-root.css',
  encapsulation: ViewEncapsulation.None,
  host: {
    '(window:pointermove)': 'movePanelResize($event)',
    '(window:pointerup)': 'finishPanelResize($event)',
    '(window:pointercancel)': 'cancelPanelResize()',
    '(window:keydown.escape)': 'cancelPanelResize()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  protected readonly shell = inject(ShellStore);
  protected readonly threads = inject(ThreadsStore);
  protected readonly bus = inject(UiBus);
  protected readonly prefs = inject(UiPrefsStore);
  /** The chat kit's inspector follows the switch as it was when the page started. */
  protected readonly inspectorAtStart = inject(COPILOT_INSPECTOR_AT_START);
  /**
   * The ports marked optional may be null, so the code below reads them with ?. and falls back to
   * a closed or inactive state.
   */
  protected readonly review = inject(ShellReview, { optional: true });
  protected readonly commands = inject(ShellCommands, { optional: true });
  protected readonly skillDraft = inject(ShellSkillDraft, { optional: true });
  private readonly _chat = inject(ShellChat, { optional: true });
  protected readonly t = inject(I18n).t;
  protected readonly bounds = panelWidthBounds;
  protected readonly drawerId = drawerToggleId;
  private readonly _dialogs = inject(DialogStore);
  private readonly _trust = inject(TrustStore);
  private readonly _worktree = inject(ShellWorktreeActions, { optional: true });
  private readonly _mac = inject(IS_MAC);
  private readonly _view = inject(DOCUMENT).defaultView;
  /**
   * Set exactly while a drag runs; panelResizing tells the template the same.
   */
  private _grab: PanelGrab | null = null;

  protected readonly panelResizing = signal(false);
  protected readonly autoCompaction = computed(() => this._chat?.stats()?.autoCompaction === true);
  protected readonly learning = computed(() => this.threads.selected()?.learning !== undefined);
  protected readonly learningSource = computed(() => this.threads.selected()?.learning?.sourceThreadId);
  /**
   * A learning thread wins over the review mode, even if that mode is still set.
   */
  protected readonly reviewing = computed(() => this.review?.mode() === 'review' && !this.learning());
  protected readonly editingSkill = computed(() => this.skillDraft?.editing() ?? false);
  /**
   * An open draft counts as an overlay only while it is also being edited.
   */
  protected readonly skillOverlay = computed(() => (this.skillDraft?.open() ?? false) && this.editingSkill());
  /**
   * True while any of the listed overlays is open; it reaches the side panel as its 'suspended'
   * input.
   */
  protected readonly browserSuspended = computed(
    () =>
      this.bus.settings() !== null ||
      this.bus.palette() ||
      this.bus.onboarding() ||
      this._dialogs.current() !== null ||
      this._trust.prompt() !== null ||
      (this._worktree?.open() ?? false) ||
      this.skillOverlay(),
  );
  /**
   * The label names what a click will do, so a collapsed sidebar gives 'show'. Without a shortcut
   * an empty combo is formatted.
   */
  protected readonly sidebarLabel = computed(() =>
    this.t('shell.app.sidebar', {
      value1: this.t(this.prefs.sidebarCollapsed() ? 'shell.app.show' : 'shell.app.hide'),
      value2: formatShortcut(this.prefs.combos()['toggle-sidebar'] ?? '', this._mac),
    }),
  );
  // The user's shortcut, as this platform writes it ("⌘N" on macOS, "Ctrl+N" elsewhere).
  protected readonly noThreadText = computed(() =>
    this.t('shell.app.noThreadIsOpenPickOneOn', {
      value1: formatShortcut(this.prefs.combos()['new-thread'] ?? 'mod+n', this._mac),
    }),
  );
  /**
   * These three stay true after the first opening, so a unit isn't torn down when its own store
   * closes it.
   */
  protected readonly onboardingEver = latch(() => this.bus.onboarding());
  protected readonly dialogEver = latch(() => this._dialogs.current() !== null);
  protected readonly worktreeEver = latch(() => this._worktree?.open() ?? false);
  protected readonly panelInputs = computed(() => ({
    suspended: this.browserSuspended(),
    resizing: this.panelResizing(),
  }));
  /**
   * The arrow function keeps this bound when the unit calls it.
   */
  protected readonly openThreadOutput = { opened: (id: string) => this.open(id) };

  constructor() {
    this.shell.start();
    const draft = this.skillDraft;
    effect(() => {
      // Both signals are read before the test, so the effect runs again when either changes. A
      // selected learning thread resumes its draft unless one is being edited; should editing end
      // with that thread still selected, it resumes again. The call is untracked, so signals read
      // inside it don't rerun the effect.
      const source = this.learningSource();
      const editing = draft?.editing() ?? false;
      if (draft && source && !editing) untracked(() => draft.resume(source));
    });
    // Both report into their own state (the onboarding card, the redaction settings), not to the caller.
    void inject(ShellOnboardingCheck, { optional: true })
      ?.check()
      .catch(() => undefined);
    void inject(ShellRedaction, { optional: true })
      ?.load()
      .catch(() => undefined);
    // Applies the theme and follows the system from the first frame.
    inject(ThemeStore);
    // Injected only to create it; nothing here calls it.
    inject(CaretRest);
  }

  /** A thread chosen in the sidebar; the drawer closes on narrow windows. */
  open(threadId: string): void {
    this.shell.openThread(threadId);
    // The drawer's open state lives in a checkbox, so unchecking it closes the drawer.
    const box = this._drawer();
    if (box) box.checked = false;
  }

  /** The drawer label from the keyboard: a label alone is not focusable. */
  protected toggleDrawer(event: Event): void {
    event.preventDefault();
    const box = this._drawer();
    if (box) box.checked = !box.checked;
  }

  protected toggleSidebar(): void {
    this.shell.toggleSidebar();
  }

  /**
   * Does nothing when no commands port is provided.
   */
  protected showUsage(): void {
    void this.commands?.showUsage();
  }

  startPanelResize(event: PointerEvent): void {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    const handle = event.currentTarget as HTMLElement;
    const width = this._view?.innerWidth ?? 0;
    // The drawn width runs from the handle's right edge to the window's right edge: in a window
    // 1200 wide with that edge at 880, it is 320. A press at 878 that moves to 848 then previews
    // 320 + 878 - 848 = 350.
    this._grab = {
      startX: event.clientX,
      drawnWidth: width - handle.getBoundingClientRect().right,
      storedWidth: this.prefs.panelWidth(),
      pointerId: event.pointerId,
    };
    try {
      // With capture, moves keep arriving when the pointer leaves the handle.
      handle.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone ends the drag on its own
    }
    handle.focus();
    this.panelResizing.set(true);
  }

  movePanelResize(event: PointerEvent): void {
    const grab = this._grab;
    // The listener is on the window and hears each pointer, so moves outside a drag or from a
    // second finger are ignored.
    if (!grab || event.pointerId !== grab.pointerId) return;
    // Moving left widens the panel.
    this.prefs.previewPanelWidth(grab.drawnWidth + grab.startX - event.clientX);
  }

  finishPanelResize(event: PointerEvent): void {
    const grab = this._grab;
    if (!grab || event.pointerId !== grab.pointerId) return;
    this._grab = null;
    this.panelResizing.set(false);
    // Moves only previewed the width; the release is the point where the current one is set for
    // good.
    void this.prefs.setPanelWidth(this.prefs.panelWidth());
  }

  cancelPanelResize(): void {
    const grab = this._grab;
    // Escape anywhere in the window calls this too, so without a drag it must change nothing.
    if (!grab) return;
    // Goes back by another preview instead of a save, since the stored width was never replaced
    // during the drag.
    this.prefs.previewPanelWidth(grab.storedWidth);
    this._grab = null;
    this.panelResizing.set(false);
  }

  /**
   * Resizes by keyboard. The panel lies to the right of its handle, so ArrowLeft adds a step and
   * ArrowRight takes one away; Home and End jump to the smallest and largest width.
   */
  resizePanelKey(event: KeyboardEvent): void {
    const width = this.prefs.panelWidth();
    const next =
      event.key === 'ArrowLeft'
        ? width + panelWidthBounds.step
        : event.key === 'ArrowRight'
          ? width - panelWidthBounds.step
          : event.key === 'Home'
            ? panelWidthBounds.min
            : event.key === 'End'
              ? panelWidthBounds.max
              : null;
    // Other keys keep their default action, so Tab still leaves the handle.
    if (next === null) return;
    event.preventDefault();
    void this.prefs.setPanelWidth(next);
  }

  protected resetPanelWidth(): void {
    void this.prefs.setPanelWidth(panelWidthBounds.default);
  }

  /**
   * Looked up on each call instead of being held. The result can be empty when there is no window
   * or no such element, so the callers test it first.
   */
  private _drawer(): HTMLInputElement | null {
    return this._view?.document.getElementById(drawerToggleId) as HTMLInputElement | null;
  }
}
