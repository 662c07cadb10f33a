/*
 * Draws the Appearance settings as two tabs, one for the look and one for the transcript, mostly
 * from small tables that pair a row id with a preference key. Current values are read from the
 * theme and preference stores, while changes go out through the settings store, so the component
 * itself holds just the open tab. The template asks `store.shows` about the row ids of a tab and
 * leaves the whole tab out when the answer is falsy. A new size or switch therefore needs an entry
 * in its table and its id in that tab's `shows` call.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { type ThemePreference, ThemeStore } from '../prefs/theme-store';
import { type Density, type UiPrefs, UiPrefsStore, codeSizes, proseSizes } from '../prefs/ui-prefs-store';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';

/**
 * Limits the keys that `switches` may use. The template binds `prefs[row.key]()` to a checkbox and
 * passes the switched value to `setPref`, so a key added here has to name an on/off preference,
 * not a size such as `proseSize`.
 */
type Switch = 'showUsage' | 'thinkingExpanded' | 'collapseToolOutput';

/** The Appearance page: theme, text sizes, density and what each turn of the transcript shows. */
@Component({
  selector: 'od-appearance-section',
  imports: [Tabs, TabPanel, SettingRow, RowSwitch],
  template: `
    <od-tabs [label]="t('shared.catalog.appearance')" [(value)]="tab">
      @if (store.shows('theme', 'density', 'prose-size', 'code-size')) {
        <od-tab-panel value="look" [label]="t('settings.appearanceSection.look')">
          <section class="od-page-section" [attr.aria-label]="t('settings.appearanceSection.look')">
            <h4>{{ t('settings.appearanceSection.look') }}</h4>
            <p class="od-page-intro">{{ t('settings.appearanceSection.colourSizeAndSpacing') }}</p>
            <div odSetting="theme">
              <div class="od-segments" role="radiogroup" aria-labelledby="lbl-theme">
                @for (theme of themes(); track theme.id) {
                  <button
                    type="button"
                    role="radio"
                    [attr.aria-checked]="theme.id === themeStore.preference()"
                    (click)="store.setTheme(theme.id)"
                  >
                    {{ theme.label }}
                  </button>
                }
              </div>
            </div>
            @for (size of sizes; track size.id) {
              <div [odSetting]="size.id">
                <select
                  class="od-select"
                  [attr.aria-labelledby]="'lbl-' + size.id"
                  (change)="store.setPref(size.key, +$any($event.target).value)"
                >
                  @for (value of size.values; track value) {
                    <option [value]="value" [selected]="value === prefs[size.key]()">
                      {{ t('settings.appearanceSection.px', { value1: value }) }}
                    </option>
                  }
                </select>
              </div>
            }
            <div odSetting="density">
              <div class="od-segments" role="radiogroup" aria-labelledby="lbl-density">
                @for (density of densities(); track density.id) {
                  <button
                    type="button"
                    role="radio"
                    [attr.aria-checked]="density.id === prefs.density()"
                    (click)="setDensity(density.id)"
                  >
                    {{ density.label }}
                  </button>
                }
              </div>
            </div>
          </section>
        </od-tab-panel>
      }
      @if (store.shows('show-usage', 'thinking-expanded', 'collapse-tool-output')) {
        <od-tab-panel value="transcript" [label]="t('settings.appearanceSection.transcript')">
          <section class="od-page-section" [attr.aria-label]="t('settings.appearanceSection.transcript')">
            <h4>{{ t('settings.appearanceSection.transcript') }}</h4>
            <p class="od-page-intro">{{ t('settings.appearanceSection.whatEachTurnShows') }}</p>
            @for (row of switches; track row.id) {
              <div [odSetting]="row.id">
                <input odRowSwitch [checked]="prefs[row.key]()" (switched)="store.setPref(row.key, $event)" />
              </div>
            }
          </section>
        </od-tab-panel>
      }
    </od-tabs>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppearanceSection {
  protected readonly store = inject(SettingsStore);
  /**
   * Indexed by the `key` values of `sizes` and `switches` to read the current values; writing goes
   * through `store.setPref`.
   */
  protected readonly prefs = inject(UiPrefsStore);
  /**
   * Used to mark the chosen theme. The theme is set with `store.setTheme`, not with `setPref` like
   * the other rows.
   */
  protected readonly themeStore = inject(ThemeStore);
  protected readonly t = inject(I18n).t;
  /**
   * Holds the `value` of a panel, "look" or "transcript"; the two-way binding writes the chosen
   * one back here.
   */
  readonly tab = signal<string | undefined>('look');

  /**
   * The array order is the button order. `satisfies` checks each id against `ThemePreference`,
   * while `as const` keeps the literals for the translation key: "pi-dark" looks up
   * `settings.appearanceSection.theme.pi-dark`. A new theme needs that text as well.
   */
  protected readonly themes = computed(() =>
    (['system', 'pi-dark', 'pi-light'] as const satisfies readonly ThemePreference[]).map((id) => ({
      id,
      label: this.t(`settings.appearanceSection.theme.${id}`),
    })),
  );
  /**
   * Built like `themes`. The id is both what `setDensity` saves and what the template compares
   * with `prefs.density()` to set `aria-checked`.
   */
  protected readonly densities = computed(() =>
    (['comfortable', 'compact'] as const satisfies readonly Density[]).map((id) => ({
      id,
      label: this.t(`settings.appearanceSection.density.${id}`),
    })),
  );
  /**
   * `id` names the row and its label element, as in `lbl-prose-size`; `key` names the preference.
   * A select yields text, so the template turns "15" into 15 with `+` before saving. A stored
   * number that is not in `values` leaves no option marked as selected.
   */
  protected readonly sizes = [
    { id: 'prose-size', key: 'proseSize', values: proseSizes },
    { id: 'code-size', key: 'codeSize', values: codeSizes },
  ] as const satisfies readonly { id: string; key: keyof UiPrefs; values: readonly number[] }[];
  /**
   * One loop draws these rows in this order. The ids differ in form from the keys: the row
   * "show-usage" reads and writes `showUsage`.
   */
  protected readonly switches = [
    { id: 'show-usage', key: 'showUsage' },
    { id: 'thinking-expanded', key: 'thinkingExpanded' },
    { id: 'collapse-tool-output', key: 'collapseToolOutput' },
  ] as const satisfies readonly { id: string; key: Switch }[];

  /**
   * The promise is dropped, so nothing here waits for the save. The marked button follows
   * `prefs.density()` and not the click, so it moves once the preference has changed.
   */
  setDensity(density: Density): void {
    void this.store.setPref('density', density);
  }
}
