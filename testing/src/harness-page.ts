import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ng = `${root}node_modules/.bin/ng`;

/**
 * Builds a test page from the renderer's own sources (a development build of one entry file, with
 * its own tsconfig so only what it imports is compiled) into `.tmp/<name>`; answers the folder to
 * serve. One worker per page: parallel builds into one folder would overwrite each other. Benchmarks
 * ask for the optimised "production" build.
 */
export function buildHarnessPage(
  name: string,
  entry: string,
  tsConfig?: string,
  configuration: 'development' | 'production' = 'development',
): string {
  const built = spawnSync(
    ng,
    [
      'build',
      '--configuration',
      configuration,
      `--browser=${entry}`,
      ...(tsConfig ? [`--ts-config=${tsConfig}`] : []),
      `--output-path=../.tmp/${name}`,
    ],
    { cwd: `${root}renderer`, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  if (built.status !== 0) throw new Error(`The page ${name} did not build:\n${built.stdout}\n${built.stderr}`);
  return `${root}.tmp/${name}/browser`;
}
