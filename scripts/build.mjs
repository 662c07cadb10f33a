// Builds every package into dist/. A target is skipped when its output is there and a hash of its
// inputs (every file's path and content, the lockfile and these build scripts) is the one recorded at
// its last build, so a changed, added or deleted file rebuilds it. Usage: node scripts/build.mjs [--force]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { bundleBackend, bundleNode, staticInputs } from './bundle-node.mjs';
import { inputsHash } from './inputs-hash.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const force = process.argv.includes('--force');

/** Each target: the folders it is built from, a file whose age stands for the output, how to build. */
const targets = [
  {
    name: 'renderer',
    inputs: ['renderer', 'contract/src'],
    output: 'dist/renderer/browser/index.html',
    build: () => run('npx', ['ng', 'build'], join(root, 'renderer')),
  },
  {
    name: 'backend',
    inputs: ['apps/backend/src', 'contract/src'],
    output: 'dist/backend/main.js',
    when: 'apps/backend/src/main.ts',
    build: () => bundleBackend('dist/backend'),
  },
  {
    name: 'desktop',
    inputs: ['apps/desktop/src', 'contract/src'],
    output: 'dist/desktop/main.js',
    when: 'apps/desktop/src/main.ts',
    build: async () => {
      const src = 'apps/desktop/src';
      rmSync(join(root, 'dist/desktop'), { recursive: true, force: true });
      const { metafile } = await bundleNode({
        entryPoints: {
          main: `${src}/main.ts`,
          electron: `${src}/start/electron.ts`,
          chromium: `${src}/start/chromium.ts`,
        },
        outdir: 'dist/desktop',
        // Read as one file rather than module by module, zod loads some 50 ms sooner.
        bundled: ['zod'],
        // What checks records (zod and the contract's schemas) is imported once the backend is spawned,
        // into chunks of its own, so the host compiles and runs only its own start before the spawn.
        splitting: true,
      });
      for (const runtime of ['electron', 'chromium']) {
        const early = [...staticInputs(metafile, `dist/desktop/${runtime}.js`)].filter((input) =>
          input.includes('node_modules/zod/'),
        );
        if (early.length > 0) {
          throw new Error(
            `dist/desktop/${runtime}.js loads zod before the backend's spawn (${early[0]} and ${early.length - 1} more): ` +
              "import the contract's records there with import().",
          );
        }
      }
      // Electron runs a sandboxed window's bridge script as CommonJS.
      for (const name of ['preload', 'encoder-preload']) {
        await esbuild({
          absWorkingDir: root,
          entryPoints: [join(root, src, `runtime/electron/${name}.ts`)],
          outfile: join(root, `dist/desktop/${name}.cjs`),
          bundle: true,
          platform: 'node',
          format: 'cjs',
          target: 'node20',
          external: ['electron'],
          logLevel: 'warning',
        });
      }
      for (const asset of ['splash.html', 'icon.png']) {
        copyFileSync(join(root, src, 'assets', asset), join(root, 'dist/desktop', asset));
      }
    },
  },
];

/** Files every target is built with besides its own folders. */
const shared = [
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/build.mjs',
  'scripts/bundle-node.mjs',
  'scripts/inputs-hash.mjs',
];
const hashes = join(root, 'dist', '.inputs');

for (const target of targets) {
  if (target.when && !existsSync(join(root, target.when))) continue;
  const output = join(root, target.output);
  const recorded = join(hashes, `${target.name}.sha256`);
  const hash = inputsHash(root, [...shared, ...target.inputs]);
  if (!force && existsSync(output) && existsSync(recorded) && readFileSync(recorded, 'utf8') === hash) {
    console.log(`${target.name}: up to date`);
    continue;
  }
  console.log(`${target.name}: building`);
  // A build that fails half-way leaves no record, so the next run builds again.
  rmSync(recorded, { force: true });
  await target.build();
  mkdirSync(hashes, { recursive: true });
  writeFileSync(recorded, hash);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
}
