import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { gitAllowedProtocols } from './sources.ts';

export interface PiRun {
  /** pi's package folder (its `dist/cli.js` is run). */
  piDir: string;
  cwd: string;
  agentDir: string;
  env: Record<string, string | undefined>;
  timeoutMs: number;
  onLine: (text: string) => void;
}

// eslint-disable-next-line no-control-regex -- the escape that starts a terminal colour code
const ansi = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/** The environment of a package job: the user's own, made unable to wait for a prompt. */
export function jobEnvironment(env: Record<string, string | undefined>, agentDir: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && !name.startsWith('ONDREL_') && name !== 'PI_OFFLINE') out[name] = value;
  return {
    ...out,
    PI_CODING_AGENT_DIR: agentDir,
    GIT_TERMINAL_PROMPT: '0',
    GIT_ALLOW_PROTOCOL: gitAllowedProtocols,
    GIT_SSH_COMMAND: env.GIT_SSH_COMMAND ?? 'ssh -o BatchMode=yes -o ConnectTimeout=15',
    NO_COLOR: '1',
  };
}

/**
 * Runs pi's own command with an argument list, never a shell; every line it prints goes to `onLine`.
 * It ends in its own process group, so a time limit takes npm and git with it.
 */
export function runPi(args: string[], run: PiRun): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    const child = spawn(process.execPath, [join(run.piDir, 'dist', 'cli.js'), ...args], {
      cwd: run.cwd,
      env: jobEnvironment(run.env, run.agentDir),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    let timedOut = false;
    const kill = (signal: NodeJS.Signals) => {
      try {
        if (child.pid && process.platform !== 'win32') process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // Gone already.
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill('SIGTERM');
      setTimeout(() => kill('SIGKILL'), 3000).unref();
    }, run.timeoutMs);
    const partial = { stdout: '', stderr: '' };
    const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = partial[stream] + chunk.toString('utf8');
      const parts = text.split(/\r?\n|\r/);
      partial[stream] = parts.pop() ?? '';
      for (const part of parts) emit(part);
    };
    const emit = (raw: string) => {
      const text = raw.replace(ansi, '').trimEnd();
      if (!text.trim()) return;
      lines.push(text);
      run.onLine(text);
    };
    child.stdout?.on('data', take('stdout'));
    child.stderr?.on('data', take('stderr'));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`pi could not start: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      emit(partial.stdout);
      emit(partial.stderr);
      if (code === 0 && !timedOut) return resolve(lines);
      if (timedOut) {
        const minutes = Math.round(run.timeoutMs / 60000);
        return reject(
          new Error(
            `pi ${args[0]} did not finish within ${minutes >= 1 ? `${minutes} min` : `${Math.round(run.timeoutMs / 1000)} s`} and was stopped.`,
          ),
        );
      }
      reject(new Error(failureText(lines) ?? `pi ${args[0]} ended with ${signal ?? `exit code ${code}`}.`));
    });
  });
}

/** What pi said went wrong: its "Error:" line, else the last few lines it printed. */
function failureText(lines: string[]): string | undefined {
  const error = [...lines].reverse().find((line) => /^Error:/.test(line.trim()));
  const npm = lines.filter((line) => /^npm (error|ERR!)/.test(line.trim())).slice(0, 6);
  const parts = [error?.trim().replace(/^Error:\s*/, ''), ...npm.map((line) => line.trim())].filter(Boolean);
  if (parts.length) return parts.join('\n');
  return lines.length ? lines.slice(-4).join('\n') : undefined;
}
