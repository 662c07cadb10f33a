import { build } from 'esbuild';
import { repositoryRoot } from './repository.ts';

let built: Promise<string> | undefined;

/**
 * The real backend bundled for a test run, like the build does, into the repository's `.tmp` folder so
 * that its packages still load from `node_modules`. Built once per test process.
 */
export function backendScript(): Promise<string> {
  built ??= (async () => {
    const root = repositoryRoot();
    const outfile = `${root}.tmp/backend-under-test/main.js`;
    await build({
      absWorkingDir: root,
      // The secret helper beside it, as the build puts it: the backend's launcher runs it.
      entryPoints: {
        main: `${root}apps/backend/src/main.ts`,
        'ondrel-secret': `${root}apps/backend/src/secrets/secret-cli.ts`,
      },
      outdir: `${root}.tmp/backend-under-test`,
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
    return outfile;
  })();
  return built;
}
