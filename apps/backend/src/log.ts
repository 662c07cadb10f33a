/** Lines on standard output and error, which the desktop host copies into backend.log. Never a secret. */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export function consoleLog(): Log {
  const line = (level: string, message: string) => `${new Date().toISOString()} ${level} ${message}\n`;
  return {
    info: (message) => process.stdout.write(line('info', message)),
    warn: (message) => process.stderr.write(line('warn', message)),
    error: (message, error) =>
      process.stderr.write(
        line('error', error instanceof Error ? `${message}: ${error.stack ?? error.message}` : message),
      ),
  };
}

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
