import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";

declare module "vitest" {
  interface ProvidedContext {
    /** The PostgreSQL the cases run against, or "" when none could be started or reached. */
    postgresUrl: string;
  }
}

/**
 * Once per test run: the PostgreSQL the PostgreSQL cases use. `LARKWAVE_TEST_DATABASE_URL`
 * names an existing one (its user may create databases); otherwise a throwaway cluster is
 * started and removed at the end. When neither is there, one line says those cases are
 * skipped, and the rest runs as before.
 */
export default async function setup(project: TestProject) {
  const given = process.env.LARKWAVE_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide("postgresUrl", given);
    return;
  }
  try {
    const cluster = await startPostgresCluster();
    project.provide("postgresUrl", cluster.url);
    return () => cluster.stop();
  } catch (err) {
    const reason = (err as Error).message.split("\n")[0];
    console.log(`[larkwave] PostgreSQL cases skipped: no PostgreSQL to start or reach (${reason})`);
    project.provide("postgresUrl", "");
  }
}
