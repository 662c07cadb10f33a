import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { bundleBackend } from '../../scripts/bundle-node.mjs';
import { repositoryRoot } from './repository.ts';
import { processExists } from './process-exists.ts';

let built: Promise<string> | undefined;

/**
 * The real backend bundled for a test run, like the build does, into the repository's `.tmp` folder so
 * that its packages still load from `node_modules`. Built once per test process, into a folder of the
 * process's own: a second process writing the files again would hand a backend that is starting a
 * half-written file.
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
      if (/^\d+$/.test(name) && !processExists(Number(name)))
        rmSync(`${root}.tmp/backend-under-test/${name}`, { recursive: true, force: true });
    await bundleBackend(`.tmp/backend-under-test/${process.pid}`, root);
    return `${outdir}/main.js`;
  })();
  return built;
}
