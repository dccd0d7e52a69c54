/** The PostgreSQL runs of the server tests share one throwaway cluster; each test server makes its own database. */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './test_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
