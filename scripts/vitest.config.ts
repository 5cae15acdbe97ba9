import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    // Each script's tests sit beside it.
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    // The cluster's tests start PostgreSQL, Redis, nginx and three instances, each on a port
    // found free a moment before it listens: one file at a time, so that no other file's servers
    // take such a port in between.
    testTimeout: 30_000,
    fileParallelism: false,
  },
});
