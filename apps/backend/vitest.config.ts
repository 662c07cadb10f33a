import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/load-pi.ts'],
    // Each test file starts real servers, SQLite files and git repositories in temporary folders.
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
