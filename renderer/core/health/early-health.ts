// No framework here: start-up asks before the framework has loaded.

let early: Promise<Response> | undefined;

/**
 * Sends the first health check as soon as start-up knows the backend's address and token, so that its
 * answer is in when the health store is made (the host-run polls answer only once the host has taken
 * the page's watch, which at start-up waits behind its own work).
 */
export function prefetchHealth(url: string, token: string): void {
  const answer = fetch(`${url}/api/health`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
  // A failed check is the health store's to count, when it takes it.
  answer.catch(() => undefined);
  early = answer;
}

/** The prefetched answer, once, as the fetch of a poll: the poll's signal (its time limit) ends the wait. */
export function takeEarlyHealth(): ((path: string, init: RequestInit) => Promise<Response>) | undefined {
  const answer = early;
  early = undefined;
  if (!answer) return undefined;
  return (_path, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      answer.then(resolve, reject);
    });
}

/** Drops a prefetched answer nobody took; for tests. */
export function resetEarlyHealth(): void {
  early = undefined;
}
