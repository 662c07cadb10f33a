/*
 * Shows a dialog with a range slider whose stops are the indexes of the model's thinking levels.
 * Levels and the chosen level come in as inputs, effort-rules turns them into slider numbers and a
 * description key, and moves go out as events. The parent has to feed the new level back in before
 * tag, fill and description change. The rest of the class handles the keyboard: it places the
 * focus on opening, moves it when the slider becomes usable, and keeps Tab inside the panel.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import type { ThinkingLevel } from '@ondrel/contract/models';
import { I18n } from '../../../core/language/i18n';
import { Brain } from '../brain';
import { effortDescriptionKey, effortSlider } from './effort-rules';

/** The popover of the thinking effort: a slider over the model's levels. It holds no state of its own. */
@Component({
  selector: 'od-effort-panel',
  imports: [Brain],
  host: {
    role: 'dialog',
    class: 'od-effort-panel',
    '[attr.aria-label]': "t('chat.effortPanel.thinkingEffort')",
    '(keydown)': 'trap($event)',
  },
  template: `
    <header class="od-effort-head">
      <span class="od-effort-tile"><od-brain [level]="level()" /></span>
      <span class="od-effort-titles">
        <span class="od-effort-title">{{ t('chat.effortPanel.thinkingEffort') }}</span>
        <span class="od-effort-sub">{{ t('chat.effortPanel.giveThisResponseMoreRoomToThink') }}</span>
      </span>
      <button
        type="button"
        class="od-effort-close"
        [attr.aria-label]="t('chat.effortPanel.closeThinkingEffort')"
        (click)="dismiss.emit()"
      >
        ✕
      </button>
    </header>
    <div class="od-effort-choice">
      <span>{{ t('chat.effortPanel.effort') }}</span>
      <span class="od-effort-tag">{{ t('common.effort.' + level()) }}</span>
    </div>
    <input
      class="od-effort-slider"
      type="range"
      min="0"
      step="1"
      [max]="slider().max"
      [value]="slider().index"
      [disabled]="!adjustable()"
      [attr.aria-label]="t('chat.effortPanel.thinkingEffort')"
      [attr.aria-valuetext]="t('common.effortValue.' + level())"
      [attr.data-testid]="testId()"
      [style.--od-fill.%]="slider().position"
      (input)="preview.emit(+$any($event.target).value)"
      (change)="commit.emit()"
    />
    <ol class="od-effort-stops">
      @for (stop of levels(); track stop; let at = $index) {
        <li [class.on]="at === slider().index"><i></i>{{ t('common.effort.' + stop) }}</li>
      }
    </ol>
    <p class="od-effort-text" aria-live="polite">
      {{
        adjustable()
          ? t(description())
          : (unavailable() ?? t('chat.effortPanel.thisModelDoesNotOfferAdjustableThinking'))
      }}
    </p>
    @if (adjustable()) {
      <footer class="od-effort-foot">
        <span>{{ t('chat.effortPanel.faster') }}</span><span>{{ t('chat.effortPanel.moreThorough') }}</span>
      </footer>
    }
  `,
  styles: `
    :host {
      display: grid;
      gap: 10px;
      box-sizing: border-box;
      width: 336px;
      max-width: calc(100vw - 32px);
      padding: 14px;
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      background: var(--od-surface-raised);
      box-shadow: var(--od-shadow);
      color: var(--od-fg);
      font-size: 13px;
    }
    .od-effort-head {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    .od-effort-tile {
      display: grid;
      place-items: center;
      width: 32px;
      height: 32px;
      border-radius: 8px;
      background: color-mix(in srgb, var(--od-accent) 18%, transparent);
      color: var(--od-accent);
      --od-brain-size: 18px;
    }
    .od-effort-titles {
      flex: 1;
      display: grid;
      gap: 2px;
    }
    .od-effort-title {
      font-weight: 600;
    }
    .od-effort-sub {
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-effort-close {
      border: 0;
      background: none;
      color: var(--od-muted);
      cursor: pointer;
      padding: 4px 6px;
      border-radius: 6px;
    }
    .od-effort-close:hover {
      background: var(--od-surface);
      color: var(--od-fg);
    }
    .od-effort-choice {
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    .od-effort-tag {
      padding: 1px 8px;
      border-radius: 999px;
      background: color-mix(in srgb, var(--od-accent) 20%, transparent);
      color: var(--od-accent);
      font-weight: 600;
    }
    .od-effort-slider {
      width: 100%;
      margin: 0;
      accent-color: var(--od-accent);
      background: linear-gradient(
          to right,
          var(--od-accent) 0 var(--od-fill, 0%),
          var(--od-border) var(--od-fill, 0%) 100%
        )
        center / 100% 4px no-repeat;
      appearance: none;
      height: 18px;
    }
    .od-effort-slider::-webkit-slider-thumb {
      appearance: none;
      width: 16px;
      height: 16px;
      border-radius: 50%;
      background: var(--od-accent);
      border: 2px solid var(--od-surface-raised);
      box-shadow: 0 0 0 1px var(--od-accent);
    }
    .od-effort-slider:disabled {
      opacity: 0.5;
    }
    .od-effort-slider:focus-visible {
      outline: 2px solid var(--od-focus);
      outline-offset: 2px;
      border-radius: 4px;
    }
    .od-effort-stops {
      display: flex;
      justify-content: space-between;
      margin: 0;
      padding: 0;
      list-style: none;
      color: var(--od-muted);
      font-size: 11px;
    }
    .od-effort-stops li {
      display: grid;
      justify-items: center;
      gap: 3px;
    }
    .od-effort-stops i {
      width: 5px;
      height: 5px;
      border-radius: 50%;
      background: var(--od-border);
    }
    .od-effort-stops li.on {
      color: var(--od-accent);
      font-weight: 600;
    }
    .od-effort-stops li.on i {
      background: var(--od-accent);
    }
    .od-effort-text {
      margin: 0;
      min-height: 2.6em;
    }
    .od-effort-foot {
      display: flex;
      justify-content: space-between;
      color: var(--od-muted);
      font-size: 11px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EffortPanel {
  protected readonly t = inject(I18n).t;
  /**
   * The panel's own element, so that focus lookups cannot find controls outside it.
   */
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * The order matters: a level's place in this list is its slider value.
   */
  readonly levels = input.required<readonly ThinkingLevel[]>();
  readonly level = input.required<ThinkingLevel>();
  /**
   * When false, the slider is disabled, the faster/more thorough footer is hidden and the
   * explanation replaces the description.
   */
  readonly adjustable = input(true);
  /**
   * The reason shown while the slider is not adjustable; when it is null or undefined, a general
   * sentence takes its place.
   */
  readonly unavailable = input<string>();
  readonly testId = input('effort-slider');
  /**
   * An index into `levels`, not a level, sent on each input event while the slider moves. With
   * levels off, low and high, the last stop sends 2.
   */
  readonly preview = output<number>();
  /**
   * Carries no value: the native change event fires once the person settles on a stop, and the
   * index has already gone out through `preview`.
   */
  readonly commit = output<void>();
  /**
   * Sent by the close button; taking the panel away is up to the parent.
   */
  readonly dismiss = output<void>();

  /**
   * `position` reaches the styles as `--od-fill`, which colours the track up to the thumb; `index`
   * also marks the highlighted stop in the list below.
   */
  protected readonly slider = computed(() => effortSlider(this.levels(), this.level()));
  protected readonly description = computed(() => effortDescriptionKey(this.level()));

  constructor() {
    // The close button when the model's levels are not known yet.
    let placed: HTMLElement | null = null;
    // Waits for the first render, because the elements to focus do not exist in the constructor.
    afterNextRender(() => {
      placed = this._first();
      placed?.focus();
    });
    // Levels that arrive while the panel is open: the slider takes the focus the panel gave the close
    // button, unless the person has moved it since.
    afterRenderEffect(() => {
      // Reading `adjustable` makes this run again when it changes. While it is false, `placed` is
      // kept, so the close button is still remembered when the levels arrive.
      if (!this.adjustable() || !placed) return;
      // By now the render has removed the slider's disabled attribute; a disabled input could not
      // take the focus.
      const first = this._first();
      if (placed !== first && document.activeElement === placed) first?.focus();
      // Forgets the element so that the hand-over happens at most once, and later changes of
      // `adjustable` leave the focus alone.
      placed = null;
    });
  }

  /** Tab and Shift+Tab go round inside the panel. */
  protected trap(event: KeyboardEvent): void {
    // Other keys pass through, so the arrows still move the slider.
    if (event.key !== 'Tab') return;
    const stops = this._stops();
    if (stops.length === 0) return;
    // Gives -1 when the focus is on none of the stops, for example on the host itself.
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // With the close button at 0 and the slider at 1, Tab on 1 goes to 0 and Shift+Tab on 0 goes
    // to 1. From -1, Tab goes to the first stop and Shift+Tab to the last. With a single stop both
    // directions stay on it.
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
    // Without this the browser would also move the focus itself, one stop further on.
    event.preventDefault();
    stops[next]!.focus();
  }

  /**
   * Looked up afresh on each Tab, since the slider joins or leaves the round as it is enabled or
   * disabled. The result is in document order, which puts the close button first.
   */
  private _stops(): HTMLElement[] {
    return [...this._host.nativeElement.querySelectorAll<HTMLElement>('button, input')].filter(
      (element) => !(element as HTMLInputElement).disabled,
    );
  }

  /**
   * The slider when it can be used, otherwise the close button; both focus steps in the
   * constructor rely on this choice.
   */
  private _first(): HTMLElement | null {
    const host = this._host.nativeElement;
    return this.adjustable()
      ? host.querySelector<HTMLElement>('.od-effort-slider')
      : host.querySelector<HTMLElement>('.od-effort-close');
  }
}
