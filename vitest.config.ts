/*
 * Defines a unit project over app, server and shared tests, plus an optional one repeating the
 * server tests after its own global setup; both inherit the root settings through extends.
 */
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The service suite runs a second time on PostgreSQL (MISTVALE_TEST_PG=0 leaves that run out).
const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'server-postgres',
    include: ['server/src/**/*.test.ts'],
    globalSetup: ['server/scripts/vitest_pg_setup.ts'],
  },
};

/**
 * Only the exact string "0" drops the postgres project; unset, empty or "false" keeps it, so its
 * global setup must then succeed.
 */
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'shared/**/*.test.ts'],
        },
      },
      ...(process.env.MISTVALE_TEST_PG === '0' ? [] : [postgres]),
    ],
  },
});
