/*
 * Shows the dictation state as a button and passes clicks on to the voice store. The component
 * keeps no state of its own: the pressed look, the spinner, the accessible name and the tooltip
 * all derive from the store's phase signal. A click calls the store's toggle, and a resulting
 * phase change flows back through the computed values into the template. The button is disabled
 * while the chat has no thread id or a transcription is running.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { VoiceChat, VoiceStore } from './voice-store';

/** The toolbar's microphone: a click starts a dictation, the next one finishes it. */
@Component({
  selector: 'od-voice-button',
  template: `
    <button
      type="button"
      class="od-voice"
      data-testid="voice-button"
      [class.od-recording]="recording()"
      [attr.aria-pressed]="recording()"
      [attr.data-recording]="recording() ? '' : null"
      [attr.aria-label]="label()"
      [title]="title()"
      [disabled]="!chat.threadId() || voice.phase() === 'transcribing'"
      (click)="voice.toggle()"
    >
      @if (voice.phase() === 'transcribing') {
        <span class="od-spinner" aria-hidden="true"></span>
      } @else {
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <rect x="5.5" y="1.75" width="5" height="8.5" rx="2.5" />
          <path d="M3.25 7.75a4.75 4.75 0 0 0 9.5 0M8 12.5v2" />
        </svg>
      }
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
    }
    .od-voice {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 28px;
      height: 28px;
      padding: 0;
      border: 1px solid transparent;
      border-radius: 50%;
      background: transparent;
      color: var(--od-muted);
      cursor: pointer;
    }
    .od-voice:hover:not(:disabled) {
      color: var(--od-fg);
      background: var(--od-surface-raised);
    }
    .od-voice:focus-visible {
      outline: 2px solid var(--od-focus);
      outline-offset: 1px;
    }
    .od-voice:disabled {
      opacity: 0.45;
      cursor: default;
    }
    .od-voice.od-recording {
      color: var(--od-error);
      background: color-mix(in srgb, var(--od-error) 16%, transparent);
      box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--od-error) 45%, transparent);
    }
    svg {
      width: 16px;
      height: 16px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.5;
      stroke-linecap: round;
    }
    .od-spinner {
      width: 12px;
      height: 12px;
      border: 2px solid var(--od-border);
      border-top-color: var(--od-muted);
      border-radius: 50%;
      animation: od-spin 0.8s linear infinite;
    }
    @keyframes od-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VoiceButton {
  protected readonly voice = inject(VoiceStore);
  protected readonly chat = inject(VoiceChat);
  /**
   * Taken off the service as a plain function, so it has to work without I18n as its receiver.
   */
  private readonly _t = inject(I18n).t;

  /**
   * The starting phase counts as recording too, so the button looks pressed before listening has
   * begun. This drives the class, aria-pressed and data-recording together.
   */
  protected readonly recording = computed(() => ['starting', 'listening'].includes(this.voice.phase()));

  /**
   * Becomes the aria-label, which names the button for assistive technology since its icon and
   * spinner are aria-hidden. A phase not tested here falls through to the dictate wording.
   */
  protected readonly label = computed(() => {
    const phase = this.voice.phase();
    if (phase === 'starting' || phase === 'listening') return this._t('chat.voiceButton.finishDictating');
    if (phase === 'transcribing') return this._t('chat.voiceButton.transcribing');
    return this._t('chat.voiceButton.dictate');
  });

  /**
   * The tooltip tests the phases in the same order as the label, so keep the two in step when a
   * phase is added.
   */
  protected readonly title = computed(() => {
    const phase = this.voice.phase();
    if (phase === 'starting' || phase === 'listening')
      return this._t('chat.voiceButton.finishAndInsertTheTextEscThrows');
    if (phase === 'transcribing') return this._t('chat.voiceButton.whistleIsTurningTheRecordingIntoText');
    // Reached only when neither recording nor transcribing, so the mode and key are tracked as
    // dependencies just then. In toggle mode the verb is the press text, otherwise the hold text,
    // and it fills value1 while the key's label fills value2.
    const verb = this._t(this.voice.pttMode() === 'toggle' ? 'chat.voiceButton.press' : 'chat.voiceButton.hold');
    return this._t('chat.voiceButton.dictateToTalkTheTextGoesInto', { value1: verb, value2: this.voice.keyLabel() });
  });
}
