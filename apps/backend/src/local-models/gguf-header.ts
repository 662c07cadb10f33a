import { open, type FileHandle } from 'node:fs/promises';

export const GGUF_MAGIC = 'GGUF';

/** Header bytes read at most: a vocabulary of 250,000 tokens fits, a damaged length field does not run on. */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;
const MAX_KEYS = 100_000;

/** Whether the file starts with the GGUF magic. */
export async function isGguf(path: string): Promise<boolean> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const bytes = Buffer.alloc(4);
    const { bytesRead } = await file.read(bytes, 0, 4, 0);
    return bytesRead === 4 && bytes.toString('latin1') === GGUF_MAGIC;
  } catch {
    return false;
  } finally {
    await file?.close();
  }
}

export type GgufValue = string | number | bigint | boolean | GgufValue[];

/**
 * The key-value metadata of a GGUF file's header. Only the keys `wanted` accepts are kept (arrays of the
 * others are skipped, not built); throws when the file is no GGUF or its header is cut short.
 */
export async function readGgufMetadata(
  path: string,
  wanted: (key: string) => boolean = () => true,
): Promise<Map<string, GgufValue>> {
  const file = await open(path, 'r');
  try {
    const reader = new Reader(file);
    if ((await reader.bytes(4)).toString('latin1') !== GGUF_MAGIC) throw new Error(`${path} is not a GGUF file.`);
    const version = await reader.u32();
    if (version < 2 || version > 3) throw new Error(`${path} is GGUF version ${version}, which is not supported.`);
    await reader.u64(); // tensors
    const count = Number(await reader.u64());
    if (count > MAX_KEYS) throw new Error(`${path} has a damaged GGUF header.`);
    const values = new Map<string, GgufValue>();
    for (let i = 0; i < count; i++) {
      const key = await reader.string();
      const type = await reader.u32();
      const keep = wanted(key);
      const value = await reader.value(type, keep);
      if (keep) values.set(key, value);
    }
    return values;
  } finally {
    await file.close();
  }
}

/** A buffered little-endian reader over a file. */
class Reader {
  private buffer = Buffer.alloc(0);
  private start = 0;
  private position = 0;

  constructor(private readonly file: FileHandle) {}

  private async fill(size: number): Promise<void> {
    if (this.position + size > MAX_HEADER_BYTES) throw new Error('The GGUF header is too large.');
    if (this.position - this.start + size <= this.buffer.length) return;
    const chunk = Math.max(size, 1 << 20);
    const next = Buffer.alloc(chunk);
    const { bytesRead } = await this.file.read(next, 0, chunk, this.position);
    if (bytesRead < size) throw new Error('The GGUF header is cut short.');
    this.buffer = next.subarray(0, bytesRead);
    this.start = this.position;
  }

  async bytes(size: number): Promise<Buffer> {
    await this.fill(size);
    const offset = this.position - this.start;
    this.position += size;
    return this.buffer.subarray(offset, offset + size);
  }

  async u32(): Promise<number> {
    return (await this.bytes(4)).readUInt32LE(0);
  }

  async u64(): Promise<bigint> {
    return (await this.bytes(8)).readBigUInt64LE(0);
  }

  async string(): Promise<string> {
    const length = Number(await this.u64());
    if (length > MAX_HEADER_BYTES) throw new Error('The GGUF header is damaged.');
    return (await this.bytes(length)).toString('utf8');
  }

  async value(type: number, keep: boolean): Promise<GgufValue> {
    switch (type) {
      case 0:
        return (await this.bytes(1)).readUInt8(0);
      case 1:
        return (await this.bytes(1)).readInt8(0);
      case 2:
        return (await this.bytes(2)).readUInt16LE(0);
      case 3:
        return (await this.bytes(2)).readInt16LE(0);
      case 4:
        return this.u32();
      case 5:
        return (await this.bytes(4)).readInt32LE(0);
      case 6:
        return (await this.bytes(4)).readFloatLE(0);
      case 7:
        return (await this.bytes(1)).readUInt8(0) !== 0;
      case 8:
        return this.string();
      case 9: {
        const itemType = await this.u32();
        const count = Number(await this.u64());
        const fixed = FIXED_SIZES[itemType];
        if (!keep && fixed !== undefined) {
          if (count * fixed > MAX_HEADER_BYTES) throw new Error('The GGUF header is damaged.');
          this.position += count * fixed;
          return [];
        }
        if (count > MAX_HEADER_BYTES) throw new Error('The GGUF header is damaged.');
        const items: GgufValue[] = [];
        for (let i = 0; i < count; i++) {
          const item = await this.value(itemType, keep);
          if (keep) items.push(item);
        }
        return items;
      }
      case 10:
        return this.u64();
      case 11:
        return (await this.bytes(8)).readBigInt64LE(0);
      case 12:
        return (await this.bytes(8)).readDoubleLE(0);
      default:
        throw new Error(`The GGUF header holds an unknown value type ${type}.`);
    }
  }
}

const FIXED_SIZES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

/** The number of multi-token prediction layers the model carries (0 when none). */
export async function mtpHeads(path: string): Promise<number> {
  const metadata = await readGgufMetadata(
    path,
    (key) => key === 'general.architecture' || key.endsWith('.nextn_predict_layers'),
  );
  const architecture = metadata.get('general.architecture');
  const own = typeof architecture === 'string' ? metadata.get(`${architecture}.nextn_predict_layers`) : undefined;
  const any = own ?? [...metadata.entries()].find(([key]) => key.endsWith('.nextn_predict_layers'))?.[1];
  return typeof any === 'number' || typeof any === 'bigint' ? Number(any) : 0;
}
