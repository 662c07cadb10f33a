/*
 * Draws a heading with two percentages, a bar filled to the first of them, and one line of text
 * below. Values arrive through signal inputs and nothing is written back. The two computed texts
 * follow those inputs, so each is worked out again when an input it reads changes. A stale score
 * keeps its figures and gains a warning sentence after the line.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { I18n } from '../../core/language/i18n';

/** The score summary of a scored outcome: how much of the change the user steered. */
@Component({
  selector: 'od-score-meter',
  host: { class: 'od-score-meter', '[attr.data-stale]': 'stale()' },
  template: `
    <div class="od-score-head">
      <strong>{{ t('shared.scoreMeter.steered', { value1: hobnail() }) }}</strong>
      <span class="od-score-muted">{{ t('shared.scoreMeter.vibe', { value1: vibe() }) }}</span>
      @if (corrected() > 0) {
        <span class="od-score-muted">{{ correctedText() }}</span>
      }
    </div>
    <div class="od-score-bar" role="img" [attr.aria-label]="t('shared.scoreMeter.barLabel', { value1: hobnail() })">
      <span [style.width.%]="hobnail()"></span>
    </div>
    <p class="od-score-line">
      {{ detail() }}<span class="od-score-stale">{{ stale() ? staleText : '' }}</span>
    </p>
  `,
  styles: `
    :host {
      display: grid;
      gap: 6px;
      padding: 10px 12px;
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      background: var(--od-surface);
      font-size: 13px;
    }
    .od-score-head {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 12px;
    }
    .od-score-muted {
      color: var(--od-muted);
    }
    .od-score-bar {
      height: 6px;
      border-radius: 3px;
      background: color-mix(in srgb, var(--od-fg) 10%, transparent);
      overflow: hidden;
    }
    .od-score-bar > span {
      display: block;
      height: 100%;
      background: var(--od-accent);
    }
    .od-score-line {
      margin: 0;
      color: var(--od-muted);
    }
    .od-score-stale {
      color: var(--od-warning);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScoreMeter {
  /**
   * Used as it is for the bar's width in percent, so it is expected between 0 and 100; a larger
   * value fills the bar and the rest is clipped.
   */
  readonly hobnail = input.required<number>();
  readonly vibe = input.required<number>();
  readonly line = input.required<string>();
  /**
   * The host attribute reads "true" or "false" and is not removed when false, so a style has to
   * match its value, not its presence.
   */
  readonly stale = input(false);
  /**
   * At 0, the default, the template leaves the corrected text out altogether.
   */
  readonly corrected = input(0);

  protected readonly t = inject(I18n).t;
  // Fixed English, as the scoring line it follows.
  protected readonly staleText = ' The outcome has changed since; score it again.';

  /** The line after its first ": ", or the whole line. */
  readonly detail = computed(() => {
    const line = this.line();
    // The space is part of the match: "Score: 70: good" becomes "70: good", while "a:b" stays
    // whole.
    const cut = line.indexOf(': ');
    return cut < 0 ? line : line.slice(cut + 2);
  });

  /**
   * The noun is translated by itself and passed into the sentence: a count of 1 takes the singular
   * key, any other count the plural.
   */
  protected readonly correctedText = computed(() => {
    const count = this.corrected();
    return this.t('shared.scoreMeter.corrected', {
      value1: count,
      value2: this.t(count === 1 ? 'shared.scoreMeter.label' : 'shared.scoreMeter.labels'),
    });
  });
}
