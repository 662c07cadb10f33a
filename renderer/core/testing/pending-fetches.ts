/**
 * The page's `fetch` for specs against a real backend, made to end like a browser's, and counted.
 *
 * The simulated page cuts the socket of a request aborted before its answer came and prints Node's
 * "socket hang up" trace for it, which a browser never does; stores abort such requests rightly (a newer
 * request replaces an older one, a store is destroyed). Here the caller's abort rejects at once with the
 * abort reason, as in a browser, while the request itself goes on until its answer arrives and is then
 * dropped; an abort after the answer is handed on, so a stream being read stops as it does in a browser.
 * `settled` waits until no request is left, so a spec can let every answer arrive before the stores go.
 */
export function trackFetches(): { settled(): Promise<void>; restore(): void } {
  const original = globalThis.fetch;
  const pending = new Set<Promise<unknown>>();
  globalThis.fetch = (input, init) => {
    const outer = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const inner = new AbortController();
    let answered = false;
    const sent = original(input, { ...init, signal: inner.signal });
    const tracked = sent.then(
      (response) => {
        answered = true;
        // Nobody waits for it any more: let its body go.
        if (outer?.aborted) void response.body?.cancel().catch(() => undefined);
      },
      () => undefined,
    );
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
    if (!outer) return sent;
    return new Promise<Response>((resolve, reject) => {
      const aborted = () => {
        if (answered) inner.abort(outer.reason);
        else reject(outer.reason);
      };
      if (outer.aborted) return aborted();
      outer.addEventListener('abort', aborted, { once: true });
      sent.then((response) => (outer.aborted ? undefined : resolve(response)), reject);
    });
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
