import type { Provider } from '@angular/core';
import { ChatViewVoice } from '../view/chat-view-ports';
import { COMPOSER_VOICE_HINT } from '../view/composer-input-container';
import { COMPOSER_VOICE_BUTTON } from '../view/toolbar/toolbar-slots';
import { VoiceButton } from './voice-button';
import { VoiceHint } from './voice-hint';
import { VoiceStore } from './voice-store';

/** Puts dictation into the composer: the toolbar's microphone, the status line and the recorder's owner. */
export function provideVoice(): Provider[] {
  return [
    { provide: COMPOSER_VOICE_BUTTON, useValue: VoiceButton },
    { provide: COMPOSER_VOICE_HINT, useValue: VoiceHint },
    { provide: ChatViewVoice, useExisting: VoiceStore },
  ];
}
