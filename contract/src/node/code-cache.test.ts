import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let root: string;
let pkg: string;
let cache: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ondrel-code-cache-'));
  pkg = join(root, 'pkg');
  cache = join(root, 'cache');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(
    join(pkg, 'index.js'),
    "module.exports = { four: require('./lib/twice').twice(2), half: require('./esm/half.js').half(8), dir: __dirname };",
  );
  // An ES module the package requires: Node compiles it, the cache leaves it alone.
  mkdirSync(join(pkg, 'esm'));
  writeFileSync(join(pkg, 'esm', 'package.json'), '{ "type": "module" }');
  writeFileSync(join(pkg, 'esm', 'half.js'), 'export const half = (n) => n / 2;');
  writeFileSync(join(pkg, 'lib', 'twice.js'), 'exports.twice = (n) => n * 2;');
  // Outside the package: compiled as always, never cached.
  writeFileSync(join(root, 'other.js'), 'module.exports = 7;');
  // Built once to plain JavaScript: each start is then a bare Node process, as the backend's is, and four
  // of them stay cheap on a busy machine.
  await build({
    entryPoints: [fileURLToPath(new URL('./code-cache.ts', import.meta.url))],
    outfile: join(root, 'code-cache.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  writeFileSync(
    join(root, 'start.mjs'),
    `import { createRequire } from 'node:module';
import { importWithCodeCache } from './code-cache.mjs';
const require = createRequire(import.meta.url);
const compile = (await import('node:module')).default.prototype._compile;
const { value, save, saveInTurns, taken } = await importWithCodeCache(${JSON.stringify(cache)}, ${JSON.stringify(pkg)}, async () => ({
  ...require('./pkg/index.js'),
  other: require('./other.js'),
}), process.env.SHIPPED);
const restored = (await import('node:module')).default.prototype._compile === compile;
if (process.env.SAVE_IN_TURNS) await saveInTurns();
else save();
console.log(JSON.stringify({ ...value, restored, taken }));`,
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** One start in a process of its own, as V8 keeps what it compiled for the rest of a process. */
const start = (env: Record<string, string> = {}) =>
  JSON.parse(
    execFileSync(process.execPath, [join(root, 'start.mjs')], { encoding: 'utf8', env: { ...process.env, ...env } }),
  ) as {
    four: number;
    half: number;
    dir: string;
    other: number;
    restored: boolean;
    taken: number;
  };
const kept = () => Object.fromEntries(readdirSync(cache).map((name) => [name, readFileSync(join(cache, name))]));

describe('the code cache', () => {
  it('runs the package as Node does (its ES modules too), keeps its compiled code, reads it back, and compiles again what changed', () => {
    expect(start()).toEqual({ four: 4, half: 4, dir: pkg, other: 7, restored: true, taken: 0 });
    const first = kept();
    // Only the package's CommonJS files are counted: the ES module is Node's own to compile.
    const cacheOf = (file: string) =>
      `${createHash('sha256')
        .update(`${process.version}\0${join(pkg, file)}`)
        .digest('hex')}.bin`;
    expect(Object.keys(first)).toEqual(expect.arrayContaining([cacheOf('index.js'), cacheOf('lib/twice.js')]));

    // Every file's cache was taken: nothing written again.
    expect(start()).toMatchObject({ four: 4, taken: 2 });
    expect(kept()).toEqual(first);

    // Same length, other code: V8 alone would take the old cache.
    writeFileSync(join(pkg, 'lib', 'twice.js'), 'exports.twice = (n) => n + 9;');
    expect(start().four).toBe(11);
    const changed = kept();
    expect(Object.keys(changed).filter((name) => !changed[name]!.equals(first[name]!))).toHaveLength(1);

    for (const name of Object.keys(changed)) writeFileSync(join(cache, name), 'not a code cache');
    expect(start().four).toBe(11);
    for (const data of Object.values(kept())) expect(data.toString()).not.toBe('not a code cache');
  });

  it('written a file per turn, it is the cache the next start takes', () => {
    rmSync(cache, { recursive: true, force: true });
    const { four } = start({ SAVE_IN_TURNS: '1' });
    const inTurns = kept();
    expect(Object.keys(inTurns)).toHaveLength(2);
    expect(start().four).toBe(four);
    expect(kept()).toEqual(inTurns);
  });

  it("reads a cache shipped with the build where the user's has none, and still writes the user's", () => {
    rmSync(cache, { recursive: true, force: true });
    const four = start().four;
    const shipped = join(root, 'shipped');
    rmSync(shipped, { recursive: true, force: true });
    renameSync(cache, shipped);
    expect(start({ SHIPPED: shipped })).toMatchObject({ four, taken: 2 });
    expect(Object.keys(kept()).sort()).toEqual(readdirSync(shipped).sort());
    // The user's own cache comes first; a shipped one that is not a cache is compiled past.
    for (const name of readdirSync(shipped)) writeFileSync(join(shipped, name), 'not a code cache');
    expect(start({ SHIPPED: shipped })).toMatchObject({ four, taken: 2 });
    rmSync(cache, { recursive: true, force: true });
    expect(start({ SHIPPED: shipped })).toMatchObject({ four, taken: 0 });
    expect(Object.keys(kept())).toHaveLength(2);
  });
});
