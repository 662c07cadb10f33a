import { appendFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Lines on standard output and error, which the desktop host copies into backend.log. Never a secret. */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/**
 * The console log. A host that dies closes the pipes behind stdout and stderr; a write to them then
 * fails (EPIPE), and that must never take the backend down before its orderly stop. From then on the
 * lines go straight to the host's backend.log in the log folder, so the last words are kept.
 */
export function consoleLog(env: NodeJS.ProcessEnv = process.env): Log {
  const file = env.ONDREL_LOG_DIR ? join(resolve(env.ONDREL_LOG_DIR), 'backend.log') : undefined;
  let broken = false;
  const toFile = (text: string) => {
    if (!file) return;
    try {
      appendFileSync(file, text);
    } catch {
      // Logging never throws.
    }
  };
  const write = (stream: NodeJS.WriteStream, text: string) => {
    if (broken || stream.destroyed || !stream.writable) {
      broken = true;
      return toFile(text);
    }
    try {
      stream.write(text, (error) => {
        if (!error) return;
        broken = true;
        toFile(text);
      });
    } catch {
      broken = true;
      toFile(text);
    }
  };
  for (const stream of [process.stdout, process.stderr])
    if (!stream.listeners('error').includes(ignore)) stream.on('error', ignore);
  const line = (level: string, message: string) => `${new Date().toISOString()} ${level} ${message}\n`;
  return {
    info: (message) => write(process.stdout, line('info', message)),
    warn: (message) => write(process.stderr, line('warn', message)),
    error: (message, error) =>
      write(
        process.stderr,
        line('error', error instanceof Error ? `${message}: ${error.stack ?? error.message}` : message),
      ),
  };
}

/** A closed pipe is reported to the writer that hit it; as a stream error it would end the process. */
function ignore(): void {}

/** For tests: keeps the lines instead of printing them. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(`info ${message}`),
    warn: (message) => lines.push(`warn ${message}`),
    error: (message, error) => lines.push(`error ${message}${error instanceof Error ? `: ${error.message}` : ''}`),
  };
}
