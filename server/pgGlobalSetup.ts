// Starts one throwaway PostgreSQL cluster for the whole test run, unless WG_TEST_PG names one.
import { PG_ADMIN_ENV } from './pgTesting';
// @ts-expect-error plain script module without types
import { startCluster } from '../scripts/pgCluster.mjs';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env[PG_ADMIN_ENV]) return async () => {};
  const cluster = (await startCluster()) as { url: string; stop(): Promise<void> };
  // Workers are started after this and inherit the address.
  process.env[PG_ADMIN_ENV] = cluster.url;
  return () => cluster.stop();
}
