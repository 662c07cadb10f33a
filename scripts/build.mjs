// Builds every package into dist/. Targets whose output is newer than all of their inputs are skipped,
// so `npm start` only rebuilds what changed. Usage: node scripts/build.mjs [--force]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { bundleNode } from './bundle-node.mjs';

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
    build: () => bundleNode({ entryPoints: { main: 'apps/backend/src/main.ts' }, outdir: 'dist/backend' }),
  },
  {
    name: 'desktop',
    inputs: ['apps/desktop/src', 'contract/src'],
    output: 'dist/desktop/main.js',
    when: 'apps/desktop/src/main.ts',
    build: async () => {
      const src = 'apps/desktop/src';
      await bundleNode({
        entryPoints: {
          main: `${src}/main.ts`,
          electron: `${src}/start/electron.ts`,
          chromium: `${src}/start/chromium.ts`,
        },
        outdir: 'dist/desktop',
      });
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

for (const target of targets) {
  if (target.when && !existsSync(join(root, target.when))) continue;
  const output = join(root, target.output);
  if (!force && existsSync(output) && newest(target.inputs) <= statSync(output).mtimeMs) {
    console.log(`${target.name}: up to date`);
    continue;
  }
  console.log(`${target.name}: building`);
  await target.build();
}

function newest(folders) {
  let latest = 0;
  for (const folder of folders) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || entry.parentPath.includes('node_modules') || entry.parentPath.includes('.angular'))
        continue;
      latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return latest;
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
