/*
 * Shows a bash call from two sources: the shell activity stored under the call's id and, where
 * that has no usable content, the call's own arguments and result. Command and output each pass
 * through a shortening rule before they reach the activity row and the terminal view. The user's
 * toggle decides whether the row is open, and the call's state decides until there is one.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { activityIds } from '@ondrel/contract/chat-activities';
import { ActivityRow } from './activity-row';
import { bashContentOf } from './bash-content';
import { commandLine, outputTail } from './row-rules';
import { TerminalOutput } from './terminal-output';
import { ToolRowBase } from './tool-row-base';

/** The agent's shell command: its first line, its exit code, and the end of its output. */
@Component({
  selector: 'od-bash-tool-row',
  imports: [ActivityRow, TerminalOutput],
  template: `
    <od-activity-row
      tool="bash"
      [state]="state()"
      [target]="target()"
      [sub]="sub()"
      [expandable]="true"
      [expanded]="expanded()"
      (expandedChange)="toggled.set($event)"
    >
      @if (stat()) {
        <span stat>{{ stat() }}</span>
      }
      @if (running()) {
        <button actions type="button" class="od-row-stop" (click)="chat.stop()">
          {{ t('chat.bashToolRow.stop') }}
        </button>
      }
      @if (expanded()) {
        <od-terminal-output [text]="tail().text" [note]="note()" [running]="running()" />
      }
    </od-activity-row>
  `,
  styleUrl: './rows.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BashToolRow extends ToolRowBase {
  readonly bash = computed(() => bashContentOf(this.chat.activities().get(activityIds.bash(this.callId()))?.content));
  readonly target = computed(() => commandLine(this.bash()?.command ?? this.str('command') ?? ''));
  readonly tail = computed(() => outputTail(this.bash()?.output ?? this.toolResult()?.content ?? ''));
  /**
   * The note stays undefined when nothing was cut; 401 pieces of output leave one omitted and
   * produce it.
   */
  readonly note = computed(() => {
    const omitted = this.tail().omitted;
    return omitted ? this.t('chat.bashToolRow.earlierLinesNotShown', { value1: omitted }) : undefined;
  });
  /**
   * Exit code 0 and an unknown code both fall through to the elapsed time, so a code is shown just
   * for a failed command.
   */
  readonly stat = computed(() => {
    if (this.running()) return '';
    const exitCode = this.bash()?.exitCode;
    if (exitCode !== undefined && exitCode !== 0) return this.t('chat.bashToolRow.exit', { value1: exitCode });
    return this.took() ?? '';
  });
  /**
   * A stored false must win over the state, hence ?? and not ||; an untouched row folds by itself
   * once the command succeeds.
   */
  readonly expanded = computed(() => this.toggled() ?? (this.running() || this.state() === 'error'));
}
