import { Poller, type PollAnswer, type PollSpec } from '@ondrel/contract/poll';

export { Poller, keepFields, type PollAnswer, type PollSpec } from '@ondrel/contract/poll';

/** What the page tells the poll worker. */
export type PollRequest =
  | { type: 'credentials'; url: string; token: string }
  | { type: 'watch'; key: number; spec: PollSpec }
  | { type: 'stop'; key: number }
  | { type: 'now'; key: number; id: number }
  /** The page holds this lock for its life: once the worker gets it, the page is gone. */
  | { type: 'live'; lock: string };

/** What the poll worker tells the page: a changed or failed answer of a watch, or the answer to `now` (`id`). */
export interface PollReport {
  key: number;
  id?: number;
  answer: PollAnswer;
}

export interface PollPort {
  postMessage(report: PollReport): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PollRequest>) => void): void;
}

/** Web Locks, as far as the worker needs them. */
export interface PollLocks {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

/**
 * The poll worker's side of one page: runs its watches with the credentials it was given last. A shared
 * worker serves each page on a port of its own, and ends a page's watches once the page is gone.
 */
export function servePolls(
  port: PollPort,
  fetch: typeof globalThis.fetch = globalThis.fetch.bind(globalThis),
  locks: PollLocks | undefined = (globalThis.navigator as { locks?: PollLocks } | undefined)?.locks,
): void {
  let credentials = { url: '', token: '' };
  const pollers = new Map<number, Poller>();
  const send = (path: string, init: RequestInit) =>
    fetch(credentials.url + path, { ...init, headers: { Authorization: `Bearer ${credentials.token}` } });
  port.addEventListener('message', ({ data }) => {
    switch (data.type) {
      case 'credentials':
        credentials = { url: data.url, token: data.token };
        return;
      case 'watch': {
        const poller = new Poller(data.spec, send, (answer) => port.postMessage({ key: data.key, answer }));
        pollers.set(data.key, poller);
        poller.start();
        return;
      }
      case 'stop':
        pollers.get(data.key)?.stop();
        pollers.delete(data.key);
        return;
      case 'live':
        void locks?.request(data.lock, () => {
          for (const poller of pollers.values()) poller.stop();
          pollers.clear();
        });
        return;
      case 'now': {
        const poller = pollers.get(data.key);
        if (!poller) port.postMessage({ key: data.key, id: data.id, answer: { ok: false } });
        else void poller.now().then((answer) => port.postMessage({ key: data.key, id: data.id, answer }));
        return;
      }
    }
  });
}
