import { closeSync, openSync, readSync } from 'node:fs';

/**
 * Whether the file's first line is a pi session header. Checked before pi opens a file, because
 * pi rewrites a file it opens that has no header, and would destroy a file that is no session.
 */
export function hasSessionHeader(path: string): boolean {
  let handle: number;
  try {
    handle = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const buffer = Buffer.alloc(64 * 1024);
    const read = readSync(handle, buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, read).toString('utf8');
    const cut = text.indexOf('\n');
    const header = JSON.parse(cut >= 0 ? text.slice(0, cut) : text) as { type?: unknown; id?: unknown };
    return header?.type === 'session' && typeof header.id === 'string';
  } catch {
    return false;
  } finally {
    closeSync(handle);
  }
}
