/*
 * Backs the voice settings page with signals for its template. Creating the component starts a
 * status load in the voice store; the size, labels and tone are computed from that store's status
 * through the pure rules. Changes go the other way, through one setter into the settings store.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { VoiceStore } from '../../chat/voice/voice-store';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { engineLabel, megabytes, stateLabel, stateTone, voiceLanguageOptions } from './voice-rules';

/** The Voice page: the local speech model, how dictation behaves, and where the audio goes. */
@Component({
  selector: 'od-voice-section',
  imports: [Tabs, TabPanel, SettingRow, RowSwitch],
  templateUrl: './voice-section.html',
  styleUrl: './voice-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VoiceSection {
  protected readonly store = inject(SettingsStore);
  protected readonly voice = inject(VoiceStore);
  protected readonly t = inject(I18n).t;
  protected readonly tab = signal('model');
  protected readonly languages = voiceLanguageOptions;

  /**
   * This is the store's own signal, not a snapshot, so the computed values below follow a later
   * load.
   */
  protected readonly status = this.voice.status;
  protected readonly megabytes = computed(() => megabytes(this.status()));
  protected readonly stateLabel = computed(() => stateLabel(this.t, this.status(), this.voice.downloadPercent()));
  protected readonly stateTone = computed(() => stateTone(this.status()));
  protected readonly engineLabel = computed(() => engineLabel(this.t, this.status()?.engine));

  constructor() {
    // Not awaited: while the status is undefined, the page shows '…' and 17 MB.
    void this.voice.loadStatus();
  }

  /**
   * One handler serves four settings of different types, so the caller must pair each key with a
   * fitting value.
   */
  protected set(key: 'language' | 'pttMode' | 'live' | 'sendWhenDone', value: unknown): void {
    void this.store.setVoice(key, value);
  }
}
