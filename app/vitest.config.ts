import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    // Suites that start the reference server wait for it to listen; on a busy machine that can take
    // longer than the default bound.
    hookTimeout: 60000,
  },
});
