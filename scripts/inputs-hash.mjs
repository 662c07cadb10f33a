// The hash that tells a build its inputs changed: shared by scripts/build.mjs and the test pages.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * A SHA-256 of the `extra` strings, then of every file's path (relative to `root`) and content under
 * `inputs` (files or folders below `root`; a missing one counts as empty), node_modules and .angular left out.
 */
export function inputsHash(root, inputs, extra = []) {
  const files = [];
  for (const input of inputs) {
    const path = join(root, input);
    if (!existsSync(path)) continue;
    if (!statSync(path).isDirectory()) {
      files.push(path);
      continue;
    }
    for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || entry.parentPath.includes('node_modules') || entry.parentPath.includes('.angular'))
        continue;
      files.push(join(entry.parentPath, entry.name));
    }
  }
  const hash = createHash('sha256');
  for (const part of extra) hash.update(`${part}\0`);
  for (const file of files.sort()) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}
