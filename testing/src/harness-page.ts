import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { inputsHash } from '../../scripts/inputs-hash.mjs';
import { processExists } from './process-exists.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const renderer = join(root, 'renderer');
const ng = join(root, 'node_modules/.bin/ng');

/** What a page is built from besides its own arguments: the renderer's inputs in scripts/build.mjs, this file and the hash. */
const inputs = [
  'renderer',
  'contract/src',
  'package-lock.json',
  'tsconfig.base.json',
  'testing/src/harness-page.ts',
  'scripts/inputs-hash.mjs',
];

/**
 * Builds a test page from the renderer's own sources (a development build of one entry file, with
 * its own tsconfig so only what it imports is compiled); answers the folder to serve. Every worker of
 * a run asks for the same pages, so a page is built once for its inputs into
 * `.tmp/pages/<name>/<inputs hash>`: one process builds while the others wait on its lock, and the
 * folder appears by a rename only when whole. Benchmarks ask for the optimised "production" build.
 */
export async function buildHarnessPage(
  name: string,
  entry: string,
  tsConfig?: string,
  configuration: 'development' | 'production' = 'development',
): Promise<string> {
  const pages = join(root, '.tmp/pages', name);
  const key = inputsHash(root, inputs, [name, entry, tsConfig ?? '', configuration]);
  const done = join(pages, key);
  const lock = join(pages, 'lock');
  mkdirSync(pages, { recursive: true });
  while (!existsSync(done)) {
    if (!takeLock(lock)) {
      await delay(200);
      continue;
    }
    try {
      if (!existsSync(done)) await build(pages, done, entry, tsConfig, configuration);
    } finally {
      rmSync(lock, { force: true });
    }
  }
  return join(done, 'browser');
}

async function build(
  pages: string,
  done: string,
  entry: string,
  tsConfig: string | undefined,
  configuration: string,
): Promise<void> {
  const building = join(pages, `building-${process.pid}`);
  rmSync(building, { recursive: true, force: true });
  const args = [
    'build',
    '--configuration',
    configuration,
    `--browser=${entry}`,
    ...(tsConfig ? [`--ts-config=${tsConfig}`] : []),
    `--output-path=${relative(renderer, building)}`,
  ];
  const output: string[] = [];
  const status = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(ng, args, { cwd: renderer, env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(`The page ${relative(root, pages)} did not build:\n${output.join('')}`);
  }
  // Builds for other inputs are of no further use, nor what a crashed build left; a running build's folder stays.
  for (const old of readdirSync(pages)) {
    const builder = /^building-(\d+)$/.exec(old);
    if (/^[0-9a-f]{64}$/.test(old) || (builder && !processExists(Number(builder[1])))) {
      rmSync(join(pages, old), { recursive: true, force: true });
    }
  }
  renameSync(building, done);
}

/** Takes the lock file, or takes it over from a process that died holding it. */
function takeLock(lock: string): boolean {
  // Linked into place whole, so a lock file always names its holder.
  const mine = `${lock}-${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    linkSync(mine, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(mine, { force: true });
  }
  let holder: number;
  try {
    holder = Number(readFileSync(lock, 'utf8'));
  } catch {
    return false;
  }
  if (!processExists(holder)) rmSync(lock, { force: true });
  return false;
}
