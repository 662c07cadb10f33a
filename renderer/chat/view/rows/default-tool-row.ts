import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { argumentSummary } from './row-rules';
import { ToolRowBase } from './tool-row-base';

/** Any tool without a row of its own: its first argument, and all arguments and the result inside. */
@Component({
  selector: 'od-default-tool-row',
  template: `
    <div class="od-ar-head">
      <div
        class="od-ar-main"
        role="button"
        tabindex="0"
        [class.od-ar-fixed]="!expandable()"
        [attr.aria-expanded]="expandable() ? expanded() : null"
        (click)="clicked($event)"
        (keydown)="pressed($event)"
      >
        <span class="od-ar-line">
          <span class="od-ar-dot" aria-hidden="true"></span>
          <span class="od-ar-tool">{{ toolName() }}</span>
          <span class="od-ar-target" [attr.title]="target() || null">{{ target() }}</span>
          <span class="od-ar-stat">
            @if (took()) {
              <span>{{ took() }}</span>
            }
          </span>
          @if (expandable()) {
            <span class="od-ar-chevron" aria-hidden="true"></span>
          }
        </span>
        @if (sub()) {
          <span class="od-ar-sub">{{ sub() }}</span>
        }
      </div>
    </div>
    @if (open()) {
      <div class="od-row-body">
        <pre class="od-row-pre">{{ argsText() }}</pre>
        @if (toolResult(); as result) {
          <pre class="od-row-pre">{{ result.content || result.error }}</pre>
        }
      </div>
    }
  `,
  styleUrls: ['./activity-row.css', './rows.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DefaultToolRow extends ToolRowBase {
  readonly target = computed(() => argumentSummary(this.toolArgs()));
  readonly expandable = () => true;
  readonly expanded = this.open;
  protected readonly argsText = computed(() => JSON.stringify(this.toolArgs(), null, 2));
}
