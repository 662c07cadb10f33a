import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { AppRoot } from './shell/app-root';

bootstrapApplication(AppRoot, { providers: [provideZonelessChangeDetection()] }).catch((error: unknown) =>
  console.error('ondrel could not start', error),
);
