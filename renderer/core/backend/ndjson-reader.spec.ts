/*
 * Runs `readNdjson` against made-up backend answers and checks which items reach the callback and
 * how the returned promise settles. Chunked bodies go through `answer`, which wraps a response in
 * the result shape the reader awaits, and the items are collected in `seen`. The cases cover line
 * splitting, waiting on a slow consumer, and the ways a read can fail before, during or after
 * delivery.
 */
import { chunkedResponse, jsonResponse } from '../testing/backend-fake';
import type { SdkResult } from './backend-error';
import { readNdjson } from './ndjson-reader';

const answer = (response: Response, error?: unknown): Promise<SdkResult<unknown>> =>
  Promise.resolve({ data: response.body, error, response });

/**
 * The three bytes of the euro sign sit at offsets 9 to 11, so the split at 10 further down leaves
 * one byte in the first chunk and two in the second. A decoder without `stream: true` would turn
 * both halves into replacement characters.
 */
const euro = new TextEncoder().encode('{"text":"€"}\n');

describe('readNdjson', () => {
  it.each([
    { name: 'one item per line', chunks: ['{"a":1}\n{"a":2}\n'], items: [{ a: 1 }, { a: 2 }] },
    { name: 'a line split across chunks', chunks: ['{"a"', ':1}\n{"a":', '2}\n'], items: [{ a: 1 }, { a: 2 }] },
    { name: 'a last line without a line feed', chunks: ['{"a":1}\n{"a":2}'], items: [{ a: 1 }, { a: 2 }] },
    { name: 'blank lines and lines of spaces', chunks: ['\n   \n{"a":1}\n\t\n'], items: [{ a: 1 }] },
    { name: 'carriage returns before line feeds', chunks: ['{"a":1}\r\n{"a":2}\r\n'], items: [{ a: 1 }, { a: 2 }] },
    {
      name: 'a multi-byte character split across chunks',
      chunks: [euro.slice(0, 10), euro.slice(10)],
      items: [{ text: '€' }],
    },
    { name: 'an empty body', chunks: [], items: [] },
  ])('delivers $name', async ({ chunks, items }) => {
    const seen: unknown[] = [];
    await readNdjson(answer(chunkedResponse(chunks)), (item) => seen.push(item));
    expect(seen).toEqual(items);
  });

  it('reads no further while the callback’s promise is pending', async () => {
    const seen: unknown[] = [];
    let release = (): void => undefined;
    const read = readNdjson(answer(chunkedResponse(['{"a":1}\n', '{"a":2}\n'])), (item) => {
      seen.push(item);
      // Just the first item is held back; the second returns undefined, so one `release()` is
      // enough for the read to end.
      if (seen.length === 1) return new Promise<void>((resolve) => (release = resolve));
      return undefined;
    });
    // Real time passes here, so a reader that did not await the callback would have delivered the
    // second chunk by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([{ a: 1 }]);
    release();
    await read;
    expect(seen).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it('fails on a bad line after delivering the items before it, and releases the body', async () => {
    const response = chunkedResponse(['{"a":1}\nnot json\n{"a":2}\n']);
    const seen: unknown[] = [];
    await expect(readNdjson(answer(response), (item) => seen.push(item))).rejects.toThrow(SyntaxError);
    expect(seen).toEqual([{ a: 1 }]);
    // `getReader()` locks the body, so an unlocked body shows that the reader's `finally` block
    // ran on the failing path too.
    expect(response.body?.locked).toBe(false);
  });

  it('fails with the callback’s own error', async () => {
    const failure = new Error('consumer broke');
    const read = readNdjson(answer(chunkedResponse(['{"a":1}\n'])), () => {
      throw failure;
    });
    await expect(read).rejects.toBe(failure);
  });

  it('fails with the backend’s message before reading any item of a failed answer', async () => {
    const response = jsonResponse({ statusCode: 500, message: 'database is locked' }, 500);
    const onItem = vi.fn();
    await expect(
      readNdjson(answer(response, { statusCode: 500, message: 'database is locked' }), onItem),
    ).rejects.toThrow('database is locked');
    expect(onItem).not.toHaveBeenCalled();
  });

  // A 200 without an error passes the reader's first check, so it is the null body that makes it
  // throw.
  it('fails on a success answer without a body', async () => {
    const response = new Response(null, { status: 200 });
    await expect(readNdjson(Promise.resolve({ response }), vi.fn())).rejects.toThrow(
      'The backend returned an empty stream.',
    );
  });

  it('ends with the abort failure when the signal aborts mid-stream', async () => {
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(new TextEncoder().encode('{"a":1}\n'));
        // The body never closes by itself. The callback's abort errors the stream at once, so the
        // next `read()` rejects; the `cancel()` that follows rejects as well, but is swallowed and
        // does not replace the AbortError.
        controller.signal.addEventListener('abort', () => stream.error(new DOMException('Aborted', 'AbortError')));
      },
    });
    const seen: unknown[] = [];
    const read = readNdjson(answer(new Response(body)), (item) => {
      seen.push(item);
      controller.abort();
    });
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([{ a: 1 }]);
  });
});
