import { startCluster } from './postgres';

/** Starts the cluster the PostgreSQL test run shares; each service gets a database of its own. */
export default async function setup(): Promise<void> {
  // Both PostgreSQL projects name this setup; the first to run starts the one cluster.
  if ((globalThis as { talvoCluster?: unknown }).talvoCluster) return;
  const cluster = await startCluster();
  process.env.TALVO_TEST_PG_URL = cluster.url;
  (globalThis as { talvoCluster?: { stop(): void } }).talvoCluster = cluster;
}
