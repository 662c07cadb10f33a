/*
 * Runs every `.test.ts` under `src`, at any depth, in Node without a simulated DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'testing', include: ['src/**/*.test.ts'], environment: 'node' },
});
