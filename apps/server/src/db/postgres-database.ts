import postgres, { type Sql } from "postgres";
import { POSTGRES_MIGRATIONS } from "./postgres-migrations";

export type Pg = Sql;

/**
 * Advisory lock key held while the schema is brought up to date: any fixed number, the
 * same for every instance ("LRKW").
 */
const MIGRATION_LOCK = 0x4c524b57;

/** A pool on `LARKWAVE_DATABASE_URL`; notices (IF NOT EXISTS and the like) stay quiet. */
export function connectPostgres(url: string, options: { max?: number } = {}): Pg {
  return postgres(url, { max: options.max ?? 10, onnotice: false });
}

/**
 * Applies the steps this database lacks, each instance in turn: one transaction under an
 * advisory lock, so of several instances starting at the same moment the first applies
 * them and the others, waiting on the lock, find them applied. Returns the versions it
 * applied.
 */
export async function migratePostgres(
  sql: Pg,
  steps: readonly { version: number; sql: string }[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  return sql.begin(async (tx) => {
    // First, before anything else: even CREATE TABLE IF NOT EXISTS races without it.
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`;
    const rows = await tx<{ version: number }[]>`SELECT version FROM schema_migrations`;
    const applied = new Set(rows.map((r) => Number(r.version)));
    const done: number[] = [];
    for (const step of steps) {
      if (applied.has(step.version)) continue;
      await tx.unsafe(step.sql);
      await tx`INSERT INTO schema_migrations (version, applied_at)
               VALUES (${step.version}, ${Date.now()})`;
      done.push(step.version);
    }
    return done;
  });
}
