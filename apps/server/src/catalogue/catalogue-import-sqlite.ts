import { bumpCatalogueVersion } from "../db/catalogue-version";
import type { Db } from "../db/open-database";
import {
  type CatalogueImportTarget,
  DROP_STAGING_TABLES,
  type MergeOutcome,
  type MergePlan,
  STAGING_TABLES,
  stationLimitError,
} from "./catalogue-import-target";

// A station row differs from the staged one (NULL-safe), judged with its category's id.
const DIFFERS = `(s.name IS NOT i.name OR s.category_id IS NOT c.id
  OR s.country_code IS NOT i.country_code OR s.logo IS NOT i.logo
  OR s.description IS NOT i.description)`;

/**
 * Imports into the SQLite file: rows are staged in the file connection's own temporary
 * tables (which lock nothing of the catalogue, so the running server keeps writing), then
 * merged in one IMMEDIATE transaction: the write lock is taken first (waiting for the
 * server's writes, and for another process's import), so a write in between cannot turn
 * this read-then-write transaction into a busy failure.
 */
export class SqliteImportTarget implements CatalogueImportTarget {
  constructor(private readonly db: Db) {}

  openStaging(): Db {
    this.db.exec(STAGING_TABLES);
    return this.db;
  }

  closeStaging(staging: Db): void {
    if (staging.inTransaction) staging.exec("ROLLBACK");
    staging.exec(DROP_STAGING_TABLES);
  }

  async merge(_staging: Db, plan: MergePlan): Promise<MergeOutcome> {
    const db = this.db;
    const rollback = new Error("dry run");
    let outcome: MergeOutcome | undefined;
    try {
      db.transaction(() => {
        outcome = mergeStaged(db, plan);
        if (plan.dryRun) throw rollback;
        // Every server on this file notices the new version and drops its answers.
        bumpCatalogueVersion(db);
      }).immediate();
    } catch (err) {
      if (err !== rollback) throw err;
    }
    if (!outcome) throw new Error("the merge gave no outcome");
    return outcome;
  }
}

function mergeStaged(db: Db, plan: MergePlan): MergeOutcome {
  const categoriesAdded = db
    .prepare(
      `SELECT name FROM temp.import_categories i
       WHERE NOT EXISTS (SELECT 1 FROM categories c WHERE c.name = i.name COLLATE NOCASE)
       ORDER BY explicit DESC, seq`,
    )
    .pluck()
    .all() as string[];
  db.prepare(
    `INSERT INTO categories (name, icon, color, position)
     SELECT i.name, i.icon, i.color,
       (SELECT COALESCE(MAX(position), 0) FROM categories)
         + ROW_NUMBER() OVER (ORDER BY i.explicit DESC, i.seq)
     FROM temp.import_categories i
     WHERE NOT EXISTS (SELECT 1 FROM categories c WHERE c.name = i.name COLLATE NOCASE)
     ORDER BY i.explicit DESC, i.seq`,
  ).run();
  const countriesAdded = db
    .prepare(
      `SELECT code FROM temp.import_countries i
       WHERE NOT EXISTS (SELECT 1 FROM countries c WHERE c.code = i.code)
       ORDER BY explicit DESC, seq`,
    )
    .pluck()
    .all() as string[];
  db.prepare(
    `INSERT INTO countries (code, name) SELECT code, name FROM temp.import_countries
     WHERE true ORDER BY explicit DESC, seq ON CONFLICT(code) DO NOTHING`,
  ).run();

  const counts = db
    .prepare(
      `SELECT
         SUM(s.id IS NULL) AS added,
         SUM(s.id IS NOT NULL AND ${DIFFERS}) AS updated,
         SUM(s.id IS NOT NULL AND NOT ${DIFFERS}) AS unchanged
       FROM temp.import_stations i
       LEFT JOIN stations s ON s.stream = i.stream
       LEFT JOIN categories c ON c.name = i.category COLLATE NOCASE`,
    )
    .get() as { added: number | null; updated: number | null; unchanged: number | null };
  const added = counts.added ?? 0;
  const total = Number(db.prepare("SELECT COUNT(*) FROM stations").pluck().get()) + added;
  if (total > plan.maxStations) throw stationLimitError(total, plan.maxStations);

  db.prepare(
    `UPDATE stations AS s SET name = i.name, category_id = c.id,
       country_code = i.country_code, logo = i.logo, description = i.description
     FROM temp.import_stations i LEFT JOIN categories c ON c.name = i.category COLLATE NOCASE
     WHERE s.stream = i.stream AND ${DIFFERS}`,
  ).run();
  db.prepare(
    `INSERT INTO stations (name, category_id, country_code, logo, stream, description, created_at)
     SELECT i.name, c.id, i.country_code, i.logo, i.stream, i.description, ?
     FROM temp.import_stations i LEFT JOIN categories c ON c.name = i.category COLLATE NOCASE
     WHERE NOT EXISTS (SELECT 1 FROM stations s WHERE s.stream = i.stream)
     ORDER BY i.seq`,
  ).run(plan.now);
  // What the export's checker found is the first state of a station this server never
  // checked itself: one it found failing starts out of the lists, until this server's
  // first good check. Its own checks always win.
  db.prepare(
    `INSERT INTO station_health (station_id, broken, last_error, codec, bitrate, hls, next_check_at)
     SELECT s.id, COALESCE(i.check_ok = 0, 0),
       CASE WHEN i.check_ok = 0 THEN 'en panne selon l’export' END,
       i.codec, i.bitrate, COALESCE(i.hls, 0), 0
     FROM temp.import_stations i JOIN stations s ON s.stream = i.stream
     WHERE i.check_ok IS NOT NULL OR i.codec IS NOT NULL OR i.bitrate IS NOT NULL
     ON CONFLICT(station_id) DO UPDATE SET broken = excluded.broken,
       last_error = excluded.last_error, codec = excluded.codec,
       bitrate = excluded.bitrate, hls = excluded.hls
     WHERE station_health.last_check_at IS NULL`,
  ).run();

  db.prepare(
    `INSERT INTO settings (key, value) SELECT key, value FROM temp.import_settings WHERE true
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run();
  // Title and date identify a notification, so a second run adds none; the first of a
  // repeated one in the file counts. Each new one goes before the others, the file's last
  // one first.
  const notificationsAdded = db
    .prepare(
      `INSERT INTO notifications (title, message, date, type, level, icon, station_id, logo,
         country, country_code, category, position)
       SELECT f.title, f.message, f.date, f.type, f.level, f.icon,
         CASE WHEN EXISTS (SELECT 1 FROM stations s WHERE s.id = f.station_id)
           THEN f.station_id END,
         f.logo, f.country, f.country_code, f.category,
         (SELECT COALESCE(MIN(position), 0) FROM notifications)
           - ROW_NUMBER() OVER (ORDER BY f.seq)
       FROM temp.import_notifications f
       WHERE NOT EXISTS (SELECT 1 FROM notifications n WHERE n.title = f.title AND n.date = f.date)
         AND NOT EXISTS (SELECT 1 FROM temp.import_notifications e
                         WHERE e.title = f.title AND e.date = f.date AND e.seq < f.seq)
       ORDER BY f.seq`,
    )
    .run().changes;

  return {
    added,
    updated: counts.updated ?? 0,
    unchanged: counts.unchanged ?? 0,
    categoriesAdded,
    countriesAdded,
    notificationsAdded,
  };
}
