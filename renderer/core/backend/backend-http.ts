import { Injectable, inject } from '@angular/core';
import { pageBridge } from '../bridge/page-bridge';
import { BACKEND_CONNECTION, backendTokenKey } from './backend-connection';
import { removePageStorage } from './page-storage';

/** The authorised fetch every request of the renderer passes through. */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private readonly _connection = inject(BACKEND_CONNECTION);

  url(): Promise<string> {
    return this._connection.url();
  }

  token(): Promise<string> {
    return this._connection.token();
  }

  /** Gives the response whatever its status; fails only when the connection or the network does. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    // Side by side: at start-up each question to the host's bridge can take a good part of a frame.
    const [token, base] = await Promise.all([this._connection.token(), this._connection.url()]);
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${token}`);
    const response = await globalThis.fetch(base + path, { ...init, headers });
    // Without the desktop host the token came from page storage; a refused one is stale.
    if (response.status === 401 && !pageBridge()) removePageStorage(backendTokenKey);
    return response;
  }
}
