import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/page/buildPage.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Recognition and browser tests are heavy; a few files at a time is faster than many.
    maxWorkers: 4,
  },
});
