/*
 * Draws the frame of a setting from its catalog entry and leaves the control to the page, which
 * projects it into the right-hand column. The id given by the page leads to the entry, and from
 * that come the name, the description, the chip and the chip's tooltip. The name and description
 * carry ids with the prefixes `lbl-` and `hint-`, which a switch inside the row uses to label
 * itself, so both sides must keep the same prefixes. Visibility depends on the entry and on the
 * store's search.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { settingById, storageHint, storageLabel } from '../catalog/setting-catalog';
import { SettingsStore } from '../store/settings-store';

/**
 * One setting row, drawn from its index entry: name, storage chip and description on the left,
 * the page's control on the right. It hides itself while the search does not match its id.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- a row widget goes on the page's own element
  selector: '[odSetting]',
  imports: [Tip],
  host: {
    class: 'row',
    '[attr.hidden]': 'shown() ? null : ""',
    '[attr.data-setting]': 'odSetting()',
  },
  template: `
    @if (entry(); as entry) {
      <div class="text">
        <div class="label">
          <span class="name" [id]="'lbl-' + entry.id">{{ entry.name }}</span>
          <span class="chip" [attr.data-storage]="entry.storage" [odTip]="hint()">{{ chip() }}</span>
          <ng-content select="[chips]" />
        </div>
        <div class="help">
          <span [id]="'hint-' + entry.id">{{ entry.description }}</span>
          <ng-content select="[sub]" />
        </div>
      </div>
      <div class="control"><ng-content /></div>
    }
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: minmax(0, 1fr) 320px;
      gap: 16px;
      align-items: start;
      padding: 12px 0;
      border-bottom: 1px solid var(--od-border);
    }
    :host([hidden]) {
      display: none;
    }
    .label {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
    }
    .name {
      font-weight: 600;
    }
    .chip {
      font-size: 11px;
      padding: 1px 6px;
      border-radius: 4px;
      border: 1px solid var(--od-border);
      color: var(--od-muted);
      font-family: var(--od-font-mono);
    }
    .help {
      margin-top: 4px;
      font-size: 13px;
      color: var(--od-muted);
      line-height: 1.45;
    }
    .control {
      display: flex;
      justify-content: flex-end;
      align-items: center;
      gap: 8px;
      min-width: 0;
    }
    @media (max-width: 767px) {
      :host {
        grid-template-columns: minmax(0, 1fr);
      }
      .control {
        justify-content: flex-start;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingRow {
  /**
   * Has to be an id the catalog knows; for another one the template stays empty and the row is
   * hidden.
   */
  readonly odSetting = input.required<string>();
  /**
   * Asked by `shown` only after the entry was found, so unknown ids do not reach the search.
   */
  private readonly _store = inject(SettingsStore);
  private readonly _t = inject(I18n).t;
  /**
   * Computed from the id, so a row given another id redraws its texts and its chip.
   */
  protected readonly entry = computed(() => settingById(this._t, this.odSetting()));
  /**
   * The empty text is only for the type's sake: the template reads the chip inside its check for
   * an entry.
   */
  protected readonly chip = computed(() => {
    const entry = this.entry();
    return entry ? storageLabel(this._t, entry) : '';
  });
  protected readonly hint = computed(() => {
    const entry = this.entry();
    return entry ? storageHint(this._t, entry) : '';
  });
  // A row keyed by an id outside the index never shows.
  protected readonly shown = computed(() => this.entry() !== undefined && this._store.shows(this.odSetting()));
}
