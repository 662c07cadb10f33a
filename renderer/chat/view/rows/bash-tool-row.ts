import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { activityIds } from '@ondrel/contract/chat-activities';
import { bashContentOf } from './bash-content';
import { commandLine, outputTail } from './row-rules';
import { TerminalOutput } from './terminal-output';
import { ToolRowBase } from './tool-row-base';

/** The agent's shell command: its first line, its exit code, and the end of its output. */
@Component({
  selector: 'od-bash-tool-row',
  imports: [TerminalOutput],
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
          <span class="od-ar-tool">bash</span>
          <span class="od-ar-target" [attr.title]="target() || null">{{ target() }}</span>
          <span class="od-ar-stat">
            @if (stat()) {
              <span>{{ stat() }}</span>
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
      <span class="od-ar-actions">
        @if (running()) {
          <button type="button" class="od-row-stop" (click)="chat.stop()">
            {{ t('chat.bashToolRow.stop') }}
          </button>
        }
      </span>
    </div>
    @if (expanded()) {
      <od-terminal-output [text]="tail().text" [note]="note()" [running]="running()" />
    }
  `,
  styleUrls: ['./activity-row.css', './rows.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BashToolRow extends ToolRowBase {
  readonly bash = computed(() => bashContentOf(this.chat.activities().get(activityIds.bash(this.callId()))?.content));
  readonly target = computed(() => commandLine(this.bash()?.command ?? this.str('command') ?? ''));
  readonly tail = computed(() => outputTail(this.bash()?.output ?? this.toolResult()?.content ?? ''));
  readonly note = computed(() => {
    const omitted = this.tail().omitted;
    return omitted ? this.t('chat.bashToolRow.earlierLinesNotShown', { value1: omitted }) : undefined;
  });
  readonly stat = computed(() => {
    if (this.running()) return '';
    const exitCode = this.bash()?.exitCode;
    if (exitCode !== undefined && exitCode !== 0) return this.t('chat.bashToolRow.exit', { value1: exitCode });
    return this.took() ?? '';
  });
  readonly expandable = () => true;
  readonly expanded = computed(() => this.toggled() ?? (this.running() || this.state() === 'error'));

  protected override flip(): void {
    this.toggled.set(!this.expanded());
  }
}
