/*
 * Recognises tool archives by file name and unpacks tar.gz and zip files in two passes. The first
 * pass lists the entries and turns both formats into the same small records, so one set of checks
 * on count, total size, paths and links serves both. The second pass opens the file again and
 * writes to disk. The zip write path does no path checks of its own, so it must run only after the
 * listing has been checked.
 */
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type * as Tar from 'tar';
import type yauzl from 'yauzl';
import { atFirstUse } from '../first-use.ts';

/**
 * Both libraries are imported above as types only, which vanish at run time; the code reaches them
 * by calling `tar()` and `zip()`.
 */
const tar = atFirstUse<typeof Tar>('tar');
const zip = atFirstUse<typeof yauzl>('yauzl');

/** Archives beyond these are not tool releases. */
const MAX_ENTRIES = 20000;
/**
 * `**` binds tighter than `*`, so this is 4 × 1,073,741,824 = 4,294,967,296 bytes. A total of
 * exactly that still passes.
 */
const MAX_UNPACKED_BYTES = 4 * 1024 ** 3;

export class UnsafeArchive extends Error {}

export type ArchiveFormat = 'tar.gz' | 'zip';

export function archiveFormat(name: string): ArchiveFormat | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar.gz';
  if (lower.endsWith('.zip')) return 'zip';
  return undefined;
}

interface EntryFacts {
  path: string;
  kind: 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';
  linkpath?: string;
  size: number;
}

/**
 * Why an entry may not be unpacked, or nothing: its path stays inside the target (no absolute path, no
 * "..", no backslash), it is a file, folder or link, and a link points below its own folder. A link target
 * with ".." is refused even when it looks inside: through another link it could climb out.
 */
export function entryProblem(entry: EntryFacts): string | undefined {
  // Only the checks see the shortened path: "./bin/tool" is tested as "bin/tool", while messages
  // keep the name as archived.
  const path = entry.path.replace(/^\.\/+/, '');
  if (path.includes('\\') || path.includes('\0')) return `${entry.path} has a backslash or NUL in its path.`;
  if (path.startsWith('/') || /^[a-zA-Z]:/.test(path)) return `${entry.path} is an absolute path.`;
  // Whole segments are compared, so "a/../b" is refused but a name like "a..b" passes.
  if (path.split('/').includes('..')) return `${entry.path} climbs out of the tools folder.`;
  if (entry.kind === 'other') return `${entry.path} is neither a file, a folder nor a link.`;
  if (entry.kind === 'symlink' || entry.kind === 'hardlink') {
    // A link without a target becomes an empty string here and is refused by the next test.
    const target = entry.linkpath ?? '';
    if (!target || target.startsWith('/') || /^[a-zA-Z]:/.test(target) || target.includes('\\'))
      return `${entry.path} links to ${target || 'nothing'}, outside the tools folder.`;
    if (target.split('/').includes('..')) return `${entry.path} links to ${target}, outside its folder.`;
  }
  return undefined;
}

/**
 * Devices, FIFOs and any type not listed fall through to 'other', which `entryProblem` refuses.
 */
function tarKind(type: string): EntryFacts['kind'] {
  if (type === 'File' || type === 'OldFile' || type === 'ContiguousFile') return 'file';
  if (type === 'Directory') return 'directory';
  if (type === 'SymbolicLink') return 'symlink';
  if (type === 'Link') return 'hardlink';
  return 'other';
}

/**
 * Adds up the sizes the archive declares, not bytes actually unpacked, and throws at the first
 * rule broken.
 */
function checkAll(entries: EntryFacts[]): void {
  if (entries.length > MAX_ENTRIES) throw new UnsafeArchive(`The archive holds more than ${MAX_ENTRIES} entries.`);
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (total > MAX_UNPACKED_BYTES) throw new UnsafeArchive('The archive unpacks to more than 4 GiB.');
  for (const entry of entries) {
    const problem = entryProblem(entry);
    if (problem) throw new UnsafeArchive(`The archive was refused: ${problem}`);
  }
}

async function tarEntries(file: string): Promise<EntryFacts[]> {
  const entries: EntryFacts[] = [];
  await tar().list({
    file,
    strict: true,
    onReadEntry: (entry) => {
      entries.push({
        path: entry.path,
        kind: tarKind(entry.type),
        ...(entry.linkpath ? { linkpath: entry.linkpath } : {}),
        size: entry.size ?? 0,
      });
    },
  });
  return entries;
}

/**
 * The caller owns the returned handle and must close it, because `autoClose` is off.
 * `validateEntrySizes` makes a read fail when the data does not match the declared size, which is
 * what lets the declared total stand for the real one.
 */
function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    zip().open(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error('The archive could not be opened.')) : resolve(zip)),
    ),
  );
}

/** Walks a zip's entries one by one; `visit` may read the entry before the next is read. */
async function eachZipEntry(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // The next entry is requested only once `visit` has finished; if it rejects, nothing more is
      // read and the walk fails with that error.
      visit(entry).then(() => zip.readEntry(), reject);
    });
    zip.once('end', () => resolve());
    zip.once('error', reject);
    // With `lazyEntries` nothing is emitted until this first request, so the handlers above are in
    // place in time.
    zip.readEntry();
  });
}

function zipMode(entry: yauzl.Entry): number {
  // The upper 16 bits hold the Unix mode: 0x81ED0000 gives 0o100755, a regular file with
  // permissions 755.
  return (entry.externalFileAttributes >>> 16) & 0o177777;
}

function zipKind(entry: yauzl.Entry): EntryFacts['kind'] {
  const type = zipMode(entry) & 0o170000;
  if (entry.fileName.endsWith('/')) return 'directory';
  if (type === 0o120000) return 'symlink';
  // Type 0 means the archive recorded no Unix file type, so the entry counts as a plain file.
  if (type === 0 || type === 0o100000) return 'file';
  if (type === 0o040000) return 'directory';
  return 'other';
}

function readZipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream))),
  );
}

/**
 * A zip stores a symlink's target as the entry's content, so it has to be read out. The size limit
 * keeps that buffer small.
 */
async function zipLinkTarget(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > 4096) throw new UnsafeArchive(`${entry.fileName} is a link with a long target.`);
  const stream = await readZipEntry(zip, entry);
  const parts: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => parts.push(chunk));
    stream.once('end', () => resolve());
    stream.once('error', reject);
  });
  return Buffer.concat(parts).toString('utf8');
}

async function zipEntries(file: string): Promise<EntryFacts[]> {
  try {
    // The `await` matters: without it a rejection would bypass this `catch`.
    return await listZip(file);
  } catch (error) {
    if (error instanceof UnsafeArchive) throw error;
    // The reader refuses names that climb out or are absolute itself, in words of its own.
    throw new UnsafeArchive(`The archive was refused: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function listZip(file: string): Promise<EntryFacts[]> {
  const zip = await openZip(file);
  const entries: EntryFacts[] = [];
  try {
    await eachZipEntry(zip, async (entry) => {
      const kind = zipKind(entry);
      const facts: EntryFacts = { path: entry.fileName, kind, size: entry.uncompressedSize };
      // The target is read during listing so that `entryProblem` can judge it before anything is
      // unpacked.
      if (kind === 'symlink') facts.linkpath = await zipLinkTarget(zip, entry);
      entries.push(facts);
      // Stops the walk at entry 20001 instead of collecting the rest first.
      if (entries.length > MAX_ENTRIES) throw new UnsafeArchive(`The archive holds more than ${MAX_ENTRIES} entries.`);
    });
  } finally {
    zip.close();
  }
  return entries;
}

async function unzipInto(file: string, target: string): Promise<void> {
  const zip = await openZip(file);
  try {
    await eachZipEntry(zip, async (entry) => {
      // Drops empty and "." segments, so "./bin//tool" lands in bin/tool under the target. ".." is
      // not filtered here; the earlier check has to have refused it.
      const path = join(target, ...entry.fileName.split('/').filter((part) => part && part !== '.'));
      const kind = zipKind(entry);
      if (kind === 'directory') return void (await mkdir(path, { recursive: true }));
      // An archive may list a file without, or before, an entry for its folder.
      await mkdir(dirname(path), { recursive: true });
      if (kind === 'symlink') return void (await symlink(await zipLinkTarget(zip, entry), path));
      // 'wx' fails if the path already exists, so a duplicate name aborts the unpacking instead of
      // overwriting or following a link there.
      await pipeline(await readZipEntry(zip, entry), createWriteStream(path, { flags: 'wx' }));
      const mode = zipMode(entry) & 0o777;
      // Any execute bit yields 755, anything else 644: 0o700 becomes 0o755, and a missing mode of
      // 0 becomes 0o644.
      await chmod(path, mode & 0o111 ? 0o755 : 0o644);
    });
  } finally {
    zip.close();
  }
}

/**
 * Unpacks an archive whose checksum was checked already into an empty folder, after every entry passed
 * `entryProblem`; one bad entry refuses the whole archive before anything is written.
 */
export async function unpackArchive(file: string, format: ArchiveFormat, target: string): Promise<void> {
  const entries = format === 'zip' ? await zipEntries(file) : await tarEntries(file);
  checkAll(entries);
  await mkdir(target, { recursive: true });
  if (format === 'zip') return unzipInto(file, target);
  await tar().extract({
    file,
    cwd: target,
    strict: true,
    // The check above already refused these; the unpacker refuses them again on its own.
    preservePaths: false,
    preserveOwner: false,
    noChmod: false,
    // Returning false skips an entry without an error. Size is passed as 0 because `entryProblem`
    // does not look at it.
    filter: (path, entry) =>
      !entryProblem({
        path,
        kind: tarKind('type' in entry ? entry.type : 'File'),
        size: 0,
        ...('linkpath' in entry && entry.linkpath ? { linkpath: entry.linkpath } : {}),
      }),
  });
}
