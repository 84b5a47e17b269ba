import postgres from "postgres";
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";

declare module "vitest" {
  interface ProvidedContext {
    /** The PostgreSQL the cases run against, or "" when none could be started or reached. */
    postgresUrl: string;
  }
}

/** Whether a server answers at this address (the address itself is never printed). */
async function reachable(url: string): Promise<string | undefined> {
  const sql = postgres(url, { max: 1, connect_timeout: 10, onnotice: false });
  try {
    await sql`SELECT 1`;
    return undefined;
  } catch (err) {
    return (err as Error).message.split("\n")[0];
  } finally {
    await sql.end({ timeout: 1 }).catch(() => {});
  }
}

/**
 * Once per test run: the PostgreSQL the PostgreSQL cases use. `LARKWAVE_TEST_DATABASE_URL`
 * names an existing one (its user may create databases); otherwise a throwaway cluster is
 * started and removed at the end. When neither can be had, one line says those cases are
 * skipped, and the rest runs as before.
 */
export default async function setup(project: TestProject) {
  const skip = (reason: string) => {
    console.log(`[larkwave] PostgreSQL cases skipped: ${reason}`);
    project.provide("postgresUrl", "");
  };
  const given = process.env.LARKWAVE_TEST_DATABASE_URL?.trim();
  if (given) {
    const problem = await reachable(given);
    if (problem) return skip(`LARKWAVE_TEST_DATABASE_URL does not answer (${problem})`);
    project.provide("postgresUrl", given);
    return;
  }
  try {
    const cluster = await startPostgresCluster();
    project.provide("postgresUrl", cluster.url);
    return () => cluster.stop();
  } catch (err) {
    skip(`no PostgreSQL to start (${(err as Error).message.split("\n")[0]})`);
  }
}
