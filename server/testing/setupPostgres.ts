import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser URL of the run's PostgreSQL cluster; each test makes its own database on it. */
    postgresServerUrl: string;
  }
}

/** One throwaway PostgreSQL cluster for the whole test run, stopped at its end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresServerUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
