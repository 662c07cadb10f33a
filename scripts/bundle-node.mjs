// Bundles a Node entry point with esbuild. Our own workspace packages are written in TypeScript and
// are bundled in; every other package stays external and is loaded from node_modules at run time
// (native modules and pi read files next to their own code), unless a target names it in `bundled`.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Inside a test bundle this file has no file URL of its own: such callers name the root themselves.
const ownRoot = () => fileURLToPath(new URL('..', import.meta.url));

/** Every package stays external but our own and those named in `bundled` (plain JavaScript). */
const externalPackages = (bundled) => ({
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@ondrel/') || args.path.startsWith('node:')) return undefined;
      if (bundled.some((name) => args.path === name || args.path.startsWith(`${name}/`))) return undefined;
      return { path: args.path, external: true };
    });
  },
});

/**
 * `format` 'cjs' writes `.cjs` files (the repository's `.js` files are ES modules), with `import.meta.url`
 * standing for the file's own URL. Answers esbuild's result with its metafile.
 */
export async function bundleNode({
  entryPoints,
  outdir,
  define = {},
  splitting = false,
  bundled = [],
  format = 'esm',
  root = ownRoot(),
}) {
  const commonJs = format === 'cjs';
  return build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(entryPoints).map(([name, file]) => [name, join(root, file)])),
    outdir: join(root, outdir),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format,
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [externalPackages(bundled)],
    define: commonJs ? { 'import.meta.url': '__importMetaUrl', ...define } : define,
    ...(commonJs
      ? {
          banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
          outExtension: { '.js': '.cjs' },
        }
      : {}),
    // Shared code in chunks of its own, so a module imported with import() loads only then.
    splitting,
    metafile: true,
  });
}

/** The bundled inputs of `output` and of every chunk it imports statically, by their paths. */
export function staticInputs(metafile, output) {
  const seen = new Set();
  const inputs = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const entry = metafile.outputs[file];
    for (const input of Object.keys(entry.inputs)) inputs.add(input);
    for (const imported of entry.imports)
      if (imported.kind === 'import-statement' && !imported.external) visit(imported.path);
  };
  visit(output);
  return inputs;
}

/**
 * The backend: a small ES module entry (`main.js`) that reads the backend's code, one CommonJS bundle
 * (`backend.cjs`), through V8's code cache (Node 20 keeps no compiled code of ES modules, and CommonJS
 * packages required from CommonJS need no scan of their exports); and the secret helper pi runs.
 */
export async function bundleBackend(outdir, root = ownRoot()) {
  rmSync(join(root, outdir), { recursive: true, force: true });
  await bundleNode({
    entryPoints: {
      main: 'apps/backend/src/built-main.ts',
      'ondrel-secret': 'apps/backend/src/secrets/secret-cli.ts',
    },
    outdir,
    root,
  });
  await bundleNode({ entryPoints: { backend: 'apps/backend/src/backend-process.ts' }, outdir, format: 'cjs', root });
}
