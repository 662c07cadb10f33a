// No framework here: this runs while the framework's code is still loading.
import { pageBridge } from '../core/bridge/page-bridge';
import { type BackendConnection, createBackendConnection } from '../core/backend/backend-address';
import { loadUiStorage } from '../core/backend/ui-storage';
import { prefetchHealth } from '../core/health/early-health';
import { prefetchTranslation } from '../core/language/translation-prefetch';

/** What the page asked for before its framework ran. */
export interface EarlyStart {
  connection: BackendConnection;
  /** The backend's URL and token (empty when there is none yet), once the UI-preference mirror has loaded too. */
  ready: Promise<[url: string, token: string]>;
}

/**
 * Asks for the backend URL, the token and the UI-preference mirror side by side, and fetches the
 * English texts (always loaded first); inside the desktop host, which answers the URL and token once
 * its backend is healthy, the first health check goes out as soon as they are in.
 */
export function startEarly(): EarlyStart {
  const connection = createBackendConnection();
  const url = connection.url();
  const token = connection.token().catch(() => '');
  const storage = loadUiStorage();
  prefetchTranslation('en');
  const known = Promise.all([url, token]);
  void known
    .then(([address, bearer]) => {
      if (pageBridge() && bearer) prefetchHealth(address, bearer);
    })
    .catch(() => undefined);
  return { connection, ready: Promise.all([known, storage]).then(([found]) => found) };
}
