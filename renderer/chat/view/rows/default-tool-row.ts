/*
 * Draws a tool call generically from its name, arguments and result, without knowing what the tool
 * does. The header gets a one-line summary; the open body gets the full arguments, then the
 * result's content, or its error when the content is empty.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { ActivityRow } from './activity-row';
import { argumentSummary } from './row-rules';
import { ToolRowBase } from './tool-row-base';

/** Any tool without a row of its own: its first argument, and all arguments and the result inside. */
@Component({
  selector: 'od-default-tool-row',
  imports: [ActivityRow],
  template: `
    <od-activity-row
      [tool]="toolName()"
      [state]="state()"
      [target]="target()"
      [sub]="sub()"
      [expandable]="true"
      [(expanded)]="open"
    >
      @if (took()) {
        <span stat>{{ took() }}</span>
      }
      @if (open()) {
        <div class="od-row-body">
          <pre class="od-row-pre">{{ argsText() }}</pre>
          @if (toolResult(); as result) {
            <pre class="od-row-pre">{{ result.content || result.error }}</pre>
          }
        </div>
      }
    </od-activity-row>
  `,
  styleUrl: './rows.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DefaultToolRow extends ToolRowBase {
  /**
   * With several arguments the first one is shown with its key, as in "query: first line".
   */
  readonly target = computed(() => argumentSummary(this.toolArgs()));
  /**
   * Indented by two spaces, which the pre element keeps.
   */
  protected readonly argsText = computed(() => JSON.stringify(this.toolArgs(), null, 2));
}
