import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { badRequest, conflict, notFound } from '../http/problems.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { PiSessions } from '../threads/sessions.ts';
import { hasSessionHeader } from '../threads/session-header.ts';

/** Larger files are refused: pi reads a whole session into memory. */
export const importSizeCap = 256 * 1024 * 1024;

/**
 * The session file the user named, resolved: `~/…` from the home folder, a relative path from the
 * project folder. It must be a regular file that begins with a pi session header.
 */
export function sessionFileToImport(requested: string, cwd: string): string {
  if (requested.includes('\0')) throw badRequest('The session path holds a NUL character.');
  const expanded = requested === '~' || requested.startsWith('~/') ? join(homedir(), requested.slice(1)) : requested;
  const wanted = isAbsolute(expanded) ? expanded : resolve(cwd, expanded);
  let real: string;
  try {
    real = realpathSync(wanted);
  } catch {
    throw notFound(`There is no file ${wanted}; check the path of the session file.`);
  }
  const stat = statSync(real);
  if (!stat.isFile()) throw badRequest(`${wanted} is not a file; name a pi session file (.jsonl).`);
  if (stat.size > importSizeCap) throw badRequest(`${wanted} is larger than 256 MB and is not imported.`);
  // Read by hand: pi's SessionManager rewrites a file it opens that has no header or an old version.
  if (!hasSessionHeader(real))
    throw badRequest(`${wanted} is not a pi session file: its first line is no session header.`);
  return real;
}

/**
 * Copies the session into pi's session folder of the project, so the thread's new entries never
 * change the user's file, under its own name unless another file already has that name there.
 */
export function copyIntoSessionFolder(
  source: string,
  cwd: string,
  sessions: PiSessions,
  repository: ThreadRepository,
): string {
  const known = repository.sessionPaths().map((path) => (existsSync(path) ? realpathSync(path) : path));
  const dir = sessions.dirFor(cwd);
  if (known.includes(source)) throw conflict('This session is already a thread; open it from the thread list.');
  // A file of the session folder that no thread holds yet is taken where it is.
  if (realpathSync(dir) === realpathSync(join(source, '..'))) return source;
  let target = join(dir, basename(source));
  if (existsSync(target)) {
    // The same file imported before: its copy is that thread's.
    if (sameContent(source, target)) {
      if (known.includes(realpathSync(target)))
        throw conflict('This session was imported before; open its thread from the thread list.');
      return target;
    }
    target = join(dir, `${basename(source, '.jsonl')}-${randomUUID().slice(0, 8)}.jsonl`);
  }
  copyFileSync(source, target, constants.COPYFILE_EXCL);
  return target;
}

function sameContent(a: string, b: string): boolean {
  return statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));
}
