import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's root folder, with a trailing separator. Found from this file where it runs from
 * its source, else upwards from the working folder (a bundled spec has no file URL of its own).
 */
export function repositoryRoot(): string {
  // From the string: a simulated page's own URL class may stand in for Node's.
  if (import.meta.url.startsWith('file:')) return dirname(dirname(dirname(fileURLToPath(import.meta.url)))) + '/';
  for (let folder = process.cwd(); ; folder = dirname(folder)) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'ondrel')
      return folder + '/';
    if (dirname(folder) === folder) throw new Error(`No Ondrel repository above ${process.cwd()}`);
  }
}
