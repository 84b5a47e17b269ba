import { bumpCatalogueVersion } from "../db/postgres-catalogue-version";
import type { Pg } from "../db/postgres-database";
import type {
  CheckedStation,
  HealthRow,
  HealthState,
  HealthStore,
  WorstStation,
} from "./health-store";

interface Row {
  station_id: string;
  last_check_at: string | null;
  last_success_at: string | null;
  failures: number;
  failing_since: string | null;
  last_error: string | null;
  content_type: string | null;
  codec: string | null;
  bitrate: number | null;
  hls: boolean;
  titles: boolean;
  broken: boolean;
  next_check_at: string;
}

const time = (v: string | null) => (v === null ? null : Number(v));

function toHealth(r: Row): HealthRow {
  return {
    stationId: Number(r.station_id),
    lastCheckAt: time(r.last_check_at),
    lastSuccessAt: time(r.last_success_at),
    failures: r.failures,
    failingSince: time(r.failing_since),
    lastError: r.last_error,
    contentType: r.content_type,
    codec: r.codec,
    bitrate: r.bitrate,
    hls: r.hls,
    titles: r.titles,
    broken: r.broken,
    nextCheckAt: Number(r.next_check_at),
  };
}

const toStation = (r: { id: string; name: string; stream: string }): CheckedStation => ({
  id: Number(r.id),
  name: r.name,
  stream: r.stream,
});

/**
 * station_health on PostgreSQL (schema in `db/postgres-migrations.ts`), read beside the
 * catalogue's `stations (id, name, stream)`. Times are milliseconds in BIGINT columns, read
 * back as numbers.
 */
export class PostgresHealthStore implements HealthStore {
  constructor(private readonly sql: Pg) {}

  async ensureRows(): Promise<number> {
    // Instances doing it at once add each row once.
    const result = await this.sql`
      INSERT INTO station_health (station_id, next_check_at)
      SELECT s.id, 0 FROM stations s
      ON CONFLICT (station_id) DO NOTHING`;
    return result.count;
  }

  async due(now: number, limit: number): Promise<CheckedStation[]> {
    const rows = await this.sql<{ id: string; name: string; stream: string }[]>`
      SELECT s.id, s.name, s.stream
      FROM station_health h JOIN stations s ON s.id = h.station_id
      WHERE h.next_check_at <= ${now}::bigint
      ORDER BY h.next_check_at, h.station_id LIMIT ${limit}::integer`;
    return rows.map(toStation);
  }

  async claimDue(now: number, limit: number, leaseMs: number): Promise<CheckedStation[]> {
    // One statement: the rows are locked as they are picked (those another claim holds are
    // skipped, not waited for) and leased in the same commit.
    const rows = await this.sql<{ id: string; name: string; stream: string; due: string }[]>`
      WITH claimed AS (
        SELECT h.station_id, h.next_check_at
        FROM station_health h JOIN stations s ON s.id = h.station_id
        WHERE h.next_check_at <= ${now}::bigint
        ORDER BY h.next_check_at, h.station_id LIMIT ${limit}::integer
        FOR UPDATE OF h SKIP LOCKED
      )
      UPDATE station_health h SET next_check_at = ${now + leaseMs}::bigint
      FROM claimed c JOIN stations s ON s.id = c.station_id
      WHERE h.station_id = c.station_id
      RETURNING s.id, s.name, s.stream, c.next_check_at AS due`;
    // RETURNING keeps no order: the longest due first, then by id, as `due` gives them.
    return rows
      .map((r) => ({ row: r, at: Number(r.due), n: Number(r.id) }))
      .sort((x, y) => x.at - y.at || x.n - y.n)
      .map(({ row }) => toStation(row));
  }

  async station(id: number): Promise<CheckedStation | undefined> {
    const [row] = await this.sql<{ id: string; name: string; stream: string }[]>`
      SELECT id, name, stream FROM stations WHERE id = ${id}::bigint`;
    return row && toStation(row);
  }

  async get(id: number): Promise<HealthRow | undefined> {
    // A removed station's row (kept until the catalogue's reference removes it) is not read.
    const [row] = await this.sql<Row[]>`
      SELECT h.* FROM station_health h JOIN stations s ON s.id = h.station_id
      WHERE h.station_id = ${id}::bigint`;
    return row && toHealth(row);
  }

  async write(rows: readonly HealthRow[], listsChanged: boolean): Promise<number | null> {
    return this.sql.begin(async (tx) => {
      for (const r of rows) {
        await tx`
          INSERT INTO station_health (station_id, last_check_at, last_success_at, failures,
            failing_since, last_error, content_type, codec, bitrate, hls, titles, broken,
            next_check_at)
          SELECT ${r.stationId}::bigint, ${r.lastCheckAt}::bigint, ${r.lastSuccessAt}::bigint,
            ${r.failures}::integer, ${r.failingSince}::bigint, ${r.lastError}::text,
            ${r.contentType}::text, ${r.codec}::text, ${r.bitrate}::integer, ${r.hls}::boolean,
            ${r.titles}::boolean, ${r.broken}::boolean, ${r.nextCheckAt}::bigint
          WHERE EXISTS (SELECT 1 FROM stations WHERE id = ${r.stationId}::bigint)
          ON CONFLICT (station_id) DO UPDATE SET last_check_at = excluded.last_check_at,
            last_success_at = excluded.last_success_at, failures = excluded.failures,
            failing_since = excluded.failing_since, last_error = excluded.last_error,
            content_type = excluded.content_type, codec = excluded.codec,
            bitrate = excluded.bitrate, hls = excluded.hls, titles = excluded.titles,
            broken = excluded.broken, next_check_at = excluded.next_check_at`;
      }
      // In this transaction: the other instances hear of it once the rows can be read.
      return listsChanged ? bumpCatalogueVersion(tx) : null;
    });
  }

  async counts(): Promise<Record<HealthState, number>> {
    const [c] = await this.sql<{ broken: string; failing: string; ok: string; stations: string }[]>`
      SELECT
        COUNT(*) FILTER (WHERE h.broken) AS broken,
        COUNT(*) FILTER (WHERE NOT h.broken AND h.last_check_at IS NOT NULL AND h.failures > 0)
          AS failing,
        COUNT(*) FILTER (WHERE NOT h.broken AND h.last_check_at IS NOT NULL AND h.failures = 0)
          AS ok,
        COUNT(*) AS stations
      FROM stations s LEFT JOIN station_health h ON h.station_id = s.id`;
    const broken = Number(c?.broken ?? 0);
    const failing = Number(c?.failing ?? 0);
    const ok = Number(c?.ok ?? 0);
    return { ok, failing, broken, never: Number(c?.stations ?? 0) - ok - failing - broken };
  }

  async worst(limit: number): Promise<WorstStation[]> {
    const rows = await this.sql<(Row & { name: string; stream: string })[]>`
      SELECT h.*, s.name, s.stream
      FROM station_health h JOIN stations s ON s.id = h.station_id
      WHERE h.broken OR h.failures > 0
      ORDER BY h.broken DESC, h.failures DESC, h.failing_since NULLS FIRST, h.station_id
      LIMIT ${limit}::integer`;
    return rows.map((r) => ({ ...toHealth(r), name: r.name, stream: r.stream }));
  }
}
