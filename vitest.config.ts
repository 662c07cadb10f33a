import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Absolute paths: vitest resolves relative project paths against the working folder, which breaks
// runs started inside a package. The renderer's specs run through the Angular builder instead. The
// projects are listed: a missing one fails the run instead of leaving its tests out.
const packages = ['contract', 'apps/backend', 'apps/desktop', 'testing', 'scripts'];

export default defineConfig({
  test: {
    projects: packages.map((folder) => fileURLToPath(new URL(`./${folder}/vitest.config.ts`, import.meta.url))),
  },
});
