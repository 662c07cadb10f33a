// Starts the llama-swap stand-in (`llama-swap-core.ts`) as a program of its own, so the backend finds it among
// the machine's processes with llama-swap's flags on its command line, as it finds the real one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { freePort } from './llama-swap-core.ts';
import { repositoryRoot } from './repository.ts';

let bundled: Promise<string> | undefined;

/** The stand-in bundled into one script that runs anywhere (no packages to find), under a name of its content. */
function standInScript(): Promise<string> {
  bundled ??= (async () => {
    const root = repositoryRoot();
    const result = await build({
      absWorkingDir: root,
      entryPoints: [`${root}testing/src/llama-swap-main.ts`],
      bundle: true,
      write: false,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      // The YAML package is CommonJS and asks for Node's modules with require.
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    const code = result.outputFiles[0]!.contents;
    const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const folder = `${root}.tmp/llama-swap`;
    const file = `${folder}/llama-swap-${digest}.mjs`;
    const old = await readFile(file).catch(() => undefined);
    if (!old?.equals(Buffer.from(code))) {
      await mkdir(folder, { recursive: true });
      const part = `${file}.${process.pid}.part`;
      await writeFile(part, code);
      await rename(part, file);
    }
    return file;
  })();
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

/**
 * Writes an executable `llama-swap` into `folder` (a folder for the PATH or the app's tools folder) that runs
 * the stand-in; answers its path. `--version` names the stand-in.
 */
export async function installLlamaSwap(folder: string): Promise<string> {
  const script = await standInScript();
  const file = join(folder, 'llama-swap');
  await mkdir(folder, { recursive: true });
  await writeFile(file, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(script)} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

function quote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export interface LlamaSwap {
  /** The proxy's root, e.g. http://127.0.0.1:40123; its OpenAI API is under /v1. */
  readonly baseUrl: string;
  readonly port: number;
  readonly pid: number;
  readonly child: ChildProcess;
  /** The proxy's log lines (its /logs). */
  logs(): Promise<string>;
  /** What `/running` answers. */
  running(): Promise<{ model: string; state: string; cmd: string; proxy: string; ttl: number }[]>;
  /** Stops the models, then the proxy. */
  close(): Promise<void>;
}

/**
 * Starts the stand-in on `config` (a llama-swap YAML file), as `llama-swap --config <file> --listen
 * <host>:<port>`, with `--watch-config` unless told otherwise. Without a port it takes a free one on 127.0.0.1.
 */
export async function startLlamaSwap(options: {
  config: string;
  host?: string;
  port?: number;
  /** Where the `llama-swap` program is written (default beside the bundled script). */
  toolsFolder?: string;
  /** Started with `--watch-config` (the default): it reads the file again when it changed. */
  watchConfig?: boolean;
  /** Added to its environment, e.g. the HOME of the user it runs for. */
  env?: Record<string, string>;
}): Promise<LlamaSwap> {
  const host = options.host ?? '127.0.0.1';
  const program = await installLlamaSwap(options.toolsFolder ?? join(repositoryRoot(), '.tmp', 'llama-swap', 'bin'));
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await launch(program, options.config, host, port, options.watchConfig ?? true, options.env ?? {});
    } catch (error) {
      // Another program took the free port between asking and listening: try another one.
      if (options.port === undefined && attempt < 3 && /EADDRINUSE/.test((error as Error).message)) continue;
      throw error;
    }
  }
}

async function launch(
  program: string,
  config: string,
  host: string,
  port: number,
  watch: boolean,
  env: Record<string, string>,
): Promise<LlamaSwap> {
  const args = ['--config', config, '--listen', `${host}:${port}`, ...(watch ? ['--watch-config'] : [])];
  const child = spawn(program, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its llama-servers run on two threads unless their commands say otherwise: plenty for the tiny model, and
    // a busy machine keeps its cores.
    env: { LLAMA_ARG_THREADS: '2', ...process.env, ...env, ONDREL_LLAMA_SWAP_WITH_PARENT: '1' },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('listening on')) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`llama-swap ended (${code ?? signal}): ${output.trim()}`)));
  });
  const baseUrl = `http://${host}:${port}`;
  return {
    baseUrl,
    port,
    pid: child.pid!,
    child,
    logs: async () => (await fetch(`${baseUrl}/logs`)).text(),
    running: async () =>
      ((await (await fetch(`${baseUrl}/running`)).json()) as { running: Awaited<ReturnType<LlamaSwap['running']>> })
        .running,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
    },
  };
}
