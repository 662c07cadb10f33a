/*
 * Shows the model chip and the thinking-effort chip for the open thread and runs the two popups
 * behind them, the model panel and the effort overlay. Showing either popup closes the other, and
 * neither opens without a thread. Thread data is read from the signals of the injected chat port,
 * and picks go back through its methods. Effort is first previewed in a local signal and then
 * committed, with a rollback if the commit is not applied. The constructor ties the popups to the
 * outside world: requests from the bus, usage refreshes, clicks elsewhere and the placing of the
 * overlay.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { ModelEntry, ThinkingLevel } from '@ondrel/contract/models';
import { NgTemplateOutlet } from '@angular/common';
import { I18n } from '../../../core/language/i18n';
import { Tip } from '../../../core/tooltip/tip';
import { UiBus } from '../../../core/ui-bus/ui-bus';
import { effortHint } from '../../models/model-picker-rules';
import { ProviderUsageStore } from '../../models/provider-usage-store';
import { Brain } from '../brain';
import { ChatViewModels } from '../chat-view-ports';
import { EffortPanel } from './effort-panel';
import { ModelPanel } from './model-panel';
import { placeOverlay } from './overlay-place';

/** The open thread's model and thinking effort, in the composer's toolbar or the header. */
@Component({
  selector: 'od-model-picker',
  imports: [NgTemplateOutlet, Tip, Brain, ModelPanel, EffortPanel],
  host: { class: 'od-model-picker', '[attr.data-placement]': 'placement()', '(keydown)': 'escape($event)' },
  template: `
    @if (placement() === 'composer') {
      <span class="od-chip-wrap">
        <button
          type="button"
          class="od-chip"
          aria-haspopup="dialog"
          data-testid="model-chip"
          [attr.aria-expanded]="open()"
          [attr.aria-label]="t('chat.modelPicker.model')"
          [odTip]="t('chat.modelPicker.modelMSwitchesToTheNextPinned')"
          [disabled]="!chat.threadId()"
          (click)="toggle()"
        >
          <span class="od-dot" aria-hidden="true"></span>
          <span class="od-mono">{{ chat.model()?.id ?? t('chat.modelPicker.noModel') }}</span>
          <span class="od-chev" aria-hidden="true">▾</span>
        </button>
        @if (open()) {
          <ng-container [ngTemplateOutlet]="panel" />
        }
      </span>
      <ng-container [ngTemplateOutlet]="effort" />
    } @else if (chat.stats(); as stats) {
      <span class="od-chip-wrap">
        <button
          type="button"
          class="od-chip od-header-chip"
          data-testid="header-model"
          [attr.aria-pressed]="open()"
          [odTip]="t('chat.modelPicker.modelForTheNextMessage')"
          (click)="toggle()"
        >
          <span class="od-dot" aria-hidden="true"></span>
          <span class="od-mono">{{ stats.model?.id ?? t('chat.modelPicker.noModel') }}</span>
        </button>
        <ng-container [ngTemplateOutlet]="effort" />
        @if (open()) {
          <ng-container [ngTemplateOutlet]="panel" />
        }
      </span>
    }

    <ng-template #panel>
      <od-model-panel
        [models]="models()"
        [providers]="chat.modelProviders()"
        [pinned]="chat.pinned()"
        [current]="chat.model()"
        [usage]="usage.usage()"
        [error]="chat.modelError()"
        [running]="chat.running()"
        [placement]="placement() === 'composer' ? 'up' : 'down'"
        (pick)="choose($event)"
        (togglePin)="chat.togglePinnedModel($event)"
        (manage)="manage()"
        (dismiss)="close()"
      />
    </ng-template>

    <ng-template #effort>
      <button
        #effortButton
        type="button"
        class="od-chip od-effort"
        aria-haspopup="dialog"
        [attr.data-testid]="placement() + '-effort'"
        [attr.aria-expanded]="effortOpen()"
        [attr.aria-label]="t('chat.modelPicker.thinkingEffort') + t('common.effortValue.' + selectedEffort())"
        [odTip]="effortTitle()"
        [disabled]="!chat.threadId()"
        (click)="toggleEffort()"
      >
        <od-brain [level]="selectedEffort()" />
        <span>{{ t('common.effortValue.' + selectedEffort()) }}</span>
        <span class="od-chev" aria-hidden="true">▾</span>
      </button>
      @if (effortOpen()) {
        <div class="od-effort-backdrop"></div>
        <div
          #overlay
          class="od-effort-overlay"
          [style.left.px]="spot()?.left ?? 0"
          [style.top.px]="spot()?.top ?? 0"
          [style.opacity]="spot() ? null : 0"
        >
          @defer (on immediate) {
            <od-effort-panel
              [levels]="chat.levels()"
              [level]="selectedEffort()"
              [adjustable]="effortAdjustable()"
              [unavailable]="effortTitle()"
              [testId]="placement() + '-effort-slider'"
              (preview)="previewEffort($event)"
              (commit)="commitEffort()"
              (dismiss)="closeEffort()"
            />
          }
        </div>
      }
    </ng-template>
  `,
  styleUrl: './model-picker.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModelPicker {
  protected readonly chat = inject(ChatViewModels);
  protected readonly usage = inject(ProviderUsageStore);
  protected readonly t = inject(I18n).t;
  private readonly _bus = inject(UiBus);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly _zone = inject(NgZone);

  readonly usageRefreshMs = input(60_000);
  readonly placement = input<'composer' | 'header'>('composer');

  readonly open = signal(false);
  /**
   * Thread and model as one string, such as "t1/p/m1". Strings compare by value, so a new model
   * object with the same provider and id does not count as a change and leaves the overlay open.
   */
  private readonly _owner = computed(() => {
    const model = this.chat.model();
    return `${this.chat.threadId() ?? ''}/${model?.provider ?? ''}/${model?.id ?? ''}`;
  });
  /**
   * Adds the levels and the thread's effort, as in "t1/p/m1:off,low,high:off". A change in any
   * part discards a preview, and commitEffort compares the string to see whether its answer still
   * applies.
   */
  private readonly _effortContext = computed(
    () => `${this._owner()}:${this.chat.levels().join(',')}:${this.chat.effort()}`,
  );
  /** Closed whenever the thread or the model changes. */
  readonly effortOpen = linkedSignal({ source: this._owner, computation: () => false });
  /** The thread's effort, or the level being previewed; any change of the effort context replaces a preview. */
  readonly selectedEffort = linkedSignal<string, ThinkingLevel>({
    source: this._effortContext,
    // Read untracked so that the context string alone decides when a preview is dropped.
    computation: () => untracked(() => this.chat.effort()),
  });
  /**
   * Counts previews and commits. A commit remembers its own number and can tell afterwards whether
   * the person has moved the slider since.
   */
  private _changes = 0;
  /**
   * True while the shown level is a preview that was not committed; closeEffort uses it to decide
   * whether to put the thread's level back.
   */
  private _draft = false;

  protected readonly models = computed<readonly ModelEntry[]>(() => this.chat.modelList()?.models ?? []);
  /**
   * Local providers are left out, as only the others have their usage fetched. The comparison by
   * content matters: without it each new provider array would restart the refresh effect, with an
   * extra request and a fresh timer, even for the same ids.
   */
  private readonly _usageIds = computed(
    () =>
      this.chat
        .modelProviders()
        .filter((provider) => provider.kind !== 'local')
        .map((provider) => provider.id),
    { equal: (a, b) => a.length === b.length && a.every((id, at) => id === b[at]) },
  );
  readonly effortAdjustable = computed(
    () => !!this.chat.threadId() && !!this.chat.modelInfo() && this.chat.levels().length > 1,
  );
  /**
   * Also serves as the reason shown in the overlay when the level cannot be changed, for example
   * "m1 does not think". A model that can think but offers a single level gets the other wording.
   */
  readonly effortTitle = computed(() => {
    if (this.effortAdjustable()) return effortHint(this.t, this.selectedEffort());
    const id = this.chat.model()?.id ?? this.t('chat.modelPicker.thisModel');
    const why = this.chat.canThink()
      ? this.t('chat.modelPicker.hasNoAdjustableEffortLevels')
      : this.t('chat.modelPicker.doesNotThink');
    return `${id} ${why}`;
  });

  /**
   * Both can be undefined: the overlay exists only while open, and the header draws no effort
   * button without stats. Code that reads them has to allow for that.
   */
  private readonly _effortButton = viewChild<ElementRef<HTMLButtonElement>>('effortButton');
  private readonly _overlay = viewChild<ElementRef<HTMLElement>>('overlay');
  /**
   * Null means not placed yet. The template then draws the overlay at 0,0 with opacity 0, so it
   * can be measured without flashing in the wrong corner.
   */
  protected readonly spot = signal<{ left: number; top: number } | null>(null);

  constructor() {
    // Only a request made after the picker appeared opens it, and only the composer's.
    let seen = untracked(() => this._bus.chipMenu()?.n ?? 0);
    effect(() => {
      const request = this._bus.chipMenu();
      if (!request || request.n <= seen) return;
      // Marked as seen before the placement is checked, so a request that a header picker ignores
      // does not open it later if its placement becomes composer.
      seen = request.n;
      if (this.placement() !== 'composer') return;
      // Untracked, because show and showEffort read the thread id and other signals, which would
      // otherwise become triggers of this effect.
      untracked(() => (request.menu === 'model' ? this.show() : this.showEffort()));
    });

    // The usage of the paid providers while the panel is open: at once, then forced on a timer and on focus.
    effect((onCleanup) => {
      if (!this.open()) return;
      const ids = this._usageIds();
      const every = this.usageRefreshMs();
      untracked(() => void this.usage.refresh(ids));
      const forced = () => void this.usage.refresh(ids, true);
      // Started outside the zone so that a tick does not by itself set off change detection. The
      // cleanup below runs when the panel closes, when the ids or the interval change, and on
      // destroy, so one timer runs at a time.
      const timer = this._zone.runOutsideAngular(() => setInterval(forced, every));
      window.addEventListener('focus', forced);
      onCleanup(() => {
        clearInterval(timer);
        window.removeEventListener('focus', forced);
      });
    });

    // A click anywhere else closes the panel; one on the effort overlay's backdrop closes the overlay.
    const outside = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // Sets the signal directly instead of calling close, which would pull the focus into the
      // composer and away from what was clicked. The chip lies inside the host, so its own click
      // is left to toggle.
      if (this.open() && !this._host.nativeElement.contains(target)) this.open.set(false);
      if (this.effortOpen() && target?.classList?.contains('od-effort-backdrop')) this.closeEffort(false);
    };
    // Listens in the capture phase, so a click still arrives when an element further down stops
    // its propagation.
    document.addEventListener('click', outside, true);

    // The overlay goes where it fits, again whenever its size changes (its panel is loaded late).
    const resize = new ResizeObserver(() => this._place());
    afterRenderEffect((onCleanup) => {
      const overlay = this._overlay()?.nativeElement;
      if (!overlay) {
        // Forgets the old position once the overlay is gone; the next opening starts hidden again
        // instead of at a stale place.
        if (untracked(this.spot)) this.spot.set(null);
        return;
      }
      resize.observe(overlay);
      onCleanup(() => resize.unobserve(overlay));
      // Untracked because _place both reads and writes the spot; tracking it would make the effect
      // run again on its own result.
      untracked(() => this._place());
    });

    // The effects end with the component by themselves, but the document listener and the observer
    // do not.
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('click', outside, true);
      resize.disconnect();
      if (this.effortOpen()) this.closeEffort(false);
    });
  }

  private _place(): void {
    const overlay = this._overlay()?.nativeElement;
    const button = this._effortButton()?.nativeElement;
    if (!overlay || !button) return;
    const box = overlay.getBoundingClientRect();
    // Nothing is laid out yet, so there is no size to place. The resize observer calls again once
    // the overlay has one.
    if (box.width === 0 && box.height === 0) return;
    const spot = placeOverlay(
      button.getBoundingClientRect(),
      { width: box.width, height: box.height },
      { width: window.innerWidth, height: window.innerHeight },
      this.placement() === 'composer' ? ['above', 'below'] : ['below', 'above'],
    );
    // A new object would notify the signal even with equal numbers, so it is set only when the
    // position moved.
    const now = this.spot();
    if (!now || now.left !== spot.left || now.top !== spot.top) this.spot.set({ left: spot.left, top: spot.top });
  }

  show(): void {
    if (!this.chat.threadId()) return;
    // Drops an uncommitted preview too, and leaves the focus alone because the model panel is
    // about to open.
    this.closeEffort(false);
    this.open.set(true);
    void this.chat.loadModels();
  }

  close(): void {
    // Without this check, a call while the panel is closed would still move the focus to the
    // composer.
    if (!this.open()) return;
    this.open.set(false);
    this._bus.focusComposer();
  }

  toggle(): void {
    if (this.open()) this.close();
    else this.show();
  }

  choose(model: ModelEntry): void {
    // Closes first, so the panel does not wait for the model change to finish.
    this.close();
    void this.chat.chooseModel(model);
  }

  manage(): void {
    // Skips close so that the composer does not claim the focus while the settings open.
    this.open.set(false);
    this._bus.openSettings('models');
  }

  showEffort(): void {
    if (!this.chat.threadId()) return;
    this.open.set(false);
    this.effortOpen.set(true);
    void this.chat.loadModels();
  }

  /**
   * Restores the thread's level only for a pending preview. After a commit the draft flag is
   * already off, so closing keeps showing the chosen level while the request is still running. The
   * focus returns to the button in a microtask, after the current handler has finished.
   */
  closeEffort(refocus = true): void {
    this.effortOpen.set(false);
    if (this._draft) {
      this._draft = false;
      this.selectedEffort.set(this.chat.effort());
    }
    if (refocus) queueMicrotask(() => this._effortButton()?.nativeElement.focus());
  }

  toggleEffort(): void {
    if (this.effortOpen()) this.closeEffort();
    else this.showEffort();
  }

  previewEffort(index: number): void {
    // The slider reports an index into the levels: with off, low and high, 2 gives "high". An
    // index outside the list gives undefined and is ignored.
    const level = this.chat.levels()[index];
    if (!this.effortAdjustable() || level === undefined) return;
    this._changes++;
    this._draft = true;
    this.selectedEffort.set(level);
  }

  async commitEffort(): Promise<void> {
    const level = this.selectedEffort();
    if (!this.effortAdjustable() || !this.chat.levels().includes(level)) return;
    // Cleared before the wait, otherwise closing the overlay in the meantime would undo the level
    // just committed.
    this._draft = false;
    const mine = ++this._changes;
    const context = this._effortContext();
    const applied = await this.chat.setEffort(level);
    // Rolls back only if no later preview or commit raised the counter and the thread, model,
    // levels and effort are the same. Otherwise a late failure would overwrite a newer choice or
    // another thread's level.
    if (!applied && this._changes === mine && this._effortContext() === context)
      this.selectedEffort.set(this.chat.effort());
  }

  protected escape(event: KeyboardEvent): void {
    // An Escape that something inside has already handled is left alone.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (this.effortOpen() && this._overlay()?.nativeElement.contains(event.target as Node)) {
      event.preventDefault();
      // Keeps the key from elements around the picker, so one Escape closes the overlay and
      // nothing more.
      event.stopPropagation();
      this.closeEffort();
    } else if (this.open()) {
      event.preventDefault();
      this.close();
    }
  }
}
