import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { listEntries, listEntryLimit, listNoun, listTarget } from './row-rules';
import { ToolRowBase } from './tool-row-base';

/** A grep, find or ls call: what it searched, how many entries it found, and the entries inside. */
@Component({
  selector: 'od-list-tool-row',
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
    </div>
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
  `,
  styleUrls: ['./activity-row.css', './rows.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListToolRow extends ToolRowBase {
  readonly target = computed(() => listTarget(this.toolName(), this.toolArgs(), this.t('chat.listToolRow.in')));
  readonly entries = computed(() => listEntries(this.toolResult()));
  readonly expandable = computed(() => this.entries().length > 0);
  readonly expanded = this.open;
  readonly stat = computed(() => {
    if (this.state() !== 'done') return '';
    const count = this.entries().length;
    return `${count} ${this.t(`chat.listToolRow.${listNoun(this.toolName(), count)}`)}`;
  });
  protected readonly shown = computed(() => this.entries().slice(0, listEntryLimit));
  protected readonly more = computed(() => Math.max(0, this.entries().length - listEntryLimit));
}
