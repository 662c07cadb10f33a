import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { highlightCode, languageForFileName } from '../../../core/prose/code-highlight';
import { ActivityRow } from './activity-row';
import { lineCount, readPieceLimit, readTarget, textHead } from './row-rules';
import { ToolRowBase } from './tool-row-base';

/** A read call: the file and range it read, the line count, and the text highlighted inside. */
@Component({
  selector: 'od-read-tool-row',
  imports: [ActivityRow],
  template: `
    <od-activity-row
      tool="read"
      [state]="state()"
      [target]="target()"
      [sub]="sub()"
      [expandable]="readable()"
      [(expanded)]="open"
    >
      @if (stat()) {
        <span stat>{{ stat() }}</span>
      }
      @if (open() && readable()) {
        <div class="od-row-body">
          <pre class="od-row-pre od-row-code hljs"><code [innerHTML]="code().html"></code></pre>
          @if (code().more) {
            <div class="od-row-note">{{ t('chat.readToolRow.moreLinesNotShown', { value1: code().more }) }}</div>
          }
        </div>
      }
    </od-activity-row>
  `,
  styleUrls: ['./rows.css', './code-tones.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReadToolRow extends ToolRowBase {
  readonly target = computed(() => readTarget(this.toolArgs()));
  /** A result that did not fail has text to count and show. */
  readable(): boolean {
    const result = this.toolResult();
    return !!result && result.error === undefined;
  }
  readonly stat = computed(() => {
    if (!this.readable()) return '';
    const count = lineCount(this.toolResult()!.content);
    return `${count} ${this.t(count === 1 ? 'chat.readToolRow.line' : 'chat.readToolRow.lines')}`;
  });
  /** Follows the highlighter, so the text is drawn again once every language has loaded. */
  protected readonly code = computed(() => {
    const head = textHead(this.toolResult()?.content ?? '', readPieceLimit);
    const language = languageForFileName(this.str('path') ?? this.str('file_path'));
    return { html: highlightCode(head.lines.join('\n'), language).html, more: head.more };
  });
}
