/*
 * Switches between a text area and an audio recorder, with the optional toolbar below in either
 * mode. The recorder exists only while the mode is 'transcribe', so the parent gets its reference
 * through recorderChange and must let go of it when undefined arrives. The recorder's buttons are
 * passed on as events, and the mode changes only through the input.
 */
import { ChangeDetectionStrategy, Component, type Type, effect, input, output, viewChild } from '@angular/core';
import { type AudioRecorder, AudioRecorderView } from './audio-recorder';
import { ComponentOutlet } from './component-outlet';

/**
 * The chat kit's input: the text area and the toolbar given to it, or the audio recorder in
 * "transcribe" mode, whose reference is reported whenever it changes.
 */
@Component({
  selector: 'od-chat-input',
  imports: [ComponentOutlet, AudioRecorderView],
  template: `
    @if (mode() === 'transcribe') {
      <od-audio-recorder #recorder (cancelled)="recorderCancelled.emit()" (finished)="recorderFinished.emit()" />
    } @else if (textArea(); as area) {
      <ng-container [odComponent]="area" />
    }
    @if (toolbar(); as bar) {
      <ng-container [odComponent]="bar" />
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatInput {
  readonly mode = input<'input' | 'transcribe'>('input');
  readonly textArea = input<Type<unknown>>();
  readonly toolbar = input<Type<unknown>>();
  readonly recorderChange = output<AudioRecorder | undefined>();
  readonly recorderCancelled = output();
  readonly recorderFinished = output();

  private readonly _recorder = viewChild<AudioRecorderView>('recorder');

  constructor() {
    let last: AudioRecorder | undefined;
    effect(() => {
      const recorder = this._recorder();
      // Starting from undefined, a view that opens in 'input' mode emits nothing; switching to
      // 'transcribe' and back emits the recorder, then undefined.
      if (recorder === last) return;
      last = recorder;
      this.recorderChange.emit(recorder);
    });
  }
}
