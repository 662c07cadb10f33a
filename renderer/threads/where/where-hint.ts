/*
 * Shows the plan store's hint as one line of text, and drops out once the chat holds a message.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ChatStore } from '../../chat/store/chat-store';
import { WherePlanStore } from './where-plan-store';

/** What sending the first message will do, in the composer's hint line. */
@Component({
  selector: 'od-where-hint',
  host: { style: 'display: contents' },
  template: `
    @if (hint(); as text) {
      <span class="od-hint od-where-hint" data-testid="where-hint">{{ text }}</span>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhereHint {
  private readonly _plans = inject(WherePlanStore);
  private readonly _chat = inject(ChatStore);

  /**
   * The || turns an empty hint into undefined, so the template leaves out the span instead of
   * showing an empty one.
   */
  protected readonly hint = computed(() =>
    this._chat.messages().length > 0 ? undefined : this._plans.words()?.hint || undefined,
  );
}
