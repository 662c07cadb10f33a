import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { build } from 'esbuild';
import { repositoryRoot } from './repository.ts';

let built: Promise<string> | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The real backend bundled for a test run, like the build does, into the repository's `.tmp` folder so
 * that its packages still load from `node_modules`. Built once per test process, into a folder of the
 * process's own: the bundle is split into chunks, and a second process writing them again would hand a
 * backend that is starting a half-written file.
 */
export function backendScript(): Promise<string> {
  built ??= (async () => {
    const root = repositoryRoot();
    const outdir = `${root}.tmp/backend-under-test/${process.pid}`;
    process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
    mkdirSync(`${root}.tmp/backend-under-test`, { recursive: true });
    // Folders of test processes that ended without their exit handler (a killed worker).
    for (const name of readdirSync(`${root}.tmp/backend-under-test`, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name))
      if (/^\d+$/.test(name) && !alive(Number(name)))
        rmSync(`${root}.tmp/backend-under-test/${name}`, { recursive: true, force: true });
    await build({
      absWorkingDir: root,
      // The secret helper beside it, as the build puts it: the backend's launcher runs it.
      entryPoints: {
        main: `${root}apps/backend/src/main.ts`,
        'ondrel-secret': `${root}apps/backend/src/secrets/secret-cli.ts`,
      },
      outdir,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      // As the build does: the entry chooses which pi to load before the modules that import it load.
      splitting: true,
      logLevel: 'warning',
      plugins: [
        {
          name: 'external-packages',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith('@ondrel/') || args.path.startsWith('node:')
                ? undefined
                : { path: args.path, external: true },
            );
          },
        },
      ],
    });
    return `${outdir}/main.js`;
  })();
  return built;
}
