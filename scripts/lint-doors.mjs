// The import rule of the repository: every file belongs to a layer, and a layer names what it may
// import, as folders of the repository (after resolving relative paths and the workspace packages) and
// as package names. Everything else is refused, so a new door has to be opened here, on purpose.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where the workspace packages live; `@ondrel/<name>/<path>` resolves to `<folder>/src/<path>`. */
const workspaces = {
  contract: 'contract',
  backend: 'apps/backend',
  desktop: 'apps/desktop',
  renderer: 'renderer',
  testing: 'testing',
  e2e: 'e2e',
};

/** What the backend may import; its tests may import vitest besides. */
const backendPackages = [
  'fastify',
  'better-sqlite3-multiple-ciphers',
  '@napi-rs/keyring',
  'node-pty',
  '@ag-ui/*',
  '@mariozechner/*',
  '@modelcontextprotocol/sdk',
  'rxjs',
  'tar',
  'yauzl',
  'zod',
  'yaml',
  'node:',
];
const angular = [
  '@angular/*',
  '@ngrx/signals',
  '@ngx-translate/core',
  '@ag-ui/client',
  'rxjs',
  'marked',
  'highlight.js',
  '@codemirror/*',
  '@lezer/*',
  '@xterm/*',
  '@a2ui/*',
  'lit',
  'zod3',
];
const specs = '**/*.{test,spec}.ts';

/**
 * The layers, first match wins. `files`: globs of the files; `folders`: what they may import inside the
 * repository (a folder and everything below it); `packages`: outside packages ("node:" for Node's own
 * modules, a trailing "/*" for a whole scope).
 */
export const layers = [
  {
    // Node-only helpers the backend and the desktop host share; the renderer never imports them.
    name: 'contract node helpers',
    files: ['contract/src/node/**'],
    ignores: [specs],
    folders: ['contract/src/node'],
    packages: ['node:'],
  },
  {
    name: 'contract',
    files: ['contract/src/**'],
    ignores: [specs],
    folders: ['contract/src'],
    // The protocol's own package: the fold of a replay builds messages by its rules, on both sides.
    packages: ['zod', 'yaml', 're2js', '@ag-ui/core'],
  },
  {
    name: 'contract tools and tests',
    files: ['contract/**'],
    folders: ['contract'],
    // esbuild: a test builds a module to plain JavaScript for the bare Node processes it starts.
    packages: ['zod', 'yaml', 're2js', '@ag-ui/core', 'vitest', '@hey-api/openapi-ts', 'esbuild', 'node:'],
  },
  {
    name: 'backend',
    files: ['apps/backend/src/**'],
    ignores: [specs],
    folders: ['apps/backend/src', 'contract/src'],
    packages: backendPackages,
  },
  {
    name: 'backend tests',
    files: ['apps/backend/**'],
    folders: ['apps/backend', 'contract/src', 'testing/src'],
    packages: [...backendPackages, 'vitest'],
  },
  {
    // The ports and the pure helpers both sides share.
    name: 'desktop common',
    files: ['apps/desktop/src/common/**'],
    ignores: [specs],
    folders: ['apps/desktop/src/common', 'contract/src'],
    packages: [],
  },
  {
    name: 'desktop host',
    files: ['apps/desktop/src/main/**'],
    ignores: [specs],
    // The manifest gives the application's name and version.
    folders: ['apps/desktop/src/main', 'apps/desktop/src/common', 'contract/src', 'package.json'],
    packages: ['node:'],
  },
  {
    // An adapter implements the port and knows nothing of the host written against it.
    name: 'desktop runtime',
    files: ['apps/desktop/src/runtime/*/**'],
    ignores: [specs],
    folders: ['apps/desktop/src/runtime/$1', 'apps/desktop/src/common', 'contract/src'],
    packages: ['electron', 'electron-updater', 'playwright-core', 'node:'],
  },
  {
    // The entries: each puts one adapter under the host.
    name: 'desktop start',
    files: ['apps/desktop/src/start/**', 'apps/desktop/src/main.ts'],
    ignores: [specs],
    folders: ['apps/desktop/src', 'contract/src'],
    packages: ['node:'],
  },
  {
    name: 'desktop tests',
    files: ['apps/desktop/**'],
    // The host's start is tested with the starters' own hand-over of the environment.
    folders: ['apps/desktop', 'contract/src', 'testing/src', 'scripts/host-environment.mjs'],
    packages: ['electron', 'playwright-core', 'node:', 'vitest'],
  },
  {
    // The ground floor: every feature builds on it, it imports none of them.
    name: 'renderer core',
    files: ['renderer/core/**'],
    ignores: [specs, 'renderer/core/testing/**'],
    folders: ['renderer/core', 'renderer/i18n', 'contract/src'],
    packages: angular,
  },
  {
    name: 'renderer',
    files: ['renderer/**'],
    ignores: [specs, 'renderer/**/testing/**'],
    folders: ['renderer', 'contract/src'],
    packages: angular,
  },
  {
    // Specs and test pages reach a backend only through the shared test support.
    name: 'renderer tests',
    files: ['renderer/**'],
    folders: ['renderer', 'contract/src', 'testing/src'],
    packages: [...angular, 'vitest', 'node:'],
  },
  {
    name: 'test support',
    files: ['testing/**'],
    // The backend under test is bundled as the build bundles it, and test pages are keyed as builds are.
    folders: [
      'testing',
      'contract/src',
      'scripts/bundle-node.mjs',
      'scripts/inputs-hash.mjs',
      // The application is started as `npm start` starts it.
      'scripts/host-environment.mjs',
    ],
    packages: [
      'esbuild',
      'playwright-core',
      '@modelcontextprotocol/sdk',
      '@modelcontextprotocol/ext-apps',
      'tar',
      'vitest',
      'yaml',
      'node:',
    ],
  },
  {
    name: 'end-to-end tests',
    files: ['e2e/**'],
    folders: ['e2e', 'testing/src'],
    packages: ['@playwright/test', 'node:'],
  },
  {
    // A benchmark may time a pure rule of the renderer or write pi's files as pi does.
    name: 'benchmarks',
    files: ['bench/**'],
    folders: ['bench', 'testing/src', 'contract/src', 'renderer'],
    packages: ['playwright-core', '@mariozechner/pi-coding-agent', '@modelcontextprotocol/sdk', 'node:'],
  },
];

const builtins = new Set(builtinModules);

/** A glob of the layer table as a regular expression; `*` in the first segment after a fixed folder is captured. */
function globToRegExp(glob) {
  let source = '';
  for (let at = 0; at < glob.length; at++) {
    const char = glob[at];
    if (glob.startsWith('**/', at)) {
      source += '(?:.*/)?';
      at += 2;
    } else if (glob.startsWith('**', at)) {
      source += '.*';
      at += 1;
    } else if (char === '*') source += '([^/]*)';
    else if (char === '{') {
      const end = glob.indexOf('}', at);
      source += `(?:${glob
        .slice(at + 1, end)
        .split(',')
        .map(escape)
        .join('|')})`;
      at = end;
    } else source += escape(char);
  }
  return new RegExp(`^${source}$`);
}

const escape = (text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

const compiled = layers.map((layer) => ({
  ...layer,
  match: layer.files.map(globToRegExp),
  skip: (layer.ignores ?? []).map(globToRegExp),
}));

/** The layer of a file (a path relative to the repository, with "/"), and what its wildcards caught. */
export function layerOf(file) {
  for (const layer of compiled) {
    if (layer.skip.some((pattern) => pattern.test(file))) continue;
    for (const pattern of layer.match) {
      const found = pattern.exec(file);
      if (found) return { layer, captured: found.slice(1) };
    }
  }
  return undefined;
}

/** What an import names: a folder of the repository, or an outside package. */
export function resolveImport(file, specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const target = relative(root, resolve(root, dirname(file), specifier))
      .split(sep)
      .join('/');
    return { path: target };
  }
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0])) return { package: 'node:' };
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const workspace = name.startsWith('@ondrel/') ? workspaces[name.slice('@ondrel/'.length)] : undefined;
  if (workspace !== undefined) {
    const rest = parts.slice(2).join('/');
    return { path: rest ? `${workspace}/src/${rest}` : `${workspace}/src` };
  }
  return { package: name };
}

const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const packageAllowed = (name, allowed) =>
  allowed.some((entry) => (entry.endsWith('/*') ? name.startsWith(entry.slice(0, -1)) : entry === name));

/** Why the import is refused, or nothing when the file's layer allows it. */
export function refusal(file, specifier) {
  const placed = layerOf(file);
  if (!placed) return undefined;
  const { layer, captured } = placed;
  const target = resolveImport(file, specifier);
  if (target.path !== undefined) {
    const folders = layer.folders.map((folder) => folder.replace(/\$(\d)/g, (_, at) => captured[at - 1] ?? ''));
    if (folders.some((folder) => inside(target.path, folder))) return undefined;
    return `The ${layer.name} layer may not import "${specifier}" (${target.path}); it may import from ${folders.join(', ')}.`;
  }
  if (packageAllowed(target.package, layer.packages)) return undefined;
  const named = target.package === 'node:' ? `Node's "${specifier}"` : `the package "${target.package}"`;
  return `The ${layer.name} layer may not import ${named}.`;
}

/** The ESLint rule over every static import, export-from and dynamic import with a literal path. */
export const doorsPlugin = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [], docs: { description: 'Imports only through the doors of its layer.' } },
      create(context) {
        const file = relative(root, context.filename).split(sep).join('/');
        const check = (node) => {
          if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
          const reason = refusal(file, node.value);
          if (reason) context.report({ node, message: reason });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
          TSImportType: (node) => check(node.argument?.literal ?? node.argument),
        };
      },
    },
  },
};
