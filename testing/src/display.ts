import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A virtual display of its own, on which the application opens real windows. */
export interface VirtualDisplay {
  /** The value of `DISPLAY` for the programs that draw on it. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * Presses keys as a keyboard does (xdotool's names, "ctrl+n"), in order, into the window under the
   * pointer. The browser sees them as the user's, so its own shortcuts would act on them.
   */
  press(...combos: string[]): Promise<void>;
  close(): Promise<void>;
}

/** Starts Xvfb with one screen of the given size, on the first free display number. */
export async function startDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code} before it was ready:\n${errors}`)));
  });
  const name = `:${number}`;
  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: name } });
  // The keyboard follows the pointer when no window manager runs: put it in the middle of the screen.
  await xdotool('mousemove', String(Math.floor(width / 2)), String(Math.floor(height / 2)));
  return {
    name,
    width,
    height,
    async press(...combos) {
      await xdotool('key', '--delay', '60', ...combos);
    },
    async close() {
      server.kill('SIGTERM');
      await exited;
    },
  };
}
