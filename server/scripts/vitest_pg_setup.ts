// Global setup of the PostgreSQL run of the service tests: the server named by MISTVALE_TEST_DATABASE_URL
// (CI starts one), or a throw-away cluster started here and removed afterwards.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    mistvaleTestDatabaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = (process.env.MISTVALE_TEST_DATABASE_URL ?? '').trim();
  if (given !== '') {
    project.provide('mistvaleTestDatabaseUrl', given);
    return undefined;
  }
  const cluster = await startCluster({ fast: true });
  project.provide('mistvaleTestDatabaseUrl', cluster.url);
  return () => cluster.stop();
}
