import type { TestProject } from 'vitest/node';
import { findPostgresBinaries, startPostgresCluster, type PostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's own PostgreSQL, or why the PostgreSQL half of the server tests is skipped. */
    postgres: { adminUrl: string } | { skipped: string };
  }
}

// One throwaway cluster for the whole run; each test server makes its own database on it.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const found = findPostgresBinaries();
  let cluster: PostgresCluster | null = null;
  let skipped = 'missing' in found ? found.missing : null;
  if (skipped === null) {
    try {
      cluster = await startPostgresCluster();
    } catch (error) {
      skipped = `the test cluster did not start: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  if (cluster === null) {
    console.warn(`\nServer tests on PostgreSQL are SKIPPED: ${skipped}. The SQLite half runs.\n`);
    project.provide('postgres', { skipped: skipped ?? 'unknown' });
    return undefined;
  }
  project.provide('postgres', { adminUrl: cluster.url });
  const running = cluster;
  return () => running.destroy();
}
