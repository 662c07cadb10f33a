/*
 * Records microphone audio and hands it over as one Blob. The two buttons only emit events;
 * whoever holds the component calls stop or cancel in response. A recording runs from start, which
 * opens the stream and collects chunks, to stop or cancel, and both end in _release, which frees
 * the microphone and clears the shared fields.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, output, signal } from '@angular/core';
import { CHAT_LABELS } from './chat-labels';

export type RecorderState = 'idle' | 'recording' | 'error';

/** The microphone recorder of the chat input's "transcribe" mode. */
export interface AudioRecorder {
  readonly state: () => RecorderState;
  /**
   * Does not reject when the microphone is denied: the failure goes to the onError listeners and
   * the state becomes 'error'.
   */
  start(): Promise<void>;
  /** Ends the recording and gives what was recorded. */
  stop(): Promise<Blob>;
  /**
   * Throws away what was recorded; harmless when nothing is running.
   */
  cancel(): void;
  /** Calls the listener with every failure; the answer removes it. */
  onError(listener: (error: Error) => void): () => void;
}

/** Records from the microphone through the page's media recorder. */
@Component({
  selector: 'od-audio-recorder',
  template: `
    <div class="od-kit-rec" [attr.data-state]="state()">
      <span class="od-kit-rec-dot" aria-hidden="true"></span>
      <span class="od-kit-rec-fill"></span>
      <button type="button" class="od-button od-button-small od-button-ghost" (click)="cancelled.emit()">
        {{ labels.chatInputToolbarCancelTranscribeButtonLabel }}
      </button>
      <button type="button" class="od-button od-button-small od-button-primary" (click)="finished.emit()">
        {{ labels.chatInputToolbarFinishTranscribeButtonLabel }}
      </button>
    </div>
  `,
  styles: `
    .od-kit-rec {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 44px;
      padding: 0 10px;
    }
    .od-kit-rec-dot {
      width: 9px;
      height: 9px;
      border-radius: 50%;
      background: var(--od-error);
    }
    [data-state='recording'] .od-kit-rec-dot {
      animation: od-kit-rec 1.1s ease-in-out infinite;
    }
    .od-kit-rec-fill {
      flex: 1;
    }
    @keyframes od-kit-rec {
      50% {
        opacity: 0.3;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AudioRecorderView implements AudioRecorder {
  readonly cancelled = output();
  readonly finished = output();

  protected readonly labels = inject(CHAT_LABELS);
  private readonly _state = signal<RecorderState>('idle');
  /**
   * As a set, it holds a listener added twice only once, and the first removal takes it out.
   */
  private readonly _listeners = new Set<(error: Error) => void>();
  private _recorder: MediaRecorder | undefined;
  private _stream: MediaStream | undefined;
  private _chunks: Blob[] = [];

  readonly state = this._state.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.cancel());
  }

  async start(): Promise<void> {
    // A held recorder means a recording is under way, and a second one would replace its stream
    // and chunks.
    if (this._recorder) return;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      this._chunks = [];
      const recorder = new MediaRecorder(this._stream);
      recorder.ondataavailable = (event) => event.data.size > 0 && this._chunks.push(event.data);
      // Started without a time slice, so the browser normally delivers the data when the recording
      // stops.
      recorder.start();
      this._recorder = recorder;
      this._state.set('recording');
    } catch (failure) {
      // The stream may already be open when the recorder fails to start, so its tracks are stopped
      // before the failure is reported.
      this._release();
      this._fail(failure);
    }
  }

  stop(): Promise<Blob> {
    const recorder = this._recorder;
    if (!recorder) return Promise.resolve(new Blob([]));
    return new Promise((done) => {
      // The last chunk arrives before the stop event, so the Blob is built here and not right
      // after stop(). It must be built before _release empties the chunks.
      recorder.onstop = () => {
        const blob = new Blob(this._chunks, { type: recorder.mimeType });
        this._release();
        done(blob);
      };
      recorder.stop();
    });
  }

  cancel(): void {
    if (this._recorder && this._recorder.state !== 'inactive') {
      // Detached so that discarding a recording does not build a Blob.
      this._recorder.onstop = null;
      this._recorder.stop();
    }
    this._release();
  }

  onError(listener: (error: Error) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _release(): void {
    // Stopping the recorder alone leaves the microphone open; ending the tracks closes it.
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    this._recorder = undefined;
    this._chunks = [];
    // An 'error' state is kept, so it stays visible until a later start succeeds.
    if (this._state() === 'recording') this._state.set('idle');
  }

  private _fail(failure: unknown): void {
    this._state.set('error');
    const error = failure instanceof Error ? failure : new Error(String(failure));
    for (const listener of this._listeners) listener(error);
  }
}
