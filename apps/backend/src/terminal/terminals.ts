import { accessSync, constants } from 'node:fs';
import { isAbsolute } from 'node:path';
import type * as Pty from 'node-pty';
import type { IPty } from 'node-pty';
import type { TerminalEvent, TerminalInfo, TerminalStart } from '@ondrel/contract/terminal';
import type { Log } from '../log.ts';
import { OWNER_VARIABLE } from '../processes/watchdog.ts';
import { atFirstUse } from '../first-use.ts';

const nodePty = atFirstUse<typeof Pty>('node-pty');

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

/**
 * A command's end as the shell prints it after the command: an operating-system command sequence
 * that a terminal would ignore anyway. The backend takes it out of the output and reads the code.
 */
/* eslint-disable no-control-regex -- the marks and control sequences are made of them */
const DONE_MARK = /\u001b\]7701;(\d{1,3})\u0007/;
/** Output held back while it could still be the start of a mark split across two reads. */
const PARTIAL_MARK = /\u001b(?:\](?:7(?:7(?:0(?:1(?:;\d{0,3})?)?)?)?)?)?$/;
/* eslint-enable no-control-regex */
/** Printed just before the command, so what the shell echoed of the typed line is left out. */
const START_MARK = '\u001b]7700;\u0007';
const startPrinter = `printf '\\033]7700;\\007'`;
const markPrinter = `printf '\\033]7701;%s\\007' "$?"`;

/** The setup command runs before the user's own shell takes the terminal over, in that shell's syntax. */
const SETUP_WRAPPER = [
  'printf \'%s\\n\' "$ $ONDREL_SETUP_COMMAND"',
  startPrinter,
  '"$1" -c "$ONDREL_SETUP_COMMAND"',
  markPrinter,
  'unset ONDREL_SETUP_COMMAND',
  'exec "$1"',
].join('\n');

/** What a setup command printed, without colours or cursor moves, as a transcript row shows it. */
export interface CommandRun {
  exitCode: number;
  output: string;
}

/** A command whose end is awaited in the output: what it printed so far and how to finish it. */
interface Awaited {
  output: string;
  done(run: CommandRun): void;
}

const MAX_RUN_OUTPUT = 64 * 1024;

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
  private awaited: Awaited | undefined;
  private held = '';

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
        this.finishAwaited(exit.exitCode ?? 1);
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

  /** Answers once the shell prints the end mark of the command now being run (or ends). */
  awaitCommand(): Promise<CommandRun> {
    if (this.exit) return Promise.resolve({ exitCode: this.exit.exitCode ?? 1, output: '' });
    if (this.awaited) return Promise.reject(new Error('A setup command runs in this terminal already.'));
    return new Promise((resolve) => {
      this.awaited = { output: '', done: resolve };
    });
  }

  private finishAwaited(exitCode: number): void {
    const awaited = this.awaited;
    if (!awaited) return;
    this.awaited = undefined;
    const start = awaited.output.lastIndexOf(START_MARK);
    const output = start < 0 ? awaited.output : awaited.output.slice(start + START_MARK.length);
    // A shell that reads the typed lines one by one echoes the end mark's line after the command.
    const lines = plainText(output)
      .split('\n')
      .filter((line) => !line.includes(markPrinter));
    awaited.done({ exitCode, output: lines.join('\n').trimEnd() });
  }

  private take(chunk: string): void {
    let data = chunk;
    if (this.awaited) {
      data = this.held + chunk;
      this.held = '';
      const mark = DONE_MARK.exec(data);
      if (mark) {
        this.awaited.output += data.slice(0, mark.index);
        data = data.slice(0, mark.index) + data.slice(mark.index + mark[0].length);
        this.finishAwaited(Number(mark[1]));
      } else {
        const partial = PARTIAL_MARK.exec(data);
        if (partial) {
          this.held = data.slice(partial.index);
          data = data.slice(0, partial.index);
        }
        this.awaited.output = (this.awaited.output + data).slice(-MAX_RUN_OUTPUT);
      }
    }
    if (!data) return;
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

/** Terminal output as plain lines: control sequences gone, carriage-return overwrites settled. */
export function plainText(output: string): string {
  /* eslint-disable no-control-regex */
  const bare = output
    .replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g, '')
    .replace(/\u001b\[[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\u001b[ -/]*[0-~]/g, '');
  /* eslint-enable no-control-regex */
  return bare
    .split('\n')
    .map((line) => {
      const parts = line.replace(/\r$/, '').split('\r');
      return parts[parts.length - 1]!;
    })
    .join('\n')
    .trimEnd();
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
    return this.start(folder, size).info(true);
  }

  /**
   * Runs a command in the folder's terminal as if typed there, and answers its exit code and output.
   * Without a shell in the folder, the command runs first and the user's shell follows it; a running
   * shell gets the command typed into it.
   */
  async run(folder: string, command: string, size: TerminalStart = { cols: 120, rows: 32 }): Promise<CommandRun> {
    if (this.closed) throw new Error('The backend is shutting down.');
    const running = this.live(folder);
    if (running) {
      const ended = running.awaitCommand();
      running.pty.write(`${startPrinter}; ${command}\r ${markPrinter}\r`);
      return ended;
    }
    return this.start(folder, size, command).awaitCommand();
  }

  private start(folder: string, size: TerminalStart, setup?: string): Shell {
    const program = userShell(this.userEnv);
    const env = shellEnvironment(this.userEnv);
    const pty = setup
      ? nodePty().spawn('/bin/sh', ['-c', SETUP_WRAPPER, 'ondrel-setup', program], {
          name: 'xterm-256color',
          cols: size.cols,
          rows: size.rows,
          cwd: folder,
          env: { ...env, ONDREL_SETUP_COMMAND: setup },
        })
      : nodePty().spawn(program, [], { name: 'xterm-256color', cols: size.cols, rows: size.rows, cwd: folder, env });
    const shell = new Shell(folder, program, pty, this.limits);
    this.shells.set(folder, shell);
    this.log.info(`terminal: started ${program} (pid ${pty.pid})`);
    void shell.exited.then((exit) => {
      this.log.info(
        `terminal: pid ${pty.pid} ended (code ${exit.exitCode ?? 'none'}, signal ${exit.signal ?? 'none'})`,
      );
    });
    return shell;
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
