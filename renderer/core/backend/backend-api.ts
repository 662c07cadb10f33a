import { Injectable, inject } from '@angular/core';
import { type Client, createClient, createConfig } from '../api/generated/client';
import type { SdkResult } from './backend-error';
import { BackendHttp } from './backend-http';
import { readNdjson } from './ndjson-reader';

// The generated client wants an absolute address to build its requests on; only the path and query
// travel on, and the real base URL is asked of the connection for every request.
const placeholderBase = 'http://backend.invalid';

/** The generated client with every request sent through `fetch` (path with query, and options). */
export function createBackendClient(fetch: (path: string, init: RequestInit) => Promise<Response>): Client {
  return createClient(
    createConfig({
      baseUrl: placeholderBase,
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const request = input instanceof Request ? input : new Request(input, init);
        const url = new URL(request.url);
        const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body !== null;
        return fetch(url.pathname + url.search, {
          method: request.method,
          headers: request.headers,
          body: hasBody ? await request.arrayBuffer() : undefined,
          signal: request.signal,
        });
      },
    }),
  );
}

/** The backend's operations, bound to the authorised fetch, and the stream reader. */
@Injectable({ providedIn: 'root' })
export class BackendApi {
  private readonly _http = inject(BackendHttp);

  readonly client: Client = createBackendClient((path, init) => this._http.fetch(path, init));

  /** Reads a newline-delimited JSON answer (an operation called with `parseAs: 'stream'`). */
  stream<T = unknown>(call: Promise<SdkResult<unknown>>, onItem: (item: T) => unknown): Promise<void> {
    return readNdjson(call, onItem);
  }
}
