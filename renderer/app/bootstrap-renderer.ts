import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from '../shell/app-root';
import { appProviders } from './app-providers';
import { createBackendConnection } from '../core/backend/backend-connection';
import { loadUiStorage } from '../core/backend/ui-storage';

/** Starts the page: backend URL, token and UI preferences side by side, then the framework. */
export async function bootstrapRenderer(): Promise<void> {
  try {
    const connection = createBackendConnection();
    const [url, token] = await Promise.all([connection.url(), connection.token().catch(() => ''), loadUiStorage()]);
    await bootstrapApplication(AppRoot, { providers: appProviders({ url, token }, connection) });
  } catch (failure) {
    console.error('ondrel could not start:', failure);
  }
}
