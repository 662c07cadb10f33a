// Writes the generated files: contract/openapi.json and the renderer's client.
// With --check it writes them to a temporary folder and fails when the committed files differ.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync, mkdirSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const check = process.argv.includes('--check');
const openapi = join(root, 'contract/openapi.json');
const client = join(root, 'renderer/core/api/generated');

/**
 * Both modes generate here first, so a generator that fails throws before any committed file is
 * touched.
 */
const work = mkdtempSync(join(tmpdir(), 'ondrel-generate-'));
const tsx = join(root, 'node_modules/.bin/tsx');
try {
  const spec = join(work, 'openapi.json');
  const out = join(work, 'generated');
  execFileSync(tsx, [join(root, 'contract/scripts/generate-openapi.ts'), spec], { stdio: 'inherit' });
  // The client is generated from the spec just written, not the committed one, so this must run
  // second.
  execFileSync(tsx, [join(root, 'contract/scripts/generate-client.ts'), spec, out], { stdio: 'inherit' });

  if (check) {
    const stale = [...compareFile(spec, openapi), ...compareTree(out, client)];
    if (stale.length) {
      console.error(
        `The generated files are out of date:\n  ${stale.join('\n  ')}\nRun "npm run generate" and commit the result.`,
      );
      process.exit(1);
    }
    console.log('generated files are current');
  } else {
    cpSync(spec, openapi);
    // Copying alone would merge into the old folder and keep files that are no longer generated,
    // so the folder is emptied first.
    rmSync(client, { recursive: true, force: true });
    mkdirSync(client, { recursive: true });
    cpSync(out, client, { recursive: true });
    console.log(`wrote ${relative(root, openapi)} and ${relative(root, client)}/`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * Compares bytes, so a difference in line endings alone counts as stale. The answer is a list,
 * empty when equal, that callers can join.
 */
function compareFile(fresh, committed) {
  if (!existsSync(committed)) return [relative(root, committed) + ' (missing)'];
  return readFileSync(fresh).equals(readFileSync(committed)) ? [] : [relative(root, committed)];
}

/**
 * A missing folder counts as empty, so before the first generation each fresh file is reported as
 * missing rather than the listing throwing.
 */
function listFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Walks the names of both trees together: a file only in the committed one is reported as no
 * longer generated, one only in the fresh one as missing.
 */
function compareTree(fresh, committed) {
  const names = new Set([...listFiles(fresh), ...listFiles(committed)]);
  return [...names].flatMap((name) => {
    const a = join(fresh, name);
    const b = join(committed, name);
    if (!existsSync(a)) return [relative(root, b) + ' (no longer generated)'];
    return compareFile(a, b);
  });
}
