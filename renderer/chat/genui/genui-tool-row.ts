import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ActivityRow } from '../view/rows/activity-row';
import { DefaultToolRow } from '../view/rows/default-tool-row';
import { A2uiLoading } from './a2ui-loading';

/**
 * A call of the surface or widget tool: the loading placeholder while the agent writes it; once done
 * the drawn activity stands for it, and only a refused call keeps its row with the reason.
 */
@Component({
  selector: 'od-genui-tool-row',
  imports: [ActivityRow, A2uiLoading],
  template: `
    @if (running()) {
      <od-a2ui-loading />
    } @else if (state() === 'error') {
      <od-activity-row
        [tool]="toolName()"
        [state]="state()"
        [target]="target()"
        [sub]="sub()"
        [expandable]="true"
        [(expanded)]="open"
      >
        @if (open()) {
          <div class="od-row-body">
            <pre class="od-row-pre">{{ toolResult()?.error || toolResult()?.content }}</pre>
          </div>
        }
      </od-activity-row>
    }
  `,
  styleUrl: '../view/rows/rows.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GenUiToolRow extends DefaultToolRow {}
