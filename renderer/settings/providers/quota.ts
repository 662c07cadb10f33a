/*
 * Turns a usage percentage into a labelled bar for one usage window. Three computed signals derive
 * from the inputs: the rounded, clamped width fills the bar and is printed in the text, the text
 * serves as both visible words and aria-label, and the warning flag switches the fill colour
 * through a host class.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { I18n } from '../../core/language/i18n';

/** The bar's width: the share rounded and held within 0 to 100. */
export function quotaWidth(used: number): number {
  // NaN and both infinities give 0, so Infinity draws an empty bar; 130 gives 100 and -4 gives 0.
  return Number.isFinite(used) ? Math.min(100, Math.max(0, Math.round(used))) : 0;
}

/** One usage window as a bar: "5h 80 %, resets in 2 h". The warning follows the value given, not the rounding. */
@Component({
  selector: 'od-quota',
  host: {
    role: 'img',
    class: 'od-quota',
    '[attr.aria-label]': 'words()',
    '[class.warn]': 'warn()',
  },
  template: `
    <span class="bar"><span class="fill" [style.width.%]="width()"></span></span>
    <span class="words">{{ words() }}</span>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 12px;
      color: var(--od-muted);
    }
    .bar {
      flex: 0 0 120px;
      height: 6px;
      border-radius: 3px;
      background: var(--od-surface-raised);
      overflow: hidden;
    }
    .fill {
      display: block;
      height: 100%;
      background: var(--od-accent);
    }
    :host(.warn) .fill {
      background: var(--od-warning);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Quota {
  private readonly t = inject(I18n).t;
  readonly name = input.required<string>();
  readonly used = input.required<number>();
  readonly resets = input<string | undefined>(undefined);

  protected readonly width = computed(() => quotaWidth(this.used()));
  /**
   * 79.6 prints as 80 % yet stays below the threshold and does not warn.
   */
  protected readonly warn = computed(() => this.used() >= 80);
  protected readonly words = computed(() => {
    const resets = this.resets();
    // An undefined or empty reset text drops the whole suffix, leaving "5h 80 %".
    return `${this.name()} ${this.width()} %${resets ? this.t('shared.listPage.resets', { value1: resets }) : ''}`;
  });
}
