import { readGgufMetadataFrom, type ByteSource, type GgufValue } from './gguf-header.ts';

export type RangeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The keys an estimate reads: the architecture and its layer sizes. */
const shapeKey =
  /^[^.]+\.(block_count|embedding_length|context_length|attention\.(head_count|head_count_kv|key_length|value_length))$/;

export const wantedForEstimate = (key: string) => key === 'general.architecture' || shapeKey.test(key);

/**
 * A remote file as a source of bytes: each read is one range request. A server that ignores the range and
 * sends the whole file is read up to the bytes asked for and cut off.
 */
export function rangeSource(url: string, signal: AbortSignal, fetchImpl: RangeFetch = fetch): ByteSource {
  return {
    async read(buffer, offset, length, position) {
      const response = await fetchImpl(url, {
        headers: { range: `bytes=${position}-${position + length - 1}` },
        signal,
        redirect: 'follow',
      });
      if (response.status === 416) return { bytesRead: 0 };
      if (response.status !== 206 && response.status !== 200)
        throw new Error(`The model hub answered ${response.status} for the file's header.`);
      // A whole file starts at its first byte, a range at the one asked for.
      let skip = response.status === 200 ? position : 0;
      let bytesRead = 0;
      const reader = response.body?.getReader();
      try {
        while (reader && bytesRead < length) {
          const { done, value } = await reader.read();
          if (done) break;
          let chunk = value;
          if (skip) {
            const dropped = Math.min(skip, chunk.byteLength);
            skip -= dropped;
            chunk = chunk.subarray(dropped);
          }
          const take = Math.min(chunk.byteLength, length - bytesRead);
          buffer.set(chunk.subarray(0, take), offset + bytesRead);
          bytesRead += take;
        }
      } finally {
        await reader?.cancel().catch(() => undefined);
      }
      return { bytesRead };
    },
  };
}

/** The metadata an estimate needs, read from a remote GGUF file's header. */
export function fetchGgufShape(
  url: string,
  signal: AbortSignal,
  fetchImpl?: RangeFetch,
): Promise<Map<string, GgufValue>> {
  return readGgufMetadataFrom(rangeSource(url, signal, fetchImpl), url, wantedForEstimate);
}
