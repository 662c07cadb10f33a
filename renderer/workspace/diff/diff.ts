import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { DiffModel } from '@ondrel/contract/diff-hunks';
import { I18n } from '../../core/language/i18n';

const signs = { add: '+', del: '-', ctx: ' ' } as const;

/** A read-only diff of one file, unified (old and new line numbers) or side by side. */
@Component({
  selector: 'od-diff',
  host: { class: 'od-diff', '[attr.data-mode]': 'mode()', '[class.od-diff-compact]': 'compact()' },
  template: `
    @let diff = model();
    @if (!compact()) {
      <div class="od-diff-file">
        <span class="od-diff-status" [attr.data-status]="diff.status">{{ diff.status }}</span>
        <span class="od-diff-path" [title]="diff.path">{{ diff.path }}</span>
        <span class="od-diff-add">+{{ diff.added }}</span>
        <span class="od-diff-del">−{{ diff.removed }}</span>
      </div>
      @if (diff.note) {
        <div class="od-diff-note">{{ diff.note }}</div>
      }
    }
    @if (diff.binary) {
      <div class="od-diff-note">{{ t('workspace.diff.binaryFile') }}</div>
    } @else if (diff.tooLarge) {
      <div class="od-diff-note">{{ t('workspace.diff.tooLarge') }}</div>
    } @else if (diff.hunks.length === 0) {
      <div class="od-diff-note">{{ t('workspace.diff.noChanges') }}</div>
    } @else {
      <table class="od-diff-table" [attr.aria-label]="label()">
        @for (hunk of diff.hunks; track $index) {
          <tbody>
            <tr class="od-diff-hunk">
              <td colspan="4">{{ hunk.header }}</td>
            </tr>
            @if (mode() === 'split') {
              @for (row of hunk.split; track $index) {
                <tr class="od-diff-line">
                  <td class="od-diff-no" [attr.data-kind]="row.left?.kind">{{ row.left?.oldNo }}</td>
                  <td class="od-diff-text" [attr.data-kind]="row.left?.kind ?? 'none'">{{ row.left?.text }}</td>
                  <td class="od-diff-no" [attr.data-kind]="row.right?.kind">{{ row.right?.newNo }}</td>
                  <td class="od-diff-text" [attr.data-kind]="row.right?.kind ?? 'none'">{{ row.right?.text }}</td>
                </tr>
              }
            } @else {
              @for (line of hunk.lines; track $index) {
                <tr class="od-diff-line" [attr.data-kind]="line.kind">
                  <td class="od-diff-no">{{ line.oldNo }}</td>
                  <td class="od-diff-no">{{ line.newNo }}</td>
                  <td class="od-diff-sign">{{ signs[line.kind] }}</td>
                  <td class="od-diff-text">{{ line.text }}</td>
                </tr>
              }
            }
          </tbody>
        }
      </table>
    }
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
      font-family: var(--od-font-mono);
      font-size: 12px;
      line-height: 1.5;
      --od-diff-add: color-mix(in srgb, var(--od-success) 14%, transparent);
      --od-diff-del: color-mix(in srgb, var(--od-error) 14%, transparent);
    }
    .od-diff-file {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 10px;
      border-bottom: 1px solid var(--od-border);
      font-family: var(--od-font-ui);
    }
    .od-diff-status {
      font-weight: 700;
      color: var(--od-warning);
    }
    .od-diff-status[data-status='A'] {
      color: var(--od-success);
    }
    .od-diff-status[data-status='D'] {
      color: var(--od-error);
    }
    .od-diff-path {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: var(--od-font-mono);
    }
    .od-diff-add {
      color: var(--od-success);
    }
    .od-diff-del {
      color: var(--od-error);
    }
    .od-diff-note {
      padding: 6px 10px;
      color: var(--od-muted);
      font-family: var(--od-font-ui);
    }
    .od-diff-table {
      width: 100%;
      border-collapse: collapse;
    }
    .od-diff-no:first-child {
      padding-left: 10px;
    }
    .od-diff-hunk td {
      padding: 2px 10px;
      color: var(--od-info);
      background: color-mix(in srgb, var(--od-info) 8%, transparent);
    }
    tbody + tbody .od-diff-hunk td {
      border-top: 1px solid var(--od-border);
    }
    .od-diff-no {
      width: 1%;
      padding: 0 6px;
      min-width: 2ch;
      color: var(--od-muted);
      opacity: 0.75;
      text-align: right;
      white-space: nowrap;
      user-select: none;
      vertical-align: top;
    }
    .od-diff-sign {
      width: 1%;
      padding: 0 2px;
      user-select: none;
      vertical-align: top;
    }
    .od-diff-text {
      padding: 0 10px 0 2px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    [data-mode='split'] .od-diff-text {
      width: 49%;
    }
    [data-kind='add'] > td,
    td[data-kind='add'] {
      background: var(--od-diff-add);
    }
    [data-kind='del'] > td,
    td[data-kind='del'] {
      background: var(--od-diff-del);
    }
    [data-kind='add'] > .od-diff-sign {
      color: var(--od-success);
    }
    [data-kind='del'] > .od-diff-sign {
      color: var(--od-error);
    }
    td[data-kind='none'] {
      background: color-mix(in srgb, var(--od-fg) 3%, transparent);
    }
    :host(.od-diff-compact) {
      font-size: 11.5px;
    }
    :host(.od-diff-compact) .od-diff-hunk td {
      padding: 1px 8px;
    }
    :host(.od-diff-compact) .od-diff-no {
      padding: 0 4px;
    }
    :host(.od-diff-compact) .od-diff-no:first-child {
      padding-left: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Diff {
  readonly model = input.required<DiffModel>();
  readonly mode = input<'unified' | 'split'>('unified');
  readonly compact = input(false);

  protected readonly t = inject(I18n).t;
  protected readonly signs = signs;
  protected readonly label = computed(() =>
    this.t('workspace.diff.changesIn', {
      value1: this.model().path,
      value2: this.model().added,
      value3: this.model().removed,
    }),
  );
}
