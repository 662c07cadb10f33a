import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'desktop',
    include: ['src/**/*.test.ts'],
    // The Chromium integration tests start real browsers and backends.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
