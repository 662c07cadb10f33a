import { InjectionToken, type Type } from '@angular/core';

/** The model picker of the toolbar, drawn with the input `placement` "composer"; the slot stays empty unbound. */
export const COMPOSER_MODEL_PICKER = new InjectionToken<Type<unknown>>('COMPOSER_MODEL_PICKER');

/** The dictation button of the toolbar; the slot stays empty unbound. */
export const COMPOSER_VOICE_BUTTON = new InjectionToken<Type<unknown>>('COMPOSER_VOICE_BUTTON');
