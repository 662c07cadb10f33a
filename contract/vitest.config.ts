/*
 * Runs the tests under `src` and `scripts` in plain Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'contract', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
});
