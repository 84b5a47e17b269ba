import Database from "better-sqlite3";
import type { TransactionSql } from "postgres";
import type { Db } from "../db/open-database";
import { bumpCatalogueVersion } from "../db/postgres-catalogue-version";
import type { Pg } from "../db/postgres-database";
import {
  type CatalogueImportTarget,
  DROP_STAGING_TABLES,
  type MergeOutcome,
  type MergePlan,
  STAGING_TABLES,
  stationLimitError,
} from "./catalogue-import-target";

/**
 * Advisory lock key held by every catalogue write of several rows (an import's merge, the
 * demo seed), so they run one after the other whatever instance or command makes them: any
 * fixed number, distinct from the migration lock ("LRKC").
 */
export const CATALOGUE_WRITE_LOCK = 0x4c524b43;

/** Rows sent to PostgreSQL per statement while the staged rows are copied over. */
const COPY_BATCH = 1000;

/** A name with A to Z folded, as `categories.name_folded` keeps it and SQLite's NOCASE compares. */
const FOLD = (column: string) =>
  `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

// The staging tables of the merge's own transaction, gone at its end (commit or not). Each
// station's category is found through the few staged categories (`category_id`, filled once
// the lock is held), each staged under one folded name.
const PG_STAGING = `
  CREATE TEMP TABLE import_categories (
    name TEXT NOT NULL, icon TEXT NOT NULL, color TEXT NOT NULL,
    explicit INTEGER NOT NULL, seq BIGINT NOT NULL,
    folded TEXT GENERATED ALWAYS AS (${FOLD("name")}) STORED PRIMARY KEY,
    category_id BIGINT) ON COMMIT DROP;
  CREATE TEMP TABLE import_countries (
    code TEXT PRIMARY KEY, name TEXT NOT NULL, explicit INTEGER NOT NULL,
    seq BIGINT NOT NULL) ON COMMIT DROP;
  CREATE TEMP TABLE import_stations (
    stream TEXT PRIMARY KEY, name TEXT NOT NULL, category TEXT NOT NULL,
    country_code TEXT NOT NULL, logo TEXT NOT NULL, description TEXT, seq BIGINT NOT NULL,
    check_ok INTEGER, codec TEXT, bitrate INTEGER, hls INTEGER,
    category_folded TEXT GENERATED ALWAYS AS (${FOLD("category")}) STORED) ON COMMIT DROP;
  CREATE TEMP TABLE import_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) ON COMMIT DROP;
  CREATE TEMP TABLE import_notifications (
    seq BIGINT PRIMARY KEY, title TEXT NOT NULL, message TEXT NOT NULL, date TEXT NOT NULL,
    type TEXT NOT NULL, level TEXT NOT NULL, icon TEXT NOT NULL, station_id BIGINT,
    logo TEXT, country TEXT, country_code TEXT, category TEXT) ON COMMIT DROP;`;

const COPIED: Record<string, readonly string[]> = {
  import_categories: ["name", "icon", "color", "explicit", "seq"],
  import_countries: ["code", "name", "explicit", "seq"],
  import_stations: [
    "stream",
    "name",
    "category",
    "country_code",
    "logo",
    "description",
    "seq",
    "check_ok",
    "codec",
    "bitrate",
    "hls",
  ],
  import_settings: ["key", "value"],
  import_notifications: [
    "seq",
    "title",
    "message",
    "date",
    "type",
    "level",
    "icon",
    "station_id",
    "logo",
    "country",
    "country_code",
    "category",
  ],
};

// A station row differs from the staged one (NULL-safe), judged with its category's id.
const DIFFERS = `(s.name IS DISTINCT FROM i.name OR s.category_id IS DISTINCT FROM k.category_id
  OR s.country_code IS DISTINCT FROM i.country_code OR s.logo IS DISTINCT FROM i.logo
  OR s.description IS DISTINCT FROM i.description)`;

const NEW_CATEGORY = "NOT EXISTS (SELECT 1 FROM categories c WHERE c.name_folded = i.folded)";
/** The staged stations with their category's id (`k.category_id`). */
const STAGED_STATIONS =
  "import_stations i LEFT JOIN import_categories k ON k.folded = i.category_folded";

/**
 * Imports into PostgreSQL: the checked rows are staged in a scratch SQLite database kept on
 * disk (memory stays small whatever the file's size), then copied into temporary tables of
 * the merge's own transaction and merged there, under CATALOGUE_WRITE_LOCK taken only once
 * the copy is done: two imports at once (from any instance) each copy theirs, then merge one
 * after the other, the second reading what the first wrote. A failure anywhere rolls all of
 * it back; the catalogue version moves in the same transaction, so the instances hear of
 * the change once it is there to read.
 */
export class PostgresImportTarget implements CatalogueImportTarget {
  constructor(private readonly sql: Pg) {}

  openStaging(): Db {
    // An empty name: a private database in a temporary file, removed when closed.
    const staging = new Database("");
    staging.pragma("temp_store = FILE");
    staging.exec(STAGING_TABLES);
    return staging;
  }

  closeStaging(staging: Db): void {
    if (staging.inTransaction) staging.exec("ROLLBACK");
    staging.exec(DROP_STAGING_TABLES);
    staging.close();
  }

  async merge(staging: Db, plan: MergePlan): Promise<MergeOutcome> {
    const rollback = new Error("dry run");
    let outcome: MergeOutcome | undefined;
    try {
      await this.sql.begin(async (tx) => {
        await tx.unsafe(PG_STAGING);
        for (const [table, columns] of Object.entries(COPIED)) {
          await copyTable(tx, staging, table, columns);
        }
        // Temporary tables are never analysed on their own: the plans below need their sizes.
        await tx.unsafe(
          "ANALYZE import_categories; ANALYZE import_stations; ANALYZE import_notifications",
        );
        await tx`SELECT pg_advisory_xact_lock(${CATALOGUE_WRITE_LOCK}::bigint)`;
        // Read committed: each statement from here on sees what an import before committed.
        outcome = await mergeStaged(tx, plan);
        if (plan.dryRun) throw rollback;
        await bumpCatalogueVersion(tx);
      });
    } catch (err) {
      if (err !== rollback) throw err;
    }
    if (!outcome) throw new Error("the merge gave no outcome");
    return outcome;
  }
}

async function copyTable(
  tx: TransactionSql,
  staging: Db,
  table: string,
  columns: readonly string[],
): Promise<void> {
  // Names from COPIED above, never from the file.
  const rows = staging.prepare(`SELECT ${columns.join(", ")} FROM temp.${table}`).iterate();
  let batch: Record<string, unknown>[] = [];
  for (const row of rows as Iterable<Record<string, unknown>>) {
    batch.push(row);
    if (batch.length < COPY_BATCH) continue;
    await tx`INSERT INTO ${tx(table)} ${tx(batch, columns as string[])}`;
    batch = [];
  }
  if (batch.length > 0) await tx`INSERT INTO ${tx(table)} ${tx(batch, columns as string[])}`;
}

async function mergeStaged(tx: TransactionSql, plan: MergePlan): Promise<MergeOutcome> {
  const categoriesAdded = (
    await tx.unsafe<{ name: string }[]>(
      `SELECT name FROM import_categories i WHERE ${NEW_CATEGORY} ORDER BY explicit DESC, seq`,
    )
  ).map((r) => r.name);
  await tx.unsafe(
    `INSERT INTO categories (name, icon, color, position)
     SELECT i.name, i.icon, i.color,
       (SELECT COALESCE(MAX(position), 0) FROM categories)
         + ROW_NUMBER() OVER (ORDER BY i.explicit DESC, i.seq)
     FROM import_categories i WHERE ${NEW_CATEGORY}
     ORDER BY i.explicit DESC, i.seq`,
  );
  const countriesAdded = (
    await tx<{ code: string }[]>`
      SELECT code FROM import_countries i
      WHERE NOT EXISTS (SELECT 1 FROM countries c WHERE c.code = i.code)
      ORDER BY explicit DESC, seq`
  ).map((r) => r.code);
  await tx`
    INSERT INTO countries (code, name) SELECT code, name FROM import_countries
    ORDER BY explicit DESC, seq ON CONFLICT (code) DO NOTHING`;
  // Each station's category, as the catalogue compares names (the oldest of equal ones).
  // Each staged category's id, as the catalogue compares names (the oldest of equal ones).
  await tx`
    UPDATE import_categories k SET category_id = (
      SELECT c.id FROM categories c WHERE c.name_folded = k.folded ORDER BY c.id LIMIT 1)`;

  const [counts] = await tx.unsafe<{ added: string; updated: string; unchanged: string }[]>(
    `SELECT
       COUNT(*) FILTER (WHERE s.id IS NULL) AS added,
       COUNT(*) FILTER (WHERE s.id IS NOT NULL AND ${DIFFERS}) AS updated,
       COUNT(*) FILTER (WHERE s.id IS NOT NULL AND NOT ${DIFFERS}) AS unchanged
     FROM ${STAGED_STATIONS} LEFT JOIN stations s ON s.stream = i.stream`,
  );
  const added = Number(counts?.added ?? 0);
  const [held] = await tx<{ n: string }[]>`SELECT COUNT(*) AS n FROM stations`;
  const total = Number(held?.n ?? 0) + added;
  if (total > plan.maxStations) throw stationLimitError(total, plan.maxStations);

  await tx.unsafe(
    `UPDATE stations s SET name = i.name, category_id = k.category_id,
       country_code = i.country_code, logo = i.logo, description = i.description
     FROM ${STAGED_STATIONS} WHERE s.stream = i.stream AND ${DIFFERS}`,
  );
  await tx.unsafe(
    `INSERT INTO stations (name, category_id, country_code, logo, stream, description, created_at)
     SELECT i.name, k.category_id, i.country_code, i.logo, i.stream, i.description, $1::bigint
     FROM ${STAGED_STATIONS}
     WHERE NOT EXISTS (SELECT 1 FROM stations s WHERE s.stream = i.stream)
     ORDER BY i.seq`,
    [plan.now],
  );
  // What the export's checker found is the first state of a station this server never
  // checked itself: one it found failing starts out of the lists, until this server's first
  // good check. Its own checks always win, even one written while this runs (the conflict's
  // condition is judged on the row as it is once locked); a row already so is not rewritten.
  await tx`
    INSERT INTO station_health (station_id, broken, last_error, codec, bitrate, hls, next_check_at)
    SELECT s.id, COALESCE(i.check_ok = 0, FALSE),
      CASE WHEN i.check_ok = 0 THEN 'en panne selon l’export' END,
      i.codec, i.bitrate, COALESCE(i.hls = 1, FALSE), 0
    FROM import_stations i JOIN stations s ON s.stream = i.stream
    WHERE i.check_ok IS NOT NULL OR i.codec IS NOT NULL OR i.bitrate IS NOT NULL
    ON CONFLICT (station_id) DO UPDATE SET broken = excluded.broken,
      last_error = excluded.last_error, codec = excluded.codec,
      bitrate = excluded.bitrate, hls = excluded.hls
    WHERE station_health.last_check_at IS NULL
      AND (station_health.broken, station_health.last_error, station_health.codec,
           station_health.bitrate, station_health.hls)
        IS DISTINCT FROM (excluded.broken, excluded.last_error, excluded.codec,
           excluded.bitrate, excluded.hls)`;

  await tx`
    INSERT INTO settings (key, value) SELECT key, value FROM import_settings
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
  // Title and date identify a notification, so a second run adds none; the first of a
  // repeated one in the file counts. Each new one goes before the others, the file's last
  // one first. One an instance adds meanwhile is kept, and this one left out.
  const notes = await tx`
    INSERT INTO notifications (title, message, date, type, level, icon, station_id, logo,
      country, country_code, category, position)
    SELECT f.title, f.message, f.date, f.type, f.level, f.icon,
      CASE WHEN EXISTS (SELECT 1 FROM stations s WHERE s.id = f.station_id)
        THEN f.station_id END,
      f.logo, f.country, f.country_code, f.category,
      (SELECT COALESCE(MIN(position), 0) FROM notifications)
        - ROW_NUMBER() OVER (ORDER BY f.seq)
    FROM (SELECT DISTINCT ON (title, date) * FROM import_notifications
          ORDER BY title, date, seq) f
    WHERE NOT EXISTS (SELECT 1 FROM notifications n WHERE n.title = f.title AND n.date = f.date)
    ORDER BY f.seq
    ON CONFLICT (title, date) DO NOTHING`;

  return {
    added,
    updated: Number(counts?.updated ?? 0),
    unchanged: Number(counts?.unchanged ?? 0),
    categoriesAdded,
    countriesAdded,
    notificationsAdded: notes.count,
  };
}
