import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { EditPreview, activityIds } from '@ondrel/contract/chat-activities';
import { DiffViewer } from '../../../workspace/diff/diff';
import { diffFromHunks } from '../../../workspace/diff/diff-from-hunks';
import { ToolRowBase } from './tool-row-base';

/** An edit or write call: the file, the lines it changed, and the diff inside. */
@Component({
  selector: 'od-edit-tool-row',
  imports: [DiffViewer],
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
            @if (writtenText(); as text) {
              <span>{{ text }}</span>
            } @else if (diff(); as model) {
              <span [attr.title]="changedText()"
                ><span class="od-row-added">+{{ model.added }}</span>
                <span class="od-row-removed">−{{ model.removed }}</span></span
              >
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
    @if (expanded() && expandable()) {
      <div class="od-row-body">
        @if (diff(); as model) {
          <od-diff [model]="model" [compact]="true" />
        } @else {
          <pre class="od-row-pre">{{ toolResult()?.content }}</pre>
        }
      </div>
    }
  `,
  styleUrls: ['./activity-row.css', './rows.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditToolRow extends ToolRowBase {
  readonly preview = computed(() => {
    const parsed = EditPreview.safeParse(this.chat.activities().get(activityIds.diff(this.callId()))?.content);
    return parsed.success ? parsed.data : undefined;
  });
  readonly diff = computed(() => {
    const preview = this.preview();
    return preview ? diffFromHunks(preview) : undefined;
  });
  readonly target = computed(() => this.preview()?.path ?? this.str('path') ?? this.str('file_path') ?? '');
  readonly expandable = computed(() => !!this.diff() || (this.state() === 'error' && !!this.toolResult()?.content));
  readonly expanded = computed(() => this.toggled() ?? (this.toolName() === 'edit' || this.state() === 'error'));

  protected override flip(): void {
    this.toggled.set(!this.expanded());
  }
  protected readonly writtenText = computed(() => {
    const added = this.diff()?.added;
    if (added === undefined || !this.preview()?.written) return undefined;
    return `${added} ${this.t(added === 1 ? 'chat.editToolRow.line' : 'chat.editToolRow.lines')}`;
  });
  protected readonly changedText = computed(() =>
    this.t('chat.editToolRow.addedAndRemoved', { value1: this.diff()?.added ?? 0, value2: this.diff()?.removed ?? 0 }),
  );
}
