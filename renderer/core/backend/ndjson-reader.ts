import { type SdkResult, failure } from './backend-error';

/**
 * Reads a newline-delimited JSON answer and hands every item, in order, to `onItem`. Resolves when
 * the backend ends the body, rejects on a failed answer, a bad line, a throwing callback or an abort.
 * A callback that answers a promise is awaited before the next item is read, so a slow consumer
 * holds the sender back instead of piling items up in the page.
 */
export async function readNdjson<T = unknown>(
  call: Promise<SdkResult<unknown>>,
  onItem: (item: T) => unknown,
): Promise<void> {
  const result = await call;
  const response = result.response;
  if (!response || !response.ok || result.error !== undefined) throw failure(result);
  const body = response.body;
  if (!body) throw new Error('The backend returned an empty stream.');
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const deliver = (line: string): unknown => {
    const text = line.trim();
    if (text) return onItem(JSON.parse(text) as T);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` keeps a multi-byte character split across chunks until its last byte arrives.
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const taken = deliver(line);
        if (taken instanceof Promise) await taken;
        end = buffer.indexOf('\n');
      }
    }
    buffer += decoder.decode();
    const last = deliver(buffer);
    if (last instanceof Promise) await last;
  } finally {
    try {
      await reader.cancel();
    } catch {
      // the body may already be closed or errored
    }
    reader.releaseLock();
  }
}
