/*
 * Runs the `*.test.ts` files under Node, each test limited to 30 s.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'scripts', include: ['*.test.ts'], environment: 'node', testTimeout: 30000 },
});
