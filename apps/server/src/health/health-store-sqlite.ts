/*
 * Stores the stations' check results in SQLite and answers which stations are due, how many are in
 * each state and which are worst. The statements are prepared once, in the constructor, and the
 * methods run them. Flags are 0 or 1 in the table and booleans in a HealthRow: `fromStored`
 * converts them on the way out and `write` on the way in. A batch of results and the catalogue
 * version it may move are committed together.
 */
import { bumpCatalogueVersion } from "../db/catalogue-version";
import type { Db } from "../db/open-database";
import type {
  CheckedStation,
  HealthRow,
  HealthState,
  HealthStore,
  WorstStation,
} from "./health-store";

/**
 * Aliased to the field names of HealthRow, so a result needs only its flags converted. The names
 * carry no table prefix, yet `worst` uses them in a join: a column of the same name in `stations`
 * would make that query ambiguous.
 */
const COLUMNS = `station_id AS stationId, last_check_at AS lastCheckAt,
  last_success_at AS lastSuccessAt, failures, failing_since AS failingSince,
  last_error AS lastError, content_type AS contentType, codec, bitrate, hls, titles, broken,
  next_check_at AS nextCheckAt`;

/**
 * SQLite has no boolean type, so the three flags come back as integers.
 */
type StoredRow = Omit<HealthRow, "hls" | "titles" | "broken"> & {
  hls: number;
  titles: number;
  broken: number;
};

const fromStored = (r: StoredRow): HealthRow => ({
  ...r,
  hls: r.hls === 1,
  titles: r.titles === 1,
  broken: r.broken === 1,
});

/**
 * station_health in the SQLite file, each read and write a prepared statement (better-sqlite3
 * answers at once, so each promise is already settled). The catalogue's list queries leave
 * out the stations held broken here (catalogue-store.ts).
 */
export class SqliteHealthStore implements HealthStore {
  private readonly stmt;

  /**
   * Preparing compiles the SQL against the schema, so both tables must exist before a store is
   * built.
   */
  constructor(private readonly db: Db) {
    this.stmt = {
      ensure: db.prepare(
        `INSERT INTO station_health (station_id, next_check_at)
         SELECT s.id, 0 FROM stations s
         WHERE NOT EXISTS (SELECT 1 FROM station_health h WHERE h.station_id = s.id)`,
      ),
      due: db.prepare(
        `SELECT s.id AS id, s.name AS name, s.stream AS stream
         FROM station_health h JOIN stations s ON s.id = h.station_id
         WHERE h.next_check_at <= ? ORDER BY h.next_check_at, h.station_id LIMIT ?`,
      ),
      station: db.prepare("SELECT id, name, stream FROM stations WHERE id = ?"),
      get: db.prepare(`SELECT ${COLUMNS} FROM station_health WHERE station_id = ?`),
      put: db.prepare(
        `INSERT INTO station_health (station_id, last_check_at, last_success_at, failures,
           failing_since, last_error, content_type, codec, bitrate, hls, titles, broken,
           next_check_at)
         SELECT @stationId, @lastCheckAt, @lastSuccessAt, @failures, @failingSince, @lastError,
           @contentType, @codec, @bitrate, @hls, @titles, @broken, @nextCheckAt
         WHERE EXISTS (SELECT 1 FROM stations WHERE id = @stationId)
         ON CONFLICT(station_id) DO UPDATE SET last_check_at = excluded.last_check_at,
           last_success_at = excluded.last_success_at, failures = excluded.failures,
           failing_since = excluded.failing_since, last_error = excluded.last_error,
           content_type = excluded.content_type, codec = excluded.codec,
           bitrate = excluded.bitrate, hls = excluded.hls, titles = excluded.titles,
           broken = excluded.broken, next_check_at = excluded.next_check_at`,
      ),
      counts: db.prepare(
        `SELECT
           SUM(h.broken = 1) AS broken,
           SUM(h.broken = 0 AND h.last_check_at IS NOT NULL AND h.failures > 0) AS failing,
           SUM(h.broken = 0 AND h.last_check_at IS NOT NULL AND h.failures = 0) AS ok,
           COUNT(*) AS stations
         FROM stations s LEFT JOIN station_health h ON h.station_id = s.id`,
      ),
      worst: db.prepare(
        `SELECT ${COLUMNS}, s.name AS name, s.stream AS stream
         FROM station_health h JOIN stations s ON s.id = h.station_id
         WHERE h.broken = 1 OR h.failures > 0
         ORDER BY h.broken DESC, h.failures DESC, h.failing_since, h.station_id LIMIT ?`,
      ),
    };
  }

  /**
   * New rows get a due time of 0, which puts them ahead of stations already scheduled. The result
   * counts only the rows added, so a repeated call gives 0.
   */
  async ensureRows(): Promise<number> {
    return this.stmt.ensure.run().changes;
  }

  async due(now: number, limit: number): Promise<CheckedStation[]> {
    return this.stmt.due.all(now, limit) as CheckedStation[];
  }

  /**
   * Takes no lease and writes nothing: until `write` moves their due time, a second call returns
   * the same stations.
   */
  async claimDue(now: number, limit: number): Promise<CheckedStation[]> {
    return this.due(now, limit);
  }

  async station(id: number): Promise<CheckedStation | undefined> {
    return this.stmt.station.get(id) as CheckedStation | undefined;
  }

  async get(id: number): Promise<HealthRow | undefined> {
    const row = this.stmt.get.get(id) as StoredRow | undefined;
    return row ? fromStored(row) : undefined;
  }

  /**
   * All or nothing: a row that throws rolls back those before it and the version with them, and
   * the promise rejects. A station no longer in the catalogue is passed over without an error.
   * Gives the new version, or null when no list changed.
   */
  async write(rows: readonly HealthRow[], listsChanged: boolean): Promise<number | null> {
    return this.db.transaction(() => {
      for (const r of rows) {
        // better-sqlite3 refuses to bind a JavaScript boolean, hence the numbers.
        this.stmt.put.run({
          ...r,
          hls: r.hls ? 1 : 0,
          titles: r.titles ? 1 : 0,
          broken: r.broken ? 1 : 0,
        });
      }
      return listsChanged ? bumpCatalogueVersion(this.db) : null;
    })();
  }

  /**
   * A SUM over no stations is null, hence the zeros. A station without a row, or with one not yet
   * checked, falls in none of the three sums, so `never` is the remainder: 6 stations with 1 ok, 3
   * failing and 1 broken leave 1.
   */
  async counts(): Promise<Record<HealthState, number>> {
    const c = this.stmt.counts.get() as Record<string, number | null>;
    const broken = c.broken ?? 0;
    const failing = c.failing ?? 0;
    const ok = c.ok ?? 0;
    return { ok, failing, broken, never: (c.stations ?? 0) - ok - failing - broken };
  }

  /**
   * SQLite sorts nulls first, so among equal failure counts an unknown start comes before the
   * known ones.
   */
  async worst(limit: number): Promise<WorstStation[]> {
    return (this.stmt.worst.all(limit) as (StoredRow & { name: string; stream: string })[]).map(
      (r) => ({ ...fromStored(r), name: r.name, stream: r.stream }),
    );
  }
}
