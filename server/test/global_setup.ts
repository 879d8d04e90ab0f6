import type { TestProject } from 'vitest/node';
import { canStartPgCluster, startPgCluster } from './pg_cluster.ts';

// One throwaway PostgreSQL cluster for the whole run when initdb is on the machine (or DATABASE_URL);
// every test server then creates its own database in it.

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default function setup(project: TestProject): (() => void) | undefined {
  if (process.env.DATABASE_URL) {
    project.provide('pgUrl', process.env.DATABASE_URL);
    return undefined;
  }
  if (!canStartPgCluster() || process.env.VELMORA_SKIP_POSTGRES) {
    project.provide('pgUrl', '');
    return undefined;
  }
  const cluster = startPgCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
