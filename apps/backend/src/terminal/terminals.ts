import { accessSync, constants } from 'node:fs';
import { isAbsolute } from 'node:path';
import { spawn, type IPty } from 'node-pty';
import type { TerminalEvent, TerminalInfo, TerminalStart } from '@ondrel/contract/terminal';
import type { Log } from '../log.ts';
import { OWNER_VARIABLE } from '../processes/watchdog.ts';

export interface TerminalLimits {
  /** Output that arrives within this time goes out as one data line. */
  coalesceMs: number;
  /** A data line is sent at once when it reaches this many characters. */
  maxLineChars: number;
  /** How much recent output a new stream gets before the live output. */
  recentChars: number;
  /** Queued bytes of one stream above which the shell is paused until that stream drains. */
  maxQueuedBytes: number;
  /** Time between the hang-up and the kill. */
  killGraceMs: number;
}

export const defaultTerminalLimits: TerminalLimits = {
  coalesceMs: 4,
  maxLineChars: 64 * 1024,
  recentChars: 256 * 1024,
  maxQueuedBytes: 64 * 1024,
  killGraceMs: 1500,
};

type Exit = Extract<TerminalEvent, { type: 'exit' }>;

/** What a shell needs of one open output stream. */
export interface TerminalReader {
  send(event: TerminalEvent): void;
  /** Bytes the stream holds that its reader has not taken yet. */
  queuedBytes(): number;
  /** Calls back once when the queued bytes have been taken. */
  onDrain(callback: () => void): void;
  end(): void;
}

/** One shell on a pseudo-terminal, with every stream that shows it. */
class Shell {
  readonly readers = new Set<TerminalReader>();
  readonly exited: Promise<Exit>;
  exit: Exit | undefined;
  private recent = '';
  private pending = '';
  private scheduled = false;
  private flushedAt = 0;
  private waiting = new Set<TerminalReader>();

  constructor(
    readonly folder: string,
    readonly program: string,
    readonly pty: IPty,
    readonly limits: TerminalLimits,
  ) {
    pty.onData((data) => this.take(data));
    this.exited = new Promise((resolve) => {
      pty.onExit(({ exitCode, signal }) => {
        this.flush();
        // A shell ended by a signal has no exit code of its own.
        const exit: Exit = signal ? { type: 'exit', exitCode: null, signal } : { type: 'exit', exitCode, signal: null };
        this.exit = exit;
        for (const reader of this.readers) {
          reader.send(exit);
          reader.end();
        }
        this.readers.clear();
        resolve(exit);
      });
    });
  }

  info(created: boolean): TerminalInfo {
    return {
      cwd: this.folder,
      shell: this.program,
      pid: this.pty.pid,
      cols: this.pty.cols,
      rows: this.pty.rows,
      created,
    };
  }

  attach(reader: TerminalReader): () => void {
    if (this.recent) reader.send({ type: 'data', data: this.recent });
    if (this.exit) {
      reader.send(this.exit);
      reader.end();
      return () => undefined;
    }
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
      this.waiting.delete(reader);
      this.resumeIfDrained();
    };
  }

  private take(data: string): void {
    this.pending += data;
    if (this.pending.length >= this.limits.maxLineChars) return this.flush();
    if (this.scheduled) return;
    this.scheduled = true;
    // After a quiet spell (an echo, a prompt) the output goes at once; during a flood it gathers.
    if (performance.now() - this.flushedAt > this.limits.coalesceMs) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), this.limits.coalesceMs);
  }

  private flush(): void {
    this.scheduled = false;
    this.flushedAt = performance.now();
    const data = this.pending;
    if (!data) return;
    this.pending = '';
    this.remember(data);
    for (const reader of this.readers) {
      reader.send({ type: 'data', data });
      if (!this.waiting.has(reader) && reader.queuedBytes() > this.limits.maxQueuedBytes) this.wait(reader);
    }
  }

  /** A reader that falls behind holds the shell back, so its output waits in the pty and not here. */
  private wait(reader: TerminalReader): void {
    if (this.waiting.size === 0) this.pty.pause();
    this.waiting.add(reader);
    reader.onDrain(() => {
      this.waiting.delete(reader);
      this.resumeIfDrained();
    });
  }

  private resumeIfDrained(): void {
    if (this.waiting.size === 0 && !this.exit) this.pty.resume();
  }

  get paused(): boolean {
    return this.waiting.size > 0;
  }

  private remember(data: string): void {
    const limit = this.limits.recentChars;
    const all = this.recent + data;
    if (all.length <= limit) {
      this.recent = all;
      return;
    }
    let cut = all.length - limit;
    // Start the copy at a line, so it does not open inside a control sequence, and never between
    // the halves of a surrogate pair.
    const line = all.indexOf('\n', cut);
    if (line >= 0 && line < all.length - 1) cut = line + 1;
    else if (isLowSurrogate(all.charCodeAt(cut))) cut++;
    this.recent = all.slice(cut);
  }
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The shell's environment: the user's own, without what the desktop host handed this process. The
 * owner mark stays, so the watchdog still ends the shell's processes if the backend is killed.
 */
export function shellEnvironment(userEnv: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(userEnv)) {
    if (value === undefined || name === 'ELECTRON_RUN_AS_NODE') continue;
    if (name.startsWith('ONDREL_') && name !== OWNER_VARIABLE) continue;
    env[name] = value;
  }
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  env.TERM_PROGRAM = 'ondrel';
  return env;
}

/** The user's shell, else /bin/bash. */
export function userShell(userEnv: NodeJS.ProcessEnv): string {
  const shell = userEnv.SHELL;
  if (shell && isAbsolute(shell)) {
    try {
      accessSync(shell, constants.X_OK);
      return shell;
    } catch {
      // a SHELL that names nothing runnable falls back
    }
  }
  return '/bin/bash';
}

/** One shell per folder, kept while the backend runs and killed when it stops. */
export class Terminals {
  private readonly shells = new Map<string, Shell>();
  private readonly ending = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly userEnv: NodeJS.ProcessEnv,
    private readonly log: Log,
    private readonly limits: TerminalLimits = defaultTerminalLimits,
  ) {}

  /** `folder` must already be resolved and allowed. A shell that has ended is replaced. */
  open(folder: string, size: TerminalStart): TerminalInfo {
    if (this.closed) throw new Error('The backend is shutting down.');
    const running = this.shells.get(folder);
    if (running && !running.exit) {
      if (running.pty.cols !== size.cols || running.pty.rows !== size.rows) running.pty.resize(size.cols, size.rows);
      return running.info(false);
    }
    const program = userShell(this.userEnv);
    const pty = spawn(program, [], {
      name: 'xterm-256color',
      cols: size.cols,
      rows: size.rows,
      cwd: folder,
      env: shellEnvironment(this.userEnv),
    });
    const shell = new Shell(folder, program, pty, this.limits);
    this.shells.set(folder, shell);
    this.log.info(`terminal: started ${program} (pid ${pty.pid})`);
    void shell.exited.then((exit) => {
      this.log.info(
        `terminal: pid ${pty.pid} ended (code ${exit.exitCode ?? 'none'}, signal ${exit.signal ?? 'none'})`,
      );
    });
    return shell.info(true);
  }

  /** Gives the reader the recent output, then live output; answers how to detach it. */
  attach(folder: string, reader: TerminalReader): (() => void) | undefined {
    return this.shells.get(folder)?.attach(reader);
  }

  write(folder: string, data: string): boolean {
    const shell = this.live(folder);
    if (!shell) return false;
    shell.pty.write(data);
    return true;
  }

  resize(folder: string, size: TerminalStart): boolean {
    const shell = this.live(folder);
    if (!shell) return false;
    shell.pty.resize(size.cols, size.rows);
    return true;
  }

  /** Hangs up on the folder's shell, kills it after the grace, and resolves once it has ended. */
  async kill(folder: string): Promise<void> {
    const shell = this.shells.get(folder);
    if (!shell) return;
    this.shells.delete(folder);
    await this.end(shell);
  }

  /** The pid of the folder's running shell, and whether a slow reader holds it back. */
  state(folder: string): { pid: number; paused: boolean } | undefined {
    const shell = this.live(folder);
    return shell && { pid: shell.pty.pid, paused: shell.paused };
  }

  async close(): Promise<void> {
    this.closed = true;
    const shells = [...this.shells.values()];
    this.shells.clear();
    await Promise.all([...shells.map((shell) => this.end(shell)), ...this.ending]);
  }

  private live(folder: string): Shell | undefined {
    const shell = this.shells.get(folder);
    return shell && !shell.exit ? shell : undefined;
  }

  private end(shell: Shell): Promise<void> {
    if (shell.exit) return Promise.resolve();
    const { pid } = shell.pty;
    // The shell leads its own session and process group: hang up on the whole group.
    signalShell(pid, 'SIGHUP');
    // A paused shell must be read again, or a shell blocked on its output never sees the signal.
    shell.pty.resume();
    const force = setTimeout(() => {
      signalShell(pid, 'SIGKILL');
    }, this.limits.killGraceMs);
    const done = shell.exited.then(() => {
      clearTimeout(force);
      this.ending.delete(done);
    });
    this.ending.add(done);
    return done;
  }
}

/** Signals the shell's process group, else the shell alone. */
function signalShell(pid: number, name: NodeJS.Signals): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, name);
      return;
    } catch {
      // the group may be gone while the shell is not
    }
  }
}
