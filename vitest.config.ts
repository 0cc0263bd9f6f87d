/*
 * Sorts the tests into Vitest projects by where a file lives: those under a package's `src` run
 * per package, those under a package's `test` folder run one file at a time with 60-second limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * A new file directly in `packages/server/test` matches both `integration` and `cluster`, so it
 * runs twice, with `VORN_TEST_TARGET` set only the second time, unless `exclude` names it.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'core', root: 'packages/core', include: ['src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: 'packages/server', include: ['src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'web', root: 'packages/web', include: ['src/**/*.test.{ts,tsx}'], environment: 'happy-dom', setupFiles: ['src/test-setup.ts'] } },
      { test: { name: 'integration', include: ['packages/*/test/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 60000, fileParallelism: false } },
      // The server's protocol suite again, against three nodes sharing Redis behind nginx.
      {
        test: {
          name: 'cluster',
          include: ['packages/server/test/*.test.ts'],
          exclude: ['packages/server/test/durability.test.ts', 'packages/server/test/backup.test.ts', 'packages/server/test/cluster-*.test.ts'],
          environment: 'node',
          env: { VORN_TEST_TARGET: 'cluster' },
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
