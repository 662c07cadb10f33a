/*
 * Looks up a message's usage totals and its place in the turn from the chat store, and draws one
 * formatted line in the turn's frame.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { usageLine } from '../../../core/format/usage-line';
import { Turn } from '../turn';
import { ActivityRendererBase } from './activity-renderer-base';

/** The usage of a whole turn, drawn at its last usage message only. */
@Component({
  selector: 'od-usage-activity',
  imports: [Turn],
  template: `
    @if (line(); as text) {
      @let key = turnKey();
      <od-turn
        role="pi"
        [attr.data-after]="piece()?.after ?? null"
        [attr.data-turn]="key ?? null"
        [attr.data-cont]="cont() ? 'usage' : null"
        [class.od-hot]="key !== undefined && chat.hotTurn() === key"
      >
        <p class="od-usage-line" role="note" [attr.aria-label]="t('chat.activityRenderers.usageOfThisTurn')">
          {{ text }}
        </p>
      </od-turn>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .od-usage-line {
      margin: 0;
      padding: 0 2px;
      color: var(--od-muted);
      font-size: 11.5px;
      font-variant-numeric: tabular-nums;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UsageActivity extends ActivityRendererBase {
  protected readonly piece = computed(() => this.chat.turns().pieces.get(this.messageId()));
  /**
   * Undefined for a message outside the known pieces. The template tests for that before
   * comparing, so a missing key cannot match an unset hot turn.
   */
  protected readonly turnKey = computed(() => this.piece()?.after ?? this.piece()?.block);
  /**
   * A message with no known piece counts as a continuation.
   */
  protected readonly cont = computed(() => this.piece()?.cont ?? true);
  protected readonly line = computed(() => {
    // A message without totals of its own gives undefined, and the template then draws nothing.
    const totals = this.chat.turns().usage.get(this.messageId());
    return totals ? usageLine(this.t, totals) : undefined;
  });
}
