import { open, type FileHandle } from 'node:fs/promises';
import { GgufTruncated, MAX_HEADER_BYTES, parseGgufHeader, type GgufHeader } from './gguf-header.ts';

export const GGUF_MAGIC = 'GGUF';
const FIRST_READ = 256 * 1024;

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

/** The header of a GGUF file on disk, read in growing pieces up to the header limit. */
export async function readGgufFile(path: string): Promise<GgufHeader> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    for (let length = Math.min(FIRST_READ, size); ;) {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await file.read(bytes, 0, length, 0);
      try {
        return parseGgufHeader(bytes.subarray(0, bytesRead));
      } catch (error) {
        if (!(error instanceof GgufTruncated) || bytesRead >= size || length >= MAX_HEADER_BYTES) throw error;
        length = Math.min(Math.max(error.needed, length * 4), size, MAX_HEADER_BYTES);
      }
    }
  } finally {
    await file.close();
  }
}

/** The number of multi-token prediction layers the model carries (0 when none). */
export async function mtpHeads(path: string): Promise<number> {
  const { metadata } = await readGgufFile(path);
  const architecture = metadata.get('general.architecture');
  const own = typeof architecture === 'string' ? metadata.get(`${architecture}.nextn_predict_layers`) : undefined;
  const any = own ?? [...metadata.entries()].find(([key]) => key.endsWith('.nextn_predict_layers'))?.[1];
  return typeof any === 'number' || typeof any === 'bigint' ? Number(any) : 0;
}
