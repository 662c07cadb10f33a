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
import { preloadModules } from './preload-modules.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const force = process.argv.includes('--force');

/** Each target: the folders it is built from, a file whose age stands for the output, how to build. */
const targets = [
  {
    name: 'renderer',
    inputs: ['renderer', 'contract/src', 'scripts/preload-modules.mjs'],
    output: 'dist/renderer/browser/index.html',
    build: () => {
      run('npx', ['ng', 'build'], join(root, 'renderer'));
      preloadModules(join(root, 'dist/renderer/browser'));
    },
  },
  {
    name: 'backend',
    inputs: ['apps/backend/src', 'contract/src'],
    output: 'dist/backend/main.js',
    when: 'apps/backend/src/main.ts',
    build: async () => {
      await bundleBackend('dist/backend');
      await shipCodeCache(
        'dist/backend',
        `import { installedPackages } from '${join(root, 'apps/backend/src/code-cache.ts')}';`,
        '[dirname(require.resolve("./backend.cjs")), installedPackages()]',
        "require('./backend.cjs')",
      );
    },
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
      await shipCodeCache('dist/desktop', '', "packageFolder('playwright-core')", "require('playwright-core')");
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

/**
 * A first start reads the compiled code of what it requires first from `<folder>/code-cache` rather than
 * compiling it (playwright in the host, the backend's bundle and packages: some 300 ms each). Made here by
 * the Node that builds, from the folder the start runs in, as the start requires it (`load`, an
 * expression); a Node or V8 that does not match only compiles, as without the folder.
 */
async function shipCodeCache(folder, imports, roots, load) {
  const warm = join(root, folder, 'code-cache-warm');
  const source = `${warm}.ts`;
  writeFileSync(
    source,
    `import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { importWithCodeCache, packageFolder } from '@ondrel/contract/node/code-cache';
${imports}
const require = createRequire(import.meta.url);
const { save } = await importWithCodeCache(process.argv[2], ${roots}, async () => ${load});
const reason = save();
if (reason) throw new Error(reason);
`,
  );
  try {
    await bundleNode({ entryPoints: { 'code-cache-warm': `${folder}/code-cache-warm.ts` }, outdir: folder });
    const made = spawnSync(process.execPath, [`${warm}.js`, join(root, folder, 'code-cache')], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error(`The code cache of ${folder} could not be made.`);
  } finally {
    for (const file of [source, `${warm}.js`, `${warm}.js.map`]) rmSync(file, { force: true });
  }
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
