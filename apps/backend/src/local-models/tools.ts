import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { LocalTool } from '@ondrel/contract/local-runtime';

export type ToolId = LocalTool['id'];
const TOOL_IDS: readonly ToolId[] = ['llama-server', 'llama-bench', 'llama-swap', 'brew'];

const RUN_LIMIT_MS = 5_000;
const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** The folders of the app's own tools: the folder itself, its `bin/` and `llama.cpp/`, `llama-swap/` below it. */
export function toolFolders(toolsDir: string): string[] {
  return [
    toolsDir,
    join(toolsDir, 'bin'),
    join(toolsDir, 'llama.cpp'),
    join(toolsDir, 'llama.cpp', 'bin'),
    join(toolsDir, 'llama-swap'),
  ];
}

function executableName(id: string): string {
  return process.platform === 'win32' ? `${id}.exe` : id;
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name: the app's tools folder first, then PATH. */
export async function findTool(
  id: string,
  toolsDir: string,
  path = process.env.PATH ?? '',
): Promise<string | undefined> {
  // An app started from the Dock has a short PATH that lacks Homebrew's folders.
  const brewFolders = process.platform === 'darwin' ? ['/opt/homebrew/bin', '/usr/local/bin'] : [];
  const folders = [...toolFolders(toolsDir), ...path.split(delimiter).filter(Boolean), ...brewFolders];
  for (const folder of folders) {
    const candidate = join(folder, executableName(id));
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never a shell) under a time limit. */
export function run(file: string, args: readonly string[], limitMs = RUN_LIMIT_MS): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { timeout: limitMs, maxBuffer: OUTPUT_LIMIT, windowsHide: true, killSignal: 'SIGKILL', encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      },
    );
  });
}

interface Cached {
  key: string;
  value: Promise<string | undefined>;
}

/**
 * Output of a tool's `--version` and `--help`, kept per path while the file's modification time and size
 * stay the same: a status poll must not start processes.
 */
export class ToolOutputs {
  private readonly cache = new Map<string, Cached>();

  private async cached(path: string, args: string[], read: (result: RunResult) => string | undefined) {
    let key: string;
    try {
      const info = await stat(path);
      key = `${info.mtimeMs}:${info.size}`;
    } catch {
      return undefined;
    }
    const name = `${path}\0${args.join('\0')}`;
    const hit = this.cache.get(name);
    if (hit && hit.key === key) return hit.value;
    const value = run(path, args).then(read);
    this.cache.set(name, { key, value });
    return value;
  }

  version(path: string): Promise<string | undefined> {
    return this.cached(path, ['--version'], (result) => versionLine(`${result.stdout}\n${result.stderr}`));
  }

  help(path: string): Promise<string | undefined> {
    return this.cached(path, ['--help'], (result) => {
      const text = `${result.stdout}\n${result.stderr}`;
      return text.trim() ? text : undefined;
    });
  }
}

/** The line of a `--version` output that names the version. */
export function versionLine(output: string): string | undefined {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const line = lines.find((entry) => /version/i.test(entry)) ?? lines[0];
  if (!line) return undefined;
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

/** The tools this machine has, with their versions; brew only on macOS. */
export async function detectTools(toolsDir: string, outputs: ToolOutputs, path?: string): Promise<LocalTool[]> {
  const ids = TOOL_IDS.filter((id) => id !== 'brew' || process.platform === 'darwin');
  return Promise.all(
    ids.map(async (id): Promise<LocalTool> => {
      const found = await findTool(id, toolsDir, path);
      if (!found) return { id };
      const version = await outputs.version(found);
      return { id, path: found, ...(version ? { version } : {}) };
    }),
  );
}
