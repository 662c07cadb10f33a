/*
 * Shows the General settings in up to three tabs and writes changes through the settings store.
 * The template has three states: the tabs once settings exist, an alert if reading failed without
 * any, and a loading line otherwise. The store's `shows` decides which tabs and sections appear.
 * Values flow down from the store and preference signals into the controls, and the change
 * handlers send them back up; apart from the selected tab, the component keeps no state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { PatchPiSettings } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { isSupportedLanguage } from '../../core/language/stored-language';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { UiPrefsStore } from '../prefs/ui-prefs-store';
import { PageLoading } from '../rows/page-loading';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { VersionsBlock } from './versions-block';

/**
 * The values a delivery setting may take. The list supplies the options of both selects and is
 * also what `setMode` checks against, so an addition here is offered and accepted together.
 */
export const deliveryModes = ['one-at-a-time', 'all'] as const;
/**
 * Maps a mode to the last part of its translation key, as 'one-at-a-time' becomes
 * `settings.generalSection.oneAtATime`. A new mode needs an entry here too.
 */
const deliveryLabels = { 'one-at-a-time': 'oneAtATime', all: 'allAtOnce' } as const;

/** The General page: language, pi's compaction, retries and delivery of queued messages, and the versions. */
@Component({
  selector: 'od-general-section',
  imports: [PageLoading, Tabs, TabPanel, SettingRow, RowSwitch, VersionsBlock],
  template: `
    @if (store.settings(); as settings) {
      <od-tabs [label]="t('shared.catalog.general')" [(value)]="tab">
        @if (store.shows('language', 'auto-compaction')) {
          <od-tab-panel value="preferences" [label]="t('settings.sectionTabs.preferences')">
            @if (store.shows('language')) {
              <section class="od-page-section" [attr.aria-label]="t('settings.generalSection.language')">
                <h4>{{ t('settings.generalSection.language') }}</h4>
                <div odSetting="language">
                  <select
                    class="od-select"
                    aria-labelledby="lbl-language"
                    aria-describedby="hint-language"
                    [value]="prefs.language()"
                    (change)="changeLanguage($any($event.target).value)"
                  >
                    @for (language of languages; track language.id) {
                      <option [value]="language.id" [selected]="language.id === prefs.language()">
                        {{ language.label }}
                      </option>
                    }
                  </select>
                  @if (i18n.error()) {
                    <span sub class="language-error" role="alert">
                      <span class="od-alert">{{ t('settings.language.loadFailed') }}</span>
                      <button type="button" class="od-button od-button-small" (click)="retryLanguage()">
                        {{ t('settings.language.retry') }}
                      </button>
                    </span>
                  }
                </div>
              </section>
            }
            @if (store.shows('auto-compaction')) {
              <section class="od-page-section" [attr.aria-label]="t('settings.generalSection.context')">
                <h4>{{ t('settings.generalSection.context') }}</h4>
                <p class="od-page-intro">{{ t('settings.generalSection.whatPiDoesWhenLong') }}</p>
                <div odSetting="auto-compaction">
                  <input
                    odRowSwitch
                    [checked]="settings.autoCompaction"
                    (switched)="store.patch({ autoCompaction: $event })"
                  />
                </div>
              </section>
            }
          </od-tab-panel>
        }
        @if (store.shows('retry', 'steering-mode', 'follow-up-mode')) {
          <od-tab-panel value="runs" [label]="t('settings.generalSection.runs')">
            <section class="od-page-section" [attr.aria-label]="t('settings.generalSection.runs')">
              <h4>{{ t('settings.generalSection.runs') }}</h4>
              <p class="od-page-intro">{{ t('settings.generalSection.retriesAndQueued') }}</p>
              <div odSetting="retry">
                <input
                  odRowSwitch
                  [checked]="settings.retryEnabled"
                  (switched)="store.patch({ retryEnabled: $event })"
                />
              </div>
              @for (row of modeRows; track row.id) {
                <div [odSetting]="row.id">
                  <select
                    class="od-select"
                    [attr.aria-labelledby]="'lbl-' + row.id"
                    (change)="setMode(row.key, $any($event.target).value)"
                  >
                    @for (mode of modes(); track mode.id) {
                      <option [value]="mode.id" [selected]="settings[row.key] === mode.id">{{ mode.label }}</option>
                    }
                  </select>
                </div>
              }
            </section>
          </od-tab-panel>
        }
        @if (store.shows('versions')) {
          <od-tab-panel value="versions" [label]="t('settings.generalSection.versions')">
            <od-versions />
          </od-tab-panel>
        }
      </od-tabs>
      @if (!store.searching()) {
        <p class="od-page-note">
          {{ t('settings.generalSection.piSettingsAreIn') }} <code>{{ settings.agentDir }}</code>
        </p>
      }
    } @else if (store.error(); as error) {
      <p class="od-alert" role="alert">{{ t('settings.generalSection.couldNotBeRead', { value1: error }) }}</p>
    } @else {
      <od-page-loading [label]="t('settings.generalSection.loadingSettings')" />
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .language-error {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-top: 6px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GeneralSection {
  /**
   * Settings win over errors in the template: once `settings()` has a value, a later error does
   * not replace the page with the alert.
   */
  protected readonly store = inject(SettingsStore);
  /**
   * Source of the language shown as selected in the list.
   */
  protected readonly prefs = inject(UiPrefsStore);
  /**
   * Kept as a field besides its translate function because the template watches `error()` to show
   * the failed-load message with its retry button.
   */
  protected readonly i18n = inject(I18n);
  /**
   * Has to stand below `i18n`, since field initialisers run from top to bottom.
   */
  protected readonly t = this.i18n.t;
  /**
   * Bound both ways to the tabs. The possible values are those of the panels in the template:
   * preferences, runs and versions. The starting value has to match one of them, so rename both
   * together.
   */
  readonly tab = signal<string | undefined>('preferences');

  /**
   * The labels are fixed text and stay the same in whichever language is active. An id also has to
   * pass isSupportedLanguage, or choosing it would have no effect.
   */
  protected readonly languages = [
    { id: 'en', label: 'English' },
    { id: 'de', label: 'Deutsch' },
  ] as const;
  /**
   * One entry per delivery select. `id` names the setting row and forms the select's label
   * reference, as in lbl-steering-mode; `key` is the field read from the settings and written
   * back. The const assertion keeps the keys as literals, which lets the template index the
   * settings by them.
   */
  protected readonly modeRows = [
    { id: 'steering-mode', key: 'steeringMode' },
    { id: 'follow-up-mode', key: 'followUpMode' },
  ] as const;
  /**
   * Both selects share this list. Being computed, it is built on first use and again when a signal
   * read while translating changes.
   */
  protected readonly modes = computed(() =>
    deliveryModes.map((id) => ({ id, label: this.t(`settings.generalSection.${deliveryLabels[id]}`) })),
  );

  /**
   * Takes whatever string the select reports, which the template passes through untyped. An
   * unsupported value is ignored, so nothing is stored.
   */
  async changeLanguage(value: string): Promise<void> {
    // The check also narrows the string to the language type. This stores the preference and does
    // not load the language itself.
    if (isSupportedLanguage(value)) await this.store.setPref('language', value);
  }

  /**
   * Loads the language already stored in the preferences. A separate button is needed because
   * choosing the selected option again fires no change event.
   */
  retryLanguage(): void {
    void this.i18n.activate(this.prefs.language());
  }

  /**
   * Sends one field per call: choosing "all" for steering patches { steeringMode: 'all' } and
   * leaves the follow-up mode out.
   */
  setMode(key: 'steeringMode' | 'followUpMode', value: string): void {
    // The cast widens the list to plain strings, as includes() on the literal type would not
    // accept one. Unknown values end here without a request.
    if (!(deliveryModes as readonly string[]).includes(value)) return;
    // The computed key loses its literal type, hence the cast. The patch is not awaited, so the
    // method returns before it is done.
    void this.store.patch({ [key]: value } as PatchPiSettings);
  }
}
