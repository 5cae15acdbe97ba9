import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    // Each script's tests sit beside it.
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    // The cluster's tests start PostgreSQL, Redis, nginx and three instances.
    testTimeout: 30_000,
  },
});
