// No framework here: start-up asks for the address before the framework has loaded.
import { pageBridge } from '../bridge/page-bridge';
import { readPageStorage } from './page-storage';

export const defaultBackendUrl = 'http://127.0.0.1:4300';
export const backendUrlKey = 'ondrel.backendUrl';
export const backendTokenKey = 'ondrel.token';

/** Where the backend is and which bearer token opens it; every call asks its sources again. */
export interface BackendConnection {
  url(): Promise<string>;
  token(): Promise<string>;
}

export function createBackendConnection(defaultUrl: string = defaultBackendUrl): BackendConnection {
  return {
    async url() {
      const bridge = pageBridge();
      if (bridge) return bridge.getBackendUrl();
      return readPageStorage(backendUrlKey) || defaultUrl;
    },
    async token() {
      const bridge = pageBridge();
      if (bridge) return bridge.getToken();
      const stored = readPageStorage(backendTokenKey);
      if (!stored) throw new Error('No backend token available.');
      return stored;
    },
  };
}
