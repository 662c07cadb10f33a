/*
 * Backs the Advanced settings page and keeps little state of its own: the open tab, the two draft
 * fields of a new redaction pattern and the error beside them. The rest is read from injected
 * stores, which the constructor asks to load. Changes to the redaction configuration share one
 * path: a handler passes a change function to `_saveConfig`, which runs the redaction store's
 * update inside the settings store's `save` and answers whether it went through. `setFolder` and
 * `addPattern` then bring the checkbox or the fields into line with the outcome.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  Injector,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { type RedactionConfig, compileRedactionPatterns } from '@ondrel/contract/redaction';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { Tip } from '../../core/tooltip/tip';
import { Logo } from '../../core/widgets/logo';
import { RedactionStore } from '../../chat/redaction/redaction-store';
import { COPILOT_INSPECTOR_AT_START, UiPrefsStore } from '../prefs/ui-prefs-store';
import { SecretsStore } from '../providers/secrets-store';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { AdvancedBlock } from './advanced-block';
import { bytes, redactionOn, started, withFolder, withoutPattern } from './advanced-rules';

/**
 * The Advanced page: the backend's diagnostics, where secrets are kept and what is encrypted, the
 * redaction of keys, the pi release with the developer switch, and pi's saved trust answers.
 */
@Component({
  selector: 'od-advanced-section',
  imports: [Tabs, TabPanel, Tip, Logo, SettingRow, RowSwitch, AdvancedBlock],
  templateUrl: './advanced-section.html',
  styleUrl: './advanced-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdvancedSection {
  protected readonly store = inject(SettingsStore);
  protected readonly secrets = inject(SecretsStore);
  protected readonly redaction = inject(RedactionStore);
  protected readonly prefs = inject(UiPrefsStore);
  private readonly _i18n = inject(I18n);
  protected readonly t = this._i18n.t;
  /**
   * `defaultView` is null for a document without a window, hence the optional chaining in `reload`
   * and `copyKey`.
   */
  private readonly _window = inject(DOCUMENT).defaultView;
  private readonly _injector = inject(Injector);

  readonly tab = signal<string | undefined>('diagnostics');
  readonly draftName = signal('');
  readonly draftRegex = signal('');
  readonly draftError = signal('');
  protected readonly inspectorAtStart = inject(COPILOT_INSPECTOR_AT_START);

  private readonly _dialog = viewChild<ElementRef<HTMLElement>>('recoveryDialog');

  protected readonly bytes = bytes;
  protected readonly redactionOn = redactionOn;
  protected readonly started = (time: number) => started(time, this._i18n.locale());
  /**
   * Text of spaces alone counts as empty: the name "key" with the pattern "  " cannot be added.
   */
  protected readonly canAdd = computed(() => this.draftName().trim() !== '' && this.draftRegex().trim() !== '');

  constructor() {
    // The five loads start side by side and are not awaited, so the page can be drawn before their
    // data is there.
    void this.store.loadDiagnostics();
    void this.store.loadTrustList();
    void this.secrets.loadStatus();
    void this.secrets.loadProtection();
    void this.redaction.load();
    // Only `recoveryKey` is tracked; `untracked` keeps signals read while focusing from running
    // the effect again. The dialog is passed as a function because its element may not be rendered
    // yet at this point.
    effect(() => {
      if (this.secrets.recoveryKey())
        untracked(() => focusOnRender(this._injector, () => this._dialog()?.nativeElement));
    });
  }

  /**
   * `||` makes an empty reason fall back to the general text too, which `??` would not.
   */
  protected plainWarning(reason: string | undefined): string {
    return this.t('settings.advancedSection.anyoneCanRead', {
      value1: reason || this.t('settings.advancedSection.theFileIsNotEncrypted'),
    });
  }

  /**
   * The result is a tone, not the state: "off" gives "warn", while undefined or an unknown state
   * gives the neutral "off".
   */
  protected diskTone(state: string | undefined): string {
    return state === 'on' ? 'ok' : state === 'off' ? 'warn' : 'off';
  }

  setInspector(on: boolean): void {
    void this.store.setPref('copilotInspector', on);
  }

  reload(): void {
    this._window?.location.reload();
  }

  async setFolder(folder: string, on: boolean, control?: HTMLInputElement): Promise<void> {
    await this._saveConfig((config) => withFolder(config, folder, on));
    // A refused save leaves the configuration as it was, which the binding would not draw again.
    if (control) control.checked = redactionOn(this.redaction.config(), folder);
  }

  async removePattern(index: number): Promise<void> {
    await this._saveConfig((config) => withoutPattern(config, index));
  }

  async addPattern(event?: Event): Promise<void> {
    // For a form submit, this stops the browser from navigating away.
    event?.preventDefault();
    if (!this.canAdd()) return;
    const entry = { name: this.draftName().trim(), regex: this.draftRegex().trim() };
    // Only the new entry is compiled, so the first error is about it. On an error nothing is sent
    // and the draft stays for correction.
    const [error] = compileRedactionPatterns([entry]).errors;
    if (error) {
      this.draftError.set(error);
      return;
    }
    this.draftError.set('');
    // The change builds a new object and appends the entry last, so the indexes `removePattern`
    // takes for earlier patterns stay valid.
    const saved = await this._saveConfig((config) => ({ ...config, patterns: [...config.patterns, entry] }));
    // The fields keep what was typed until the backend has taken it.
    if (saved && this.draftName().trim() === entry.name && this.draftRegex().trim() === entry.regex) {
      // Reached only if the drafts still match what was sent. If the name went from "a" to "ab"
      // during the save, both fields keep the newer text.
      this.draftName.set('');
      this.draftRegex.set('');
    }
  }

  async copyKey(key: string): Promise<void> {
    // The browser may refuse clipboard access, which rejects the promise.
    try {
      await this._window?.navigator.clipboard.writeText(key);
    } catch {
      // The key stays on screen to be written down.
    }
  }

  protected closeRecoveryKey(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    this.secrets.closeRecoveryKey();
  }

  protected keepFocus(event: Event, back: boolean): void {
    event.stopPropagation();
    keepFocusInside(event, this._dialog()?.nativeElement, back);
  }

  /** One change, saved after the saves before it, built from what they left. */
  private async _saveConfig(change: (config: RedactionConfig) => RedactionConfig): Promise<boolean> {
    // A falsy answer from `update` becomes an exception, so that `save` sees a failure and not a
    // finished action.
    const done = await this.store.save(async () => {
      if (!(await this.redaction.update(change)))
        throw new Error(this.t('settings.advancedSection.backendDidNotTakeIt'));
      return true;
    }, this.t('settings.advancedSection.couldNotSaveTheRedactionSettings'));
    // Just the `true` returned by the callback counts as saved; any other result reads as false.
    return done === true;
  }
}
