import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from '../shell/app-root';
import { appProviders, warmFirstScreen } from './app-providers';
import type { EarlyStart } from './early-start';

/** Starts the framework once start-up knows the backend and the UI preferences. */
export async function bootstrapRenderer(early: EarlyStart): Promise<void> {
  // While the host may still wait for its backend: the code of the first screen's units.
  warmFirstScreen();
  const [url, token] = await early.ready;
  await bootstrapApplication(AppRoot, { providers: appProviders({ url, token }, early.connection) });
}
