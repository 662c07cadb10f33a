/*
 * Shows the current dictation as one status line, with its content chosen by the store's phase.
 * While setup lasts, the user sees either a progress bar for a running download or the offer with
 * its two buttons; listening shows a pulsing dot, an error shows its text, and the remaining
 * phases other than idle share a spinner. The component keeps no state of its own: it reads
 * signals from the store, and its buttons call back into the store, which then changes the phase.
 * When idle, the live region is hidden rather than removed, so the same element serves the next
 * dictation.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { VoiceStore } from './voice-store';
import { DEFAULT_MODEL_MB } from './voice-text';

/** The status line of a dictation: what the microphone and Whistle are doing, and the model's download. */
@Component({
  selector: 'od-voice-hint',
  template: `
    <div
      class="od-voice-hint"
      role="status"
      aria-live="polite"
      data-testid="voice-hint"
      [attr.data-phase]="voice.phase()"
      [hidden]="voice.phase() === 'idle'"
    >
      @switch (voice.phase()) {
        @case ('setup') {
          <span class="od-text">{{ voice.hint() }}</span>
          @if (voice.status()?.model?.state === 'downloading') {
            <progress
              max="100"
              [value]="voice.downloadPercent() ?? 0"
              [attr.aria-label]="t('chat.voiceHint.downloadProgress')"
            ></progress>
          } @else {
            <button
              type="button"
              class="od-button od-button-small od-button-primary"
              [disabled]="voice.requesting()"
              (click)="voice.acceptDownload()"
            >
              {{ t('chat.voiceHint.downloadWhistleMB', { value1: megabytes() }) }}
            </button>
            <button type="button" class="od-button od-button-small od-button-ghost" (click)="voice.dismissSetup()">
              {{ t('chat.voiceHint.notNow') }}
            </button>
          }
        }
        @case ('listening') {
          <span class="od-dot" aria-hidden="true"></span>
          <span class="od-text" [class.od-partial]="voice.partial() !== ''">{{ voice.hint() }}</span>
        }
        @case ('error') {
          <span class="od-text od-error">{{ voice.hint() }}</span>
        }
        @default {
          @if (voice.phase() !== 'idle') {
            <span class="od-spinner" aria-hidden="true"></span>
            <span class="od-text">{{ voice.hint() }}</span>
          }
        }
      }
    </div>
  `,
  styles: `
    :host {
      display: contents;
    }
    .od-voice-hint {
      display: flex;
      align-items: center;
      gap: 8px;
      min-width: 0;
      flex: 1 1 auto;
    }
    .od-voice-hint[hidden] {
      display: none;
    }
    .od-text {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    /* The offer is read once and acted on: it wraps rather than cut its words off. */
    [data-phase='setup'] .od-text {
      white-space: normal;
    }
    .od-button {
      flex: none;
      white-space: nowrap;
    }
    .od-partial {
      color: var(--od-fg);
      font-style: italic;
    }
    .od-error {
      color: var(--od-error);
    }
    .od-dot {
      flex: none;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--od-error);
      animation: od-voice-pulse 1.1s ease-in-out infinite;
    }
    progress {
      flex: 0 0 120px;
      height: 6px;
      accent-color: var(--od-accent);
    }
    .od-spinner {
      flex: none;
      width: 10px;
      height: 10px;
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
    @keyframes od-voice-pulse {
      50% {
        opacity: 0.3;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .od-dot,
      .od-spinner {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VoiceHint {
  /**
   * The root store, so this line follows a dictation whether a key or another control started it.
   * The template reads its signals directly, which is also what refreshes an OnPush view.
   */
  protected readonly voice = inject(VoiceStore);
  /**
   * Taken off the service and called as a member of this component, so the function must not
   * depend on I18n being its "this".
   */
  protected readonly t = inject(I18n).t;
  /**
   * The model's size is unknown until a status has been read, and stays so when that read fails.
   * The default keeps a number on the download button meanwhile.
   */
  protected readonly megabytes = computed(() => this.voice.modelMb() ?? DEFAULT_MODEL_MB);
}
