import { vi } from 'vitest';
import type { OndrelBridge } from '@ondrel/contract/page-bridge';
import { type PollChange, Poller } from '@ondrel/contract/poll';

export interface FakeRequest {
  method: string;
  path: string;
  url: string;
  headers: Headers;
  body: unknown;
  signal: AbortSignal | null | undefined;
}

export type FakeAnswer = (request: FakeRequest) => Response | Promise<Response>;

const encoder = new TextEncoder();

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A streamed answer whose chunks arrive one by one; strings are encoded as UTF-8. */
export function chunkedResponse(chunks: readonly (string | Uint8Array)[], status = 200): Response {
  const queue = chunks.map((chunk) => (typeof chunk === 'string' ? encoder.encode(chunk) : chunk));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
  return new Response(body, { status, headers: { 'Content-Type': 'application/x-ndjson' } });
}

/** A streamed answer that stays open until the request's signal aborts it. */
export function openStream(request: FakeRequest, lines: readonly unknown[] = []): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const line of lines) controller.enqueue(encoder.encode(`${JSON.stringify(line)}\n`));
      request.signal?.addEventListener('abort', () => controller.error(new DOMException('Aborted', 'AbortError')));
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/x-ndjson' } });
}

/**
 * Replaces the page's fetch with answers by "METHOD /path" (query left out); unknown routes get a
 * 404 Problem. Gives the list of requests seen.
 */
export function fakeFetch(routes: Record<string, FakeAnswer>): FakeRequest[] {
  const seen: FakeRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const method = (init.method ?? 'GET').toUpperCase();
      let body: unknown = init.body;
      if (body instanceof ArrayBuffer) body = new TextDecoder().decode(body);
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          // raw text stays text
        }
      }
      const request: FakeRequest = {
        method,
        path: url.pathname,
        url: url.href,
        headers: new Headers(init.headers),
        body,
        signal: init.signal,
      };
      seen.push(request);
      if (init.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
      const answer = routes[`${method} ${url.pathname}`];
      if (!answer) return jsonResponse({ statusCode: 404, message: `No route ${method} ${url.pathname}` }, 404);
      return answer(request);
    }),
  );
  return seen;
}

/** A page bridge whose methods are spies; override what a test needs. */
export function fakeBridge(overrides: Partial<OndrelBridge> = {}): OndrelBridge {
  const bridge: OndrelBridge = {
    getBackendUrl: vi.fn(async () => 'http://127.0.0.1:5999'),
    getToken: vi.fn(async () => 'bridge-token'),
    getBackendStatus: vi.fn(async () => ({ state: 'running' as const, restarts: 0 })),
    onBackendStatus: vi.fn(() => () => undefined),
    setTrayThreads: vi.fn(async () => undefined),
    onTrayOpenThread: vi.fn(() => () => undefined),
    setBrowserViewport: vi.fn(async () => undefined),
    quit: vi.fn(async () => undefined),
    showOpenDialog: vi.fn(async () => undefined),
    setThemeSource: vi.fn(async () => undefined),
    systemTheme: vi.fn(async () => 'pi-dark' as const),
    requestMicrophone: vi.fn(async () => ({ granted: true, status: 'granted' })),
    getUiStorage: vi.fn(async () => ({})),
    setUiStorage: vi.fn(async () => undefined),
    ...overrides,
  };
  vi.stubGlobal('ondrel', bridge);
  return bridge;
}

/**
 * The poll methods of a desktop host's bridge, which run the page's polls as the host does: the host's
 * requests go to the fake fetch, and only changed or failed answers come back as pushes.
 */
export function hostPollBridge(backendUrl = 'http://127.0.0.1:5999') {
  const listeners = new Set<(change: PollChange) => void>();
  const pollers = new Map<string, Poller>();
  const methods = {
    watchPoll: vi.fn(async (page: string, key: number, spec) => {
      pollers.get(`${page} ${key}`)?.stop();
      const poller = new Poller(
        spec,
        (path, init) => fetch(backendUrl + path, init),
        (answer) => listeners.forEach((listener) => listener({ page, key, answer })),
      );
      pollers.set(`${page} ${key}`, poller);
      poller.start();
    }),
    pollNow: vi.fn(async (page: string, key: number) => pollers.get(`${page} ${key}`)?.now() ?? { ok: false as const }),
    stopPoll: vi.fn(async (page: string, key: number) => {
      pollers.get(`${page} ${key}`)?.stop();
      pollers.delete(`${page} ${key}`);
    }),
    onPollChange: vi.fn((listener: (change: PollChange) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    }),
  } satisfies Partial<OndrelBridge>;
  return { ...methods, running: () => pollers.size };
}
