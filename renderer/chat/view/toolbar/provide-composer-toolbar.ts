import type { Provider } from '@angular/core';
import { COMPOSER_QUEUE_BAR, COMPOSER_TOOLBAR } from '../composer-input-container';
import { ComposerToolbar } from './composer-toolbar';
import { QueueBar } from './queue-bar';
import { ModelPicker } from '../models/model-picker';
import { COMPOSER_MODEL_PICKER } from './toolbar-slots';

/** Puts the toolbar, the queue bar and the model picker into the composer's slots. */
export function provideComposerToolbar(): Provider[] {
  return [
    { provide: COMPOSER_TOOLBAR, useValue: ComposerToolbar },
    { provide: COMPOSER_QUEUE_BAR, useValue: QueueBar },
    { provide: COMPOSER_MODEL_PICKER, useValue: ModelPicker },
  ];
}
