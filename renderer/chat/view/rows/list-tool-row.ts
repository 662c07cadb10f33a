/*
 * Turns the text result of a listing tool into entries and derives everything else from them: the
 * count in the header, whether the row can open, the lines shown and the number held back. The
 * list is cut for display only, so the count covers all entries.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { ActivityRow } from './activity-row';
import { listEntries, listEntryLimit, listNoun, listTarget } from './row-rules';
import { ToolRowBase } from './tool-row-base';

/** A grep, find or ls call: what it searched, how many entries it found, and the entries inside. */
@Component({
  selector: 'od-list-tool-row',
  imports: [ActivityRow],
  template: `
    <od-activity-row
      [tool]="toolName()"
      [state]="state()"
      [target]="target()"
      [sub]="sub()"
      [expandable]="entries().length > 0"
      [(expanded)]="open"
    >
      @if (stat()) {
        <span stat>{{ stat() }}</span>
      }
      @if (open() && entries().length > 0) {
        <div class="od-row-body">
          <ul class="od-row-list">
            @for (entry of shown(); track $index) {
              <li [title]="entry">{{ entry }}</li>
            }
          </ul>
          @if (more()) {
            <div class="od-row-note">{{ t('chat.listToolRow.moreNotShown', { value1: more() }) }}</div>
          }
        </div>
      }
    </od-activity-row>
  `,
  styleUrl: './rows.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListToolRow extends ToolRowBase {
  /**
   * The translated word for "in" is passed along because it joins pattern and place, and must
   * bring its own spaces.
   */
  readonly target = computed(() => listTarget(this.toolName(), this.toolArgs(), this.t('chat.listToolRow.in')));
  readonly entries = computed(() => listEntries(this.toolResult()));
  /**
   * A finished search without entries still says 0, while running and failed calls show no count,
   * as their entries would wrongly read as none found.
   */
  readonly stat = computed(() => {
    if (this.state() !== 'done') return '';
    const count = this.entries().length;
    return `${count} ${this.t(`chat.listToolRow.${listNoun(this.toolName(), count)}`)}`;
  });
  protected readonly shown = computed(() => this.entries().slice(0, listEntryLimit));
  /**
   * With 250 entries and a limit of 200 this is 50; below the limit it is clamped to 0, which
   * hides the note.
   */
  protected readonly more = computed(() => Math.max(0, this.entries().length - listEntryLimit));
}
