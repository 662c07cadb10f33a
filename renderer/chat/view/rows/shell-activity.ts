/*
 * Filters shell activities by the prefix of their message id and wraps the matching ones in a user
 * turn around a shell row. The row receives just the id and looks up the content itself.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { Turn } from '../turn';
import { ActivityRendererBase } from './activity-renderer-base';
import { ShellRow } from './shell-row';

/**
 * The prefix is the sole mark that tells the user's commands apart here, so it must match the ids
 * under which they are stored.
 */
const userCommand = 'bash:user:';

/** A shell command the user ran, as a turn of its own; the agent's commands are drawn by their tool row. */
@Component({
  selector: 'od-shell-activity',
  imports: [Turn, ShellRow],
  template: `
    @if (ownCommand()) {
      <od-turn
        role="user"
        class="od-shell-turn"
        [attr.data-block]="messageId()"
        [attr.data-turn]="messageId()"
        [class.od-hot]="chat.hotTurn() === messageId()"
      >
        <div class="od-activity">
          <od-shell-row [activityId]="messageId()" />
        </div>
      </od-turn>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    /* A command's output wants the whole width, where a user's message sits to the right. */
    od-turn.od-shell-turn.od-turn[data-role='user'] {
      align-items: stretch;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellActivity extends ActivityRendererBase {
  /**
   * For other ids the template renders nothing inside the host element.
   */
  protected readonly ownCommand = computed(() => this.messageId().startsWith(userCommand));
}
