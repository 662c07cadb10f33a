/*
 * Draws a project's thread scores as a ten-column bar chart with a summary sentence and a list of
 * recent threads. The exported functions do the sizing and wording without Angular and take the
 * translator as an argument, so they can be called on their own. The component feeds its inputs
 * through them in computed signals, and the template reads the results. Bars, label and summary
 * are therefore recomputed when an input they read changes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { ProjectScores } from '../../core/api/generated';
import { I18n, type Translate } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';

/**
 * A count is matched to its range by position alone, so the order here must follow the order of
 * the bins. The plot's grid is likewise laid out for ten columns. The last range is one wider
 * because it also takes in 100.
 */
export const histogramBins = ['0–9', '10–19', '20–29', '30–39', '40–49', '50–59', '60–69', '70–79', '80–89', '90–100'];

const K = 'shared.scoreHistogram.';

/** The bar of a bin in percent of the plot: the fullest reaches 100, no other non-empty one falls below 8. */
export function barHeight(count: number, peak: number): number {
  // Zero is handled first, or the minimum of 8 would give empty bins a visible bar. For a peak of
  // 200, a count of 1 gives 0.5 and is lifted to 8; a count of 50 gives 25.
  return count === 0 ? 0 : Math.round(Math.max(8, (count / peak) * 100));
}

/**
 * The 1 keeps the divisor above zero when all bins are empty, and also covers an empty array, for
 * which Math.max alone would return -Infinity.
 */
export const histogramPeak = (bins: readonly number[]) => Math.max(1, ...bins);

/**
 * Singular for exactly 1, so 0 takes the plural text.
 */
export const threadsWord = (t: Translate, count: number) => t(`${K}${count === 1 ? 'thread' : 'threads'}`);

/**
 * Spells out all the counts in one sentence, since the plot is exposed as a single image and its
 * columns have no text of their own.
 */
export function histogramLabel(t: Translate, bins: readonly number[]): string {
  const parts = bins.map((count, at) => t(`${K}binPart`, { value1: count, value2: histogramBins[at]! }));
  return t(`${K}label`, { value1: parts.join(', ') });
}

export function histogramSummary(t: Translate, mean: number | null, scored: number): string {
  // Tests for null and not for falsiness: a mean of 0 is a real average and still gets the full
  // summary.
  if (mean === null) return t(`${K}none`);
  return t(`${K}summary`, { value1: mean, value2: scored, value3: threadsWord(t, scored) });
}

/** How much of each scored thread the user steered, in ten ranges, with the newest scored threads. */
@Component({
  selector: 'od-score-histogram',
  imports: [Tip],
  template: `
    <div class="plot" role="img" [attr.aria-label]="label()">
      @for (bar of bars(); track $index) {
        <div class="column" [class.empty]="bar.count === 0" [attr.data-count]="bar.count" [odTip]="bar.tip">
          <div class="bar" [style.height.%]="bar.height"></div>
        </div>
      }
    </div>
    <div class="axis" aria-hidden="true">
      <span>{{ t('shared.scoreHistogram.axisStart') }}</span><span>{{ t('shared.scoreHistogram.axisEnd') }}</span>
    </div>
    <p class="summary">{{ summary() }}</p>
    @if (recent().length > 0) {
      <ul class="recent" [attr.aria-label]="t('shared.scoreHistogram.newest')">
        @for (entry of recent(); track entry.threadId) {
          <li [odTip]="entry.line">
            <b>{{ entry.hobnail }} %</b
            ><span class="title">{{ entry.title || t('shared.scoreHistogram.untitledThread') }}</span>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    .plot {
      display: grid;
      grid-template-columns: repeat(10, 1fr);
      gap: 4px;
      height: 72px;
      align-items: end;
    }
    .column {
      height: 100%;
      display: flex;
      align-items: flex-end;
    }
    .bar {
      width: 100%;
      min-height: 2px;
      background: var(--od-accent);
      border-radius: 2px 2px 0 0;
    }
    .empty .bar {
      background: var(--od-border);
    }
    .axis {
      display: flex;
      justify-content: space-between;
      font-size: 11px;
      color: var(--od-muted);
    }
    .summary {
      margin: 6px 0;
    }
    .recent {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    .recent li {
      display: flex;
      gap: 8px;
      white-space: nowrap;
    }
    .recent b {
      display: inline-block;
      width: 5ch;
      text-align: right;
    }
    .title {
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScoreHistogram {
  protected readonly t = inject(I18n).t;
  readonly bins = input.required<ProjectScores['bins']>();
  readonly mean = input<number | null>(null);
  readonly scored = input(0);
  readonly recent = input<ProjectScores['recent']>([]);

  /**
   * The peak is taken once over all bins before mapping, because a bar's height means something
   * only relative to the others.
   */
  protected readonly bars = computed(() => {
    const bins = this.bins();
    const peak = histogramPeak(bins);
    return bins.map((count, at) => ({
      count,
      height: barHeight(count, peak),
      tip: this.t('shared.scoreHistogram.tip', {
        value1: count,
        value2: threadsWord(this.t, count),
        value3: histogramBins[at]!,
      }),
    }));
  });
  protected readonly label = computed(() => histogramLabel(this.t, this.bins()));
  protected readonly summary = computed(() => histogramSummary(this.t, this.mean(), this.scored()));
}
