import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from '../shell/app-root';
import { appProviders, warmFirstScreen } from './app-providers';
import { createBackendConnection } from '../core/backend/backend-connection';
import { loadUiStorage } from '../core/backend/ui-storage';
import { prefetchTranslation } from '../core/language/translation-loader';

/** Starts the page: backend URL, token and UI preferences side by side, then the framework. */
export async function bootstrapRenderer(): Promise<void> {
  try {
    const connection = createBackendConnection();
    const waiting = Promise.all([connection.url(), connection.token().catch(() => ''), loadUiStorage()]);
    // While the host may still wait for its backend: the English texts (always loaded first) and the code
    // of the first screen's units.
    prefetchTranslation('en');
    warmFirstScreen();
    const [url, token] = await waiting;
    await bootstrapApplication(AppRoot, { providers: appProviders({ url, token }, connection) });
  } catch (failure) {
    console.error('ondrel could not start:', failure);
  }
}
