/*
 * Runs this folder's end-to-end tests, with up to four workers in parallel.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.test.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
});
