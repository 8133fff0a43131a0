import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgresCluster.js";

declare module "vitest" {
  interface ProvidedContext {
    /** Superuser URL of the PostgreSQL server the "postgres" project's tests run on. */
    postgresUrl?: string;
  }
}

/**
 * Gives the "postgres" test project a server: the one KESTRAVA_TEST_POSTGRES_URL names, or a
 * throwaway cluster started here and removed when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const configured = process.env.KESTRAVA_TEST_POSTGRES_URL;
  if (configured) {
    project.provide("postgresUrl", configured);
    return async () => {};
  }
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
