import type { AuthStorage } from '@mariozechner/pi-coding-agent';
import type { HandlerMap } from '../http/handler.ts';
import type { SecretsService } from './service.ts';
import type { DatabaseKeys } from './database-key.ts';

/** `auth` gives pi's credentials, which exist once pi has loaded. */
export function secretsRoutes(secrets: SecretsService, auth: () => AuthStorage, keys: DatabaseKeys) {
  return {
    getSecretsStatus: () => secrets.status(auth()),
    retryCredentialAccess: () => secrets.retry(auth()),
    getSecretsProtection: () => secrets.protection(),
    moveKeysToCredentialStore: () => secrets.moveKeys(auth()),
    installSecretHelper: () => secrets.installHelper(),
    revealRecoveryKey: () => keys.reveal(),
  } satisfies HandlerMap;
}
