/**
 * The metadata of a GGUF file, read from its first bytes. Only what an estimate needs is kept: scalar
 * values and short numeric arrays; token lists and the like are walked over, never held.
 */
export type GgufValue = number | bigint | string | boolean | readonly number[];

export interface GgufHeader {
  readonly version: number;
  readonly tensorCount: number;
  readonly metadata: ReadonlyMap<string, GgufValue>;
}

/** The header runs past the bytes given; `needed` is a lower bound of the bytes that would do. */
export class GgufTruncated extends Error {
  constructor(readonly needed: number) {
    super('The GGUF header is longer than the bytes read.');
  }
}

export class GgufInvalid extends Error {}

const MAX_KEY_BYTES = 65536;
const MAX_STRING_BYTES = 16 * 1024 * 1024;
const MAX_KEPT_ARRAY = 4096;
const MAX_ENTRIES = 1_000_000;

// Sizes of the fixed-width value types, by type number; 8 (string) and 9 (array) have none.
const widths: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

class Reader {
  offset = 0;
  constructor(private readonly bytes: Buffer) {}

  private take(count: number): number {
    const at = this.offset;
    if (at + count > this.bytes.length) throw new GgufTruncated(at + count);
    this.offset += count;
    return at;
  }

  u32(): number {
    return this.bytes.readUInt32LE(this.take(4));
  }

  u64(): bigint {
    return this.bytes.readBigUInt64LE(this.take(8));
  }

  /** A length or count: a 64-bit value that must fit a safe integer and the given limit. */
  count(limit: number, what: string): number {
    const value = this.u64();
    if (value > BigInt(limit)) throw new GgufInvalid(`The GGUF header names a ${what} of ${value}, beyond ${limit}.`);
    return Number(value);
  }

  string(limit: number): string {
    const length = this.count(limit, 'text length');
    const at = this.take(length);
    return this.bytes.toString('utf8', at, at + length);
  }

  skip(count: number): void {
    this.take(count);
  }

  scalar(type: number): number | bigint | boolean {
    const at = this.take(widths[type]!);
    const b = this.bytes;
    switch (type) {
      case 0:
        return b.readUInt8(at);
      case 1:
        return b.readInt8(at);
      case 2:
        return b.readUInt16LE(at);
      case 3:
        return b.readInt16LE(at);
      case 4:
        return b.readUInt32LE(at);
      case 5:
        return b.readInt32LE(at);
      case 6:
        return b.readFloatLE(at);
      case 7:
        return b.readUInt8(at) !== 0;
      case 10:
        return b.readBigUInt64LE(at);
      case 11:
        return b.readBigInt64LE(at);
      default:
        return b.readDoubleLE(at);
    }
  }
}

function valueOf(reader: Reader, type: number): GgufValue | undefined {
  if (type === 8) return reader.string(MAX_STRING_BYTES);
  if (type === 9) {
    const itemType = reader.u32();
    const length = reader.count(Number.MAX_SAFE_INTEGER, 'array length');
    if (itemType === 8) {
      for (let i = 0; i < length; i++) reader.skip(reader.count(MAX_STRING_BYTES, 'text length'));
      return undefined;
    }
    const width = widths[itemType];
    if (width === undefined) throw new GgufInvalid(`The GGUF header holds an array of unknown type ${itemType}.`);
    if (length > MAX_KEPT_ARRAY || itemType === 7) {
      reader.skip(length * width);
      return undefined;
    }
    const items: number[] = [];
    for (let i = 0; i < length; i++) items.push(Number(reader.scalar(itemType)));
    return items;
  }
  if (widths[type] === undefined) throw new GgufInvalid(`The GGUF header holds a value of unknown type ${type}.`);
  return reader.scalar(type);
}

/** Parses the header from the file's first bytes; throws `GgufTruncated` when they are too few. */
export function parseGgufHeader(bytes: Buffer): GgufHeader {
  const reader = new Reader(bytes);
  reader.skip(4);
  if (bytes.toString('latin1', 0, 4) !== 'GGUF') throw new GgufInvalid('The file is not a GGUF file.');
  const version = reader.u32();
  // Version 1 used 32-bit lengths; nothing current writes it.
  if (version < 2 || version > 3) throw new GgufInvalid(`GGUF version ${version} is not supported.`);
  const tensorCount = reader.count(Number.MAX_SAFE_INTEGER, 'tensor count');
  const entries = reader.count(MAX_ENTRIES, 'metadata count');
  const metadata = new Map<string, GgufValue>();
  for (let i = 0; i < entries; i++) {
    const key = reader.string(MAX_KEY_BYTES);
    const value = valueOf(reader, reader.u32());
    if (value !== undefined) metadata.set(key, value);
  }
  return { version, tensorCount, metadata };
}

export type RangeFetch = (url: string, init: RequestInit) => Promise<Response>;

const FIRST_READ = 1024 * 1024;
/** A header beyond this is not read: a vocabulary of a million tokens fits well within it. */
export const MAX_HEADER_BYTES = 64 * 1024 * 1024;

/** The first `count` bytes of a file by a range request; a server that ignores the range is cut off. */
async function firstBytes(url: string, count: number, signal: AbortSignal, fetchImpl: RangeFetch): Promise<Buffer> {
  const response = await fetchImpl(url, { headers: { range: `bytes=0-${count - 1}` }, signal, redirect: 'follow' });
  if (response.status !== 206 && response.status !== 200)
    throw new Error(`The model hub answered ${response.status} for the file's header.`);
  if (!response.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let length = 0;
  const reader = response.body.getReader();
  try {
    while (length < count) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
      length += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts, length).subarray(0, count);
}

/** Reads a remote file's GGUF header with range requests, asking for more until it is whole. */
export async function fetchGgufHeader(
  url: string,
  signal: AbortSignal,
  fetchImpl: RangeFetch = fetch,
): Promise<GgufHeader> {
  let size = FIRST_READ;
  for (;;) {
    const bytes = await firstBytes(url, size, signal, fetchImpl);
    try {
      return parseGgufHeader(bytes);
    } catch (error) {
      if (!(error instanceof GgufTruncated)) throw error;
      // Fewer bytes than asked for: the file ends inside its header.
      if (bytes.length < size) throw new GgufInvalid('The file ends inside its GGUF header.');
      if (size >= MAX_HEADER_BYTES) throw new GgufInvalid('The GGUF header is larger than 64 MiB.');
      size = Math.min(MAX_HEADER_BYTES, Math.max(size * 4, error.needed + FIRST_READ));
    }
  }
}
