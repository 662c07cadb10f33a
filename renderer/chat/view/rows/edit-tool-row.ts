/*
 * Validates the diff activity stored for a call and builds the diff model from it; the header
 * counts, the body and the ability to expand follow from that model. Without a valid preview the
 * row falls back to the call's arguments for the path, and to the result text as the body of a
 * failed call.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { EditPreview, activityIds } from '@ondrel/contract/chat-activities';
import { DiffViewer } from '../../../workspace/diff/diff';
import { diffFromHunks } from '../../../workspace/diff/diff-from-hunks';
import { ActivityRow } from './activity-row';
import { ToolRowBase } from './tool-row-base';

/** An edit or write call: the file, the lines it changed, and the diff inside. */
@Component({
  selector: 'od-edit-tool-row',
  imports: [ActivityRow, DiffViewer],
  template: `
    <od-activity-row
      [tool]="toolName()"
      [state]="state()"
      [target]="target()"
      [sub]="sub()"
      [expandable]="expandable()"
      [expanded]="expanded()"
      (expandedChange)="toggled.set($event)"
    >
      @if (writtenText(); as text) {
        <span stat>{{ text }}</span>
      } @else if (diff(); as model) {
        <span stat [attr.title]="changedText()"
          ><span class="od-row-added">+{{ model.added }}</span>
          <span class="od-row-removed">−{{ model.removed }}</span></span
        >
      }
      @if (expanded() && expandable()) {
        <div class="od-row-body">
          @if (diff(); as model) {
            <od-diff [model]="model" [compact]="true" />
          } @else {
            <pre class="od-row-pre">{{ toolResult()?.content }}</pre>
          }
        </div>
      }
    </od-activity-row>
  `,
  styleUrl: './rows.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditToolRow extends ToolRowBase {
  /**
   * The stored content is unknown data, and safeParse turns a missing or malformed preview into
   * undefined where parse would throw during rendering.
   */
  readonly preview = computed(() => {
    const parsed = EditPreview.safeParse(this.chat.activities().get(activityIds.diff(this.callId()))?.content);
    return parsed.success ? parsed.data : undefined;
  });
  readonly diff = computed(() => {
    const preview = this.preview();
    return preview ? diffFromHunks(preview) : undefined;
  });
  /**
   * The preview's path comes first; the two argument names cover calls that have no preview.
   */
  readonly target = computed(() => this.preview()?.path ?? this.str('path') ?? this.str('file_path') ?? '');
  /**
   * Without a diff, a failed call can open only if its result has text to show.
   */
  readonly expandable = computed(() => !!this.diff() || (this.state() === 'error' && !!this.toolResult()?.content));
  /**
   * Edits start open and other tools start folded unless they failed; the template also asks
   * expandable, so an open row with nothing inside draws no body.
   */
  readonly expanded = computed(() => this.toggled() ?? (this.toolName() === 'edit' || this.state() === 'error'));
  /**
   * The undefined check lets an added count of 0 through as "0" with the plural noun, while a
   * preview not marked as written gets the plus and minus counts.
   */
  protected readonly writtenText = computed(() => {
    const added = this.diff()?.added;
    if (added === undefined || !this.preview()?.written) return undefined;
    return `${added} ${this.t(added === 1 ? 'chat.editToolRow.line' : 'chat.editToolRow.lines')}`;
  });
  protected readonly changedText = computed(() =>
    this.t('chat.editToolRow.addedAndRemoved', { value1: this.diff()?.added ?? 0, value2: this.diff()?.removed ?? 0 }),
  );
}
