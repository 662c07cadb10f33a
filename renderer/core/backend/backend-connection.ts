/*
 * Offers the backend connection for injection, one for the whole app, and passes on the names of
 * the framework-free address module.
 */
import { InjectionToken } from '@angular/core';
import { type BackendConnection, createBackendConnection } from './backend-address';

export {
  type BackendConnection,
  backendTokenKey,
  backendUrlKey,
  createBackendConnection,
  defaultBackendUrl,
} from './backend-address';

export const BACKEND_CONNECTION = new InjectionToken<BackendConnection>('BACKEND_CONNECTION', {
  providedIn: 'root',
  factory: () => createBackendConnection(),
});
