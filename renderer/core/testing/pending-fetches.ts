/**
 * Counts the requests a spec's stores send through the page's `fetch`, so a spec can let them be
 * answered before it destroys the stores. The simulated page reports a request aborted before its
 * answer arrived as a "socket hang up" trace, which a browser does not; a store torn down mid-request
 * aborts it rightly, so the spec waits instead.
 */
export function trackFetches(): { settled(): Promise<void>; restore(): void } {
  const original = globalThis.fetch;
  const pending = new Set<Promise<unknown>>();
  globalThis.fetch = (input, init) => {
    const answer = original(input, init);
    const tracked = answer.catch(() => undefined).finally(() => pending.delete(tracked));
    pending.add(tracked);
    return answer;
  };
  return {
    async settled() {
      // An answer can start the next request; wait until none is left.
      while (pending.size > 0) await Promise.all([...pending]);
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}
