import type { Provider } from '@angular/core';
import { COMPOSER_QUEUE_BAR, COMPOSER_TOOLBAR } from '../composer-input-container';
import { ComposerToolbar } from './composer-toolbar';
import { QueueBar } from './queue-bar';

/** Puts the toolbar and the queue bar into the composer's slots. */
export function provideComposerToolbar(): Provider[] {
  return [
    { provide: COMPOSER_TOOLBAR, useValue: ComposerToolbar },
    { provide: COMPOSER_QUEUE_BAR, useValue: QueueBar },
  ];
}
