import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Absolute paths: vitest resolves relative project paths against the working folder, which breaks
// runs started inside a package. The renderer's specs run through the Angular builder instead.
const packages = ['contract', 'apps/backend', 'apps/desktop', 'testing'];

export default defineConfig({
  test: {
    projects: packages
      .map((folder) => fileURLToPath(new URL(`./${folder}`, import.meta.url)))
      .filter((folder) => existsSync(`${folder}/vitest.config.ts`)),
  },
});
