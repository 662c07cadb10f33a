// Bundles a Node entry point with esbuild. Our own workspace packages are written in TypeScript and
// are bundled in; every other package stays external and is loaded from node_modules at run time
// (native modules and pi read files next to their own code), unless a target names it in `bundled`.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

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

export async function bundleNode({ entryPoints, outdir, define = {}, splitting = false, bundled = [] }) {
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(entryPoints).map(([name, file]) => [name, join(root, file)])),
    outdir: join(root, outdir),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [externalPackages(bundled)],
    define,
    // Shared code in chunks of its own, so a module imported with import() loads only then.
    splitting,
  });
}
