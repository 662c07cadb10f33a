/*
 * Shows the attendant's settings, budget and activity and sends edits back. Computed signals read
 * the shared stores, and the functions from the rules module turn the data into labels and lines.
 * Handlers go the other way: they convert the field's value where needed and run the change
 * through the settings store's `save`, together with the message for a failure, without touching
 * the displayed values themselves. The attendant store is watched from construction to
 * destruction, so those two calls have to stay paired.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import type { PatchAttendantSettings } from '../../core/api/generated';
import { AttendantStore } from '../../core/attendant/attendant-store';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { ThreadsStore } from '../../core/threads/threads-store';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import {
  clampMinutes,
  costText,
  kindLabel,
  modelOfValue,
  modelOptions,
  money,
  time,
  tokensText,
  totalsText,
} from './attendant-rules';

/** The Attendant page: on or off, its model, when it looks, its budget, the projects it may read, and what it did. */
@Component({
  selector: 'od-attendant-section',
  imports: [Tabs, TabPanel, SettingRow, RowSwitch, ScrollArea, Tip],
  templateUrl: './attendant-section.html',
  styleUrl: './attendant-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttendantSection implements OnDestroy {
  protected readonly store = inject(SettingsStore);
  protected readonly attendant = inject(AttendantStore);
  protected readonly threads = inject(ThreadsStore);
  protected readonly t = inject(I18n).t;
  /** The Activity tab first when the window was opened on it. */
  protected readonly tab = signal(inject(UiBus).settings()?.tab === 'attendant-activity' ? 'activity' : 'general');

  protected readonly settings = this.attendant.settings;
  /**
   * False until the settings have arrived, which is a different state from settings that are there
   * but switched off.
   */
  protected readonly held = computed(() => this.settings() !== undefined);
  protected readonly models = computed(() => modelOptions(this.t, this.store.overview()?.models ?? []));
  /**
   * Uses the same `provider/id` form as the values from `modelOptions`; otherwise the select would
   * find no matching option. No chosen model gives the empty value.
   */
  protected readonly currentModel = computed(() => {
    const model = this.settings()?.model;
    return model ? `${model.provider}/${model.modelId}` : '';
  });
  protected readonly activeModel = computed(() => {
    const active = this.attendant.status()?.activeModel;
    return active
      ? this.t('settings.attendantSection.uses', { value1: active })
      : this.t('settings.attendantSection.noModelYet');
  });
  /**
   * Null means no cap. A cap of 0 is kept as a number, since `??` replaces only null and
   * undefined.
   */
  protected readonly cap = computed(() => this.settings()?.dailyCostCap ?? null);
  /**
   * With 0.5 spent and a cap of 2, the line joins the text for "$0.50" with the one for "$2.00".
   * Whether the cap is reached is taken from the status, not worked out from these two amounts.
   */
  protected readonly budgetLine = computed(() => {
    let line = this.t('settings.attendantSection.today', { value1: money(this.attendant.today()?.cost ?? 0) });
    const cap = this.cap();
    if (cap !== null) line += ' ' + this.t('settings.attendantSection.ofCap', { value1: money(cap) });
    if (this.attendant.status()?.capReached) line += ' ' + this.t('settings.attendantSection.capReached');
    return line;
  });
  protected readonly totals = computed(() => totalsText(this.t, this.attendant.status()));

  protected readonly money = money;
  protected readonly time = time;
  protected readonly tokensText = tokensText;
  protected readonly costText = costText;
  /**
   * Wrapped to supply the translator, which the other rules exposed here do not need.
   */
  protected readonly kindLabel = (kind: string) => kindLabel(this.t, kind);

  constructor() {
    this.attendant.watch(true);
  }

  ngOnDestroy(): void {
    this.attendant.watch(false);
  }

  protected save(patch: PatchAttendantSettings): void {
    void this.store.save(() => this.attendant.patch(patch), this.t('settings.attendantSection.couldNotSaveSettings'));
  }

  /**
   * The empty option becomes null, so the patch clears the chosen model.
   */
  protected chooseModel(value: string): void {
    this.save({ model: modelOfValue(value) });
  }

  /**
   * The patch carries just `everyMinutes`, without the other two triggers. "2000" is sent as 1440
   * and an empty field as 0.
   */
  protected setMinutes(text: string): void {
    this.save({ when: { everyMinutes: clampMinutes(text) } });
  }

  protected setCap(text: string): void {
    const value = Number(text);
    // Empty text is tested first because `Number('')` is 0: clearing the field would otherwise set
    // a cap of zero instead of removing it. Text such as "abc" gives NaN and saves nothing.
    if (text.trim() === '') this.save({ dailyCostCap: null });
    // A negative amount goes to the backend, whose refusal is the error shown.
    else if (Number.isFinite(value)) this.save({ dailyCostCap: value });
  }

  /**
   * This switch belongs to a project, found by its `cwd`, so it goes through the threads store and
   * not into a settings patch.
   */
  protected setProject(cwd: string, on: boolean): void {
    void this.store.save(
      () => this.threads.setAttendant(cwd, on),
      this.t('settings.attendantSection.couldNotSaveProject'),
    );
  }

  /**
   * Starting a run changes no setting, but it goes through `save` as well so that a failure has
   * its message.
   */
  protected runNow(): void {
    void this.store.save(() => this.attendant.run(), this.t('settings.attendantSection.couldNotStart'));
  }
}
