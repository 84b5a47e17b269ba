import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;

export const DATABASE_FILE = "larkwave.sqlite";

/** Opens (creating when needed) the one SQLite file of a data directory and migrates it. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  prepareDatabase(db);
  return db;
}

export function prepareDatabase(db: Db): void {
  // First: several processes may open one fresh file at the same moment, and whoever comes
  // second waits for the first one's lock instead of failing with "database is locked".
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  // FULL: a commit acknowledged to a listener (an account, a favourite) is on disk. NORMAL
  // in WAL mode keeps the file sound but may lose the last commits on a power loss.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  migrate(db);
}

/**
 * Applies the steps this file lacks. The check and the steps run in one IMMEDIATE
 * transaction: the write lock is taken before the versions are read, so of several
 * processes starting on one file at once, one migrates and the others, waiting on the lock,
 * then find nothing left to do.
 */
export function migrate(db: Db): number[] {
  return db
    .transaction(() => {
      db.exec(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
      );
      const applied = new Set(
        db
          .prepare("SELECT version FROM schema_migrations")
          .pluck()
          .all()
          .map((v) => Number(v)),
      );
      const record = db.prepare(
        "INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)",
      );
      const done: number[] = [];
      for (const step of MIGRATIONS) {
        if (applied.has(step.version)) continue;
        db.exec(step.sql);
        record.run(step.version, Date.now());
        done.push(step.version);
      }
      return done;
    })
    .immediate();
}
