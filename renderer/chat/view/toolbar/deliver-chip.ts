/*
 * Shows the current delivery mode as a chip and lets the user choose another from a popup listbox.
 * The mode comes in as an input and a choice goes out through pick; the chip never changes the
 * mode itself, so its label moves only when the parent passes a new value. Its own state is the
 * open signal, which the template, the focus effect and the key and click handlers share. Choosing
 * or pressing Escape closes the popup and returns focus to the chip, while a click outside only
 * closes it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { I18n } from '../../../core/language/i18n';
import { Tip } from '../../../core/tooltip/tip';

export type DeliveryMode = 'steer' | 'followUp';

/**
 * Label and line hold translation keys, not text. The order here is the order on screen and the
 * one the arrow keys follow.
 */
const modes: readonly { mode: DeliveryMode; label: string; line: string }[] = [
  { mode: 'steer', label: 'chat.deliverChip.steer', line: 'chat.deliverChip.afterTheCurrentTurnPiTakesIt' },
  { mode: 'followUp', label: 'chat.deliverChip.followUp', line: 'chat.deliverChip.afterTheRunIsOver' },
];

/**
 * Counts instances across the module to keep the popup ids apart.
 */
let lastChipId = 0;

/** How a message written during a run is delivered: steering the current turn, or after the run. */
@Component({
  selector: 'od-deliver-chip',
  imports: [Tip],
  host: { '(document:click)': 'onOutside($event)', '(keydown)': 'onKey($event)' },
  template: `
    <button
      type="button"
      class="od-deliver"
      aria-haspopup="listbox"
      [attr.aria-expanded]="open()"
      [attr.aria-controls]="open() ? popupId : null"
      [attr.aria-label]="t('chat.deliverChip.deliver') + label(mode())"
      [odTip]="open() ? '' : t('chat.deliverChip.howAMessageSentDuringTheRun')"
      (click)="open.set(!open())"
    >
      <span class="od-deliver-word">{{ t('chat.deliverChip.deliverdcac5') }}</span>
      <span class="od-deliver-mode">{{ label(mode()) }}</span>
      <svg class="od-deliver-chevron" viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 10l3.5-3.5 3.5 3.5" /></svg>
    </button>
    @if (open()) {
      <div
        class="od-deliver-popup"
        role="group"
        [id]="popupId"
        [attr.aria-label]="t('chat.deliverChip.howToDeliverMessagesSentDuringA')"
      >
        <div class="od-deliver-list" role="listbox" [attr.aria-label]="t('chat.deliverChip.delivery')">
          @for (option of options(); track option.mode) {
            <div
              class="od-deliver-option"
              role="option"
              tabindex="0"
              [attr.data-mode]="option.mode"
              [attr.aria-selected]="option.mode === mode()"
              (click)="choose(option.mode)"
              (keydown.enter)="$event.preventDefault(); choose(option.mode)"
              (keydown.space)="$event.preventDefault(); choose(option.mode)"
            >
              <span class="od-deliver-check" aria-hidden="true">{{ option.mode === mode() ? '✓' : '' }}</span>
              <span class="od-deliver-text">
                <span class="od-deliver-label">{{ option.label }}</span>
                <span class="od-deliver-line">{{ option.line }}</span>
              </span>
            </div>
          }
        </div>
      </div>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-flex;
    }
    .od-deliver {
      display: inline-flex;
      align-items: center;
      gap: 5px;
      height: 26px;
      padding: 0 8px 0 10px;
      border: 1px solid color-mix(in srgb, var(--od-accent) 45%, var(--od-border));
      border-radius: 999px;
      background: color-mix(in srgb, var(--od-accent) 10%, transparent);
      color: var(--od-fg);
      font: inherit;
      font-size: 12px;
      cursor: pointer;
      white-space: nowrap;
    }
    .od-deliver:hover,
    .od-deliver[aria-expanded='true'] {
      background: color-mix(in srgb, var(--od-accent) 18%, transparent);
    }
    .od-deliver-word {
      color: var(--od-muted);
    }
    .od-deliver-mode {
      font-weight: 600;
    }
    .od-deliver-chevron {
      width: 12px;
      height: 12px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.6;
      stroke-linecap: round;
      stroke-linejoin: round;
      transition: transform 0.15s;
    }
    .od-deliver[aria-expanded='true'] .od-deliver-chevron {
      transform: rotate(180deg);
    }
    .od-deliver-popup {
      position: absolute;
      z-index: 30;
      bottom: calc(100% + 6px);
      left: 0;
      width: max-content;
      max-width: min(300px, calc(100vw - 24px));
      padding: 4px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
    }
    .od-deliver-list {
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .od-deliver-option {
      display: flex;
      gap: 8px;
      padding: 7px 10px 7px 6px;
      border-radius: 5px;
      cursor: pointer;
    }
    .od-deliver-option:hover,
    .od-deliver-option:focus-visible {
      background: color-mix(in srgb, var(--od-focus) 18%, transparent);
      outline: none;
    }
    .od-deliver-check {
      flex: none;
      width: 14px;
      color: var(--od-accent);
      font-size: 12px;
      line-height: 18px;
      text-align: center;
    }
    .od-deliver-text {
      display: flex;
      flex-direction: column;
      gap: 1px;
    }
    .od-deliver-label {
      font-size: 13px;
      font-weight: 600;
    }
    .od-deliver-line {
      font-size: 12px;
      color: var(--od-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeliverChip {
  readonly mode = input<DeliveryMode>('steer');
  /**
   * Emits on each choice, even when the chosen mode is already the current one.
   */
  readonly pick = output<DeliveryMode>();

  protected readonly t = inject(I18n).t;
  protected readonly open = signal(false);
  protected readonly popupId = `od-deliver-${++lastChipId}`;
  /**
   * Replaces the translation keys with display text and keeps the order of modes.
   */
  protected readonly options = computed(() =>
    modes.map((option) => ({ mode: option.mode, label: this.t(option.label), line: this.t(option.line) })),
  );
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    // The current mode takes the focus when the popup opens, so the keys work from there.
    let wasOpen = false;
    // Runs after rendering because the options exist in the DOM only once the open popup has been
    // drawn. It depends on open alone, so a mode change while the popup is open does not move the
    // focus.
    afterRenderEffect(() => {
      const open = this.open();
      // Acts only on the step from closed to open, so focus is placed once per opening.
      if (open && !wasOpen)
        this._options()
          .find((option) => option.getAttribute('aria-selected') === 'true')
          ?.focus();
      wasOpen = open;
    });
  }

  /**
   * The button's aria-label joins this directly to its prefix, so the separator in 'Deliver,
   * Follow-up' has to come from the translated prefix.
   */
  protected label(mode: DeliveryMode): string {
    return this.t(mode === 'followUp' ? 'chat.deliverChip.followUp' : 'chat.deliverChip.steer');
  }

  /**
   * Listeners of pick run first, while the popup is still open. Focus then moves to the chip, as
   * the focused option is about to be removed.
   */
  protected choose(mode: DeliveryMode): void {
    this.pick.emit(mode);
    this._close(true);
  }

  protected onOutside(event: Event): void {
    // A click on the chip itself also bubbles to the document, so without the contains check the
    // popup would close as soon as it opened. Focus is not pulled back here, leaving it wherever
    // the user clicked.
    if (this.open() && !this._host.contains(event.target as Node)) this.open.set(false);
  }

  /**
   * While closed, all keys pass through untouched. Enter and Space are not dealt with here, since
   * each option has its own handlers for them.
   */
  protected onKey(event: KeyboardEvent): void {
    if (!this.open()) return;
    if (event.key === 'Escape') {
      // Only the popup closes: the shell's Escape would stop the run.
      event.preventDefault();
      event.stopPropagation();
      this._close(true);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const options = this._options();
    // Gives -1 when the focus is not on an option, for example while it is on the chip.
    const at = options.indexOf(this._host.ownerDocument.activeElement as HTMLElement);
    // Stops the arrow keys from scrolling the page or the popup as well.
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Wraps at both ends. With two options, Down from 1 gives (1 + 1 + 2) % 2 = 0 and Up from 0
    // gives (0 - 1 + 2) % 2 = 1; adding the length keeps the remainder from going negative. From
    // -1, both keys land on 0. If no options are rendered the index is NaN, and the optional call
    // does nothing.
    options[(at + step + options.length) % options.length]?.focus();
  }

  private _close(refocus: boolean): void {
    this.open.set(false);
    // The chip button lies outside the conditional popup, so it can take the focus before the
    // popup is removed.
    if (refocus) this._host.querySelector<HTMLElement>('.od-deliver')?.focus();
  }

  /**
   * Read from the DOM on each call, in document order, because the elements are created anew with
   * each opening. While closed and rendered, the result is empty.
   */
  private _options(): HTMLElement[] {
    return [...this._host.querySelectorAll<HTMLElement>('.od-deliver-option')];
  }
}
