// After `ng build`: index.html names every module the start needs, so the browser fetches them all at
// once. The builder names at most ten, and the start itself loads the framework's code with import(), so
// without this the page would learn of most of its modules only after it had run its first one.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The relative module paths a built file imports: its leading static imports, or its import() calls. */
function importsOf(code, dynamic) {
  const found = [];
  if (dynamic) {
    for (const match of code.matchAll(/\bimport\(\s*["'](\.\/[\w.-]+\.js)["']\s*\)/g)) found.push(match[1]);
    return found;
  }
  // A bundle's static imports all stand at its top.
  const statement = /\s*import\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[\w.-]+\.js)["']\s*;?/y;
  let match;
  while ((match = statement.exec(code))) found.push(match[1]);
  return found;
}

/** Adds a module preload to `index.html` in the folder for every module `main` needs before the first screen. */
export function preloadModules(folder) {
  const indexPath = join(folder, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(html);
  if (!main) throw new Error(`${indexPath} names no main module.`);
  const read = (name) => readFileSync(join(folder, name), 'utf8');
  const needed = [];
  const visit = (name) => {
    if (needed.includes(name)) return;
    needed.push(name);
    for (const next of importsOf(read(name), false)) visit(next.slice(2));
  };
  visit(main[1]);
  // What main itself loads with import() at once: the framework's code.
  for (const next of importsOf(read(main[1]), true)) visit(next.slice(2));
  const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((link) => link[1]));
  const links = needed
    .filter((name) => name !== main[1] && !named.has(name))
    .map((name) => `<link rel="modulepreload" href="${name}">`)
    .join('');
  // After main: it asks for the backend before the rest has loaded, so it must not queue behind the rest.
  writeFileSync(indexPath, html.replace(main[0], main[0] + links));
  return needed.length;
}
