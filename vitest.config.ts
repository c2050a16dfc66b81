/*
 * Splits the Vitest run into two Node projects, one for src and one for server, bench and tools,
 * each with its own setup file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Both projects inherit `globals` through `extends: true`; a test file matching neither include
 * list is not run. Server timeouts are milliseconds, so 30 seconds.
 */
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/testing/property-seed.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
