// Builds what is stale and starts the application.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

if (!existsSync(join(root, 'apps/desktop/src/main.ts'))) {
  console.error('There is nothing to start yet: the desktop host has not been written.');
  process.exit(1);
}
await import('./build.mjs');
