import { randomBytes } from "node:crypto";
import postgres from "postgres";
import { inject } from "vitest";

/** Whether this run has a PostgreSQL (see postgres-global-setup.ts). */
export const postgresUrl = inject("postgresUrl");
export const noPostgres = postgresUrl === "";

export interface TestDatabase {
  /** The same server, on a database of this test's own. */
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the run's PostgreSQL, so tests never see each other's rows. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `larkwave_test_${randomBytes(6).toString("hex")}`;
  const admin = postgres(postgresUrl, { max: 1, onnotice: false });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const sql = postgres(postgresUrl, { max: 1, onnotice: false });
      try {
        await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await sql.end();
      }
    },
  };
}
