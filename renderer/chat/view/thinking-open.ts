import { InjectionToken } from '@angular/core';

/** Whether thinking blocks start open, asked each time one is drawn; without it they start closed. */
export const OD_THINKING_OPEN = new InjectionToken<() => boolean>('OD_THINKING_OPEN');
