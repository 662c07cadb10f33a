import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { pi } from '../pi/load-pi.ts';
import type { ExportResult } from '@ondrel/contract/session';
import type { CompiledPattern } from '@ondrel/contract/redaction';
import { HttpProblem, badRequest, conflict } from '../http/problems.ts';
import { redactCounting } from './redact.ts';

/** How secrets are masked in an export; `off` where the user turned redaction off for the project. */
export type ExportRedaction = { off: true } | { off: false; patterns: readonly CompiledPattern[] };

const sessionDataTag = /(<script id="session-data" type="application\/json">)([A-Za-z0-9+/=\s]*)(<\/script>)/;

/**
 * The file an export goes to. A relative path (or `~/…`) is taken from the thread's folder, never
 * from the backend's own working folder; without a path the export is HTML beside the thread, under
 * a name no file has yet. An explicit path that exists is refused rather than overwritten.
 */
export function exportTarget(
  requested: string | undefined,
  cwd: string,
  sessionFile: string,
): { path: string; format: 'html' | 'jsonl' } {
  if (!requested) {
    const stem = `pi-session-${basename(sessionFile, '.jsonl')}`;
    let path = join(cwd, `${stem}.html`);
    for (let n = 2; existsSync(path); n++) path = join(cwd, `${stem}-${n}.html`);
    return { path, format: 'html' };
  }
  if (requested.includes('\0')) throw badRequest('The export path holds a NUL character.');
  const expanded = requested === '~' || requested.startsWith('~/') ? join(homedir(), requested.slice(1)) : requested;
  const path = isAbsolute(expanded) ? resolve(expanded) : resolve(cwd, expanded);
  const extension = extname(path).toLowerCase();
  if (extension !== '.html' && extension !== '.jsonl')
    throw badRequest(`Name the export file with .html or .jsonl (or give no path for HTML): ${requested}`);
  if (existsSync(path)) throw conflict(`${path} already exists; give another file name or remove that file first.`);
  return { path, format: extension === '.html' ? 'html' : 'jsonl' };
}

/** Writes the session as pi exports it, with secrets masked unless redaction is off for the project. */
export async function exportSession(
  session: AgentSession,
  target: { path: string; format: 'html' | 'jsonl' },
  redaction: ExportRedaction,
): Promise<ExportResult> {
  const file = session.sessionFile;
  if (!file || !existsSync(file)) throw conflict('There is nothing to export yet; send a message first.');
  await mkdir(dirname(target.path), { recursive: true });
  const text = target.format === 'jsonl' ? jsonlOf(session) : await htmlOf(session);
  const { text: written, count } = redaction.off ? { text, count: 0 } : redactExport(text, target.format, redaction);
  // "wx": a file that appeared since the target was chosen is not overwritten.
  await writeFile(target.path, written, { encoding: 'utf8', flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST') throw conflict(`${target.path} already exists; give another file name.`);
    throw error;
  });
  return { path: target.path, format: target.format, ...(redaction.off ? {} : { redacted: count }) };
}

/** The current branch as pi's JSONL export writes it: the header, then the entries linked in a line. */
function jsonlOf(session: AgentSession): string {
  const manager = session.sessionManager;
  const header = {
    type: 'session',
    version: pi().agent.CURRENT_SESSION_VERSION,
    id: manager.getSessionId(),
    timestamp: new Date().toISOString(),
    cwd: manager.getCwd(),
  };
  let previous: string | null = null;
  const lines = [JSON.stringify(header)];
  for (const entry of manager.getBranch()) {
    lines.push(JSON.stringify({ ...entry, parentId: previous }));
    previous = entry.id;
  }
  return `${lines.join('\n')}\n`;
}

/** pi writes its HTML export to a path of its choosing; it is made in a private folder and read back. */
async function htmlOf(session: AgentSession): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-export-'));
  try {
    const path = await session.exportToHtml(join(dir, 'session.html'));
    return await readFile(path, 'utf8');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function redactExport(
  text: string,
  format: 'html' | 'jsonl',
  redaction: { patterns: readonly CompiledPattern[] },
): { text: string; count: number } {
  if (format === 'jsonl') {
    let count = 0;
    const lines = text
      .split('\n')
      .map((line) => {
        if (!line) return line;
        const masked = redactCounting(JSON.parse(line) as unknown, redaction.patterns);
        count += masked.count;
        return JSON.stringify(masked.value);
      })
      .join('\n');
    return { text: lines, count };
  }
  // pi's page carries the session as base64 JSON in one script element.
  const match = sessionDataTag.exec(text);
  if (!match)
    throw new HttpProblem(
      500,
      "pi's HTML export changed its form, so secrets could not be masked; export as .jsonl instead.",
    );
  const data = JSON.parse(Buffer.from(match[2]!.replace(/\s/g, ''), 'base64').toString('utf8')) as unknown;
  const masked = redactCounting(data, redaction.patterns);
  const encoded = Buffer.from(JSON.stringify(masked.value)).toString('base64');
  return {
    text: text.slice(0, match.index) + match[1] + encoded + match[3] + text.slice(match.index + match[0].length),
    count: masked.count,
  };
}
