/*
 * Looks up one shell activity by id and derives the whole row from its content: state, first line,
 * output tail and closing note. The stop button sends a request to the backend but changes nothing
 * locally, so the row leaves its running state only when the stored activity does.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { stopShellCommand } from '../../../core/api/generated';
import { BackendApi } from '../../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../../core/backend/backend-error';
import { I18n } from '../../../core/language/i18n';
import { ToastStore } from '../../../core/toast/toast-store';
import { ChatViewStore } from '../chat-view-ports';
import { ActivityRow } from './activity-row';
import { bashContentOf } from './bash-content';
import { type RowState, commandLine, longShellOutput, outputTail } from './row-rules';
import { TerminalOutput } from './terminal-output';

/** A shell command the user ran with "!": its first line, how it ended, and its output. */
@Component({
  selector: 'od-shell-row',
  imports: [ActivityRow, TerminalOutput],
  template: `
    <od-activity-row
      tool="!"
      [state]="state()"
      [target]="target()"
      [sub]="running() ? t('chat.shellRow.running') : undefined"
      [expandable]="true"
      [expanded]="expanded()"
      (expandedChange)="toggled.set($event)"
    >
      @if (stat()) {
        <span stat>{{ stat() }}</span>
      }
      @if (running()) {
        <button actions type="button" class="od-row-stop" (click)="stopCommand()">{{ t('chat.shellRow.stop') }}</button>
      }
      @if (expanded()) {
        <od-terminal-output [text]="tail().text" [note]="note()" [running]="running()" />
      }
    </od-activity-row>
  `,
  styleUrl: './rows.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellRow {
  readonly activityId = input.required<string>();

  protected readonly chat = inject(ChatViewStore);
  protected readonly t = inject(I18n).t;
  private readonly _api = inject(BackendApi);
  private readonly _toasts = inject(ToastStore);

  /**
   * Undefined means the user has not touched the row, which is different from having closed it.
   */
  protected readonly toggled = signal<boolean | undefined>(undefined);

  readonly bash = computed(() => bashContentOf(this.chat.activities().get(this.activityId())?.content));
  readonly running = computed(() => this.bash()?.running === true);
  /**
   * Running is tested first, so a command still going is never shown as failed. Afterwards a
   * cancelled or interrupted command counts as an error even with exit code 0, and a missing exit
   * code counts as 0.
   */
  readonly state = computed<RowState>(() => {
    const bash = this.bash();
    if (this.running()) return 'running';
    return bash?.cancelled || bash?.interrupted || (bash?.exitCode ?? 0) !== 0 ? 'error' : 'done';
  });
  readonly target = computed(() => commandLine(this.bash()?.command ?? ''));
  readonly tail = computed(() => outputTail(this.bash()?.output ?? ''));
  /**
   * An omitted count of 0 gives no note at all.
   */
  readonly note = computed(() => {
    const omitted = this.tail().omitted;
    return omitted ? this.t('chat.shellRow.earlierLinesNotShown', { value1: omitted }) : undefined;
  });
  /**
   * The reason for an early end goes before the exit code, and interrupted before cancelled when
   * both are set. A clean exit shows nothing.
   */
  readonly stat = computed(() => {
    const bash = this.bash();
    if (!bash || this.running()) return '';
    if (bash.interrupted) return this.t('chat.shellRow.interrupted');
    if (bash.cancelled) return this.t('chat.shellRow.stopped');
    const exitCode = bash.exitCode ?? 0;
    return exitCode !== 0 ? this.t('chat.shellRow.exit', { value1: exitCode }) : '';
  });
  /**
   * Without a toggle, a successful command with 3999 characters of output stays open and one with
   * 4000 starts folded. The length is that of the full output, not of the tail.
   */
  readonly expanded = computed(
    () =>
      this.toggled() ??
      (this.running() || this.state() === 'error' || (this.bash()?.output.length ?? 0) < longShellOutput),
  );

  /** Stops the thread's running command; the activity shows how it ended, a refused stop says why. */
  protected stopCommand(): void {
    // The request is addressed to the thread, not to this activity, so without a thread there is
    // nothing to stop.
    const thread = this.chat.threadId();
    if (!thread) return;
    // The promise is not awaited by the click handler, so its rejection has to be caught here; it
    // becomes an error toast.
    unwrapResult(stopShellCommand({ client: this._api.client, path: { id: thread } })).catch((failure: unknown) =>
      this._toasts.show('error', this.t('chat.shellRow.couldNotStop', { value1: errorText(failure) })),
    );
  }
}
