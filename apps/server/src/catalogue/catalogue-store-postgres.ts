import type { Fragment } from "postgres";
import type { Pg } from "../db/postgres-database";
import {
  asciiLower,
  asciiUpper,
  type CatalogueStore,
  type CategoryRow,
  COUNTRY_ORDER,
  type CountryRow,
  DAY_MS,
  type PopularQuery,
  rankByPlays,
  type StationFilter,
  type StationRow,
} from "./catalogue-store";
import { countryNameFr } from "./country-names";

interface Row {
  id: string;
  name: string;
  category: string;
  countryCode: string;
  country: string;
  logo: string;
  stream: string;
}

const toStation = (r: Row): StationRow => ({
  id: Number(r.id),
  name: r.name,
  category: r.category,
  countryCode: r.countryCode,
  country: r.country,
  logo: r.logo,
  stream: r.stream,
});

/** Stations remembered by id and by stream, per catalogue version, at most. */
const LOOKUP_MEMO = 4096;

/** What one catalogue version holds for the per-request checks. */
interface VersionMemo {
  version: number;
  /** The categories' names with A to Z folded, as `name_folded` keeps them. */
  categories: ReadonlySet<string>;
  /** The country codes stations have, as stored. */
  countries: ReadonlySet<string>;
  byId: Map<number, StationRow | undefined>;
  byStream: Map<string, StationRow | undefined>;
}

export interface PostgresCatalogueOptions {
  /**
   * The catalogue version this instance knows (`CatalogueVersionWatch.current`): with it,
   * the checks made on every request (`mayMatch`, a station by id or stream) are answered
   * from what was read once for that version; without it, each asks the database.
   */
  version?: () => number;
}

/**
 * The catalogue on PostgreSQL (schema in `db/postgres-migrations.ts`), answering as the
 * SQLite file's does: categories compared on `name_folded` (A to Z folded, as NOCASE),
 * country codes upper-cased A to Z only (as SQLite's upper()), the broken left out with the
 * health table's partial index, popular lists from the play roll-ups kept beside it.
 */
export class PostgresCatalogueStore implements CatalogueStore {
  private memo: VersionMemo | undefined;
  private loading: { version: number; memo: Promise<VersionMemo> } | undefined;

  constructor(
    private readonly sql: Pg,
    private readonly options: PostgresCatalogueOptions = {},
  ) {}

  private stationsFrom(): Fragment {
    return this.sql`
      s.id, s.name, COALESCE(c.name, '') AS category, s.country_code AS "countryCode",
      COALESCE(co.name, '') AS country, s.logo, s.stream
      FROM stations s
      LEFT JOIN categories c ON c.id = s.category_id
      LEFT JOIN countries co ON co.code = s.country_code`;
  }

  /** The list filters (a condition left out when its value is null) and the broken rule. */
  private where(category: string | null, country: string | null): Fragment {
    const sql = this.sql;
    return sql`
      WHERE NOT EXISTS (SELECT 1 FROM station_health h WHERE h.station_id = s.id AND h.broken)
      ${category === null ? sql`` : sql`AND c.name_folded = ${asciiLower(category)}::text`}
      ${country === null ? sql`` : sql`AND s.country_code = ${asciiUpper(country)}::text`}`;
  }

  /** A negative limit: the whole list. */
  private limit(limit: number): Fragment {
    return limit < 0 ? this.sql`` : this.sql`LIMIT ${limit}::bigint`;
  }

  async stations(filter: StationFilter = {}): Promise<StationRow[]> {
    const rows = await this.sql<Row[]>`
      SELECT ${this.stationsFrom()}
      ${this.where(filter.category ?? null, filter.country ?? null)}
      ORDER BY s.id ${this.limit(filter.limit ?? -1)}`;
    return rows.map(toStation);
  }

  async popular(q: PopularQuery): Promise<StationRow[]> {
    if (q.plays) {
      const listed = await this.stations({
        category: q.category,
        country: q.countryCode || undefined,
      });
      return rankByPlays(listed, q, q.plays);
    }
    const sql = this.sql;
    const where = this.where(q.category ?? null, q.countryCode ? q.countryCode : null);
    if (q.mode === "strict") {
      const rows = await sql<Row[]>`
        SELECT ${this.stationsFrom()}
        LEFT JOIN station_play_totals p ON p.station_id = s.id
        ${where}
        ORDER BY COALESCE(p.plays, 0) DESC, s.id DESC ${this.limit(q.limit)}`;
      return rows.map(toStation);
    }
    // Plays since `since`, as counting the raw plays would give them: the whole days after
    // its own day from the daily roll-up, that first day's from `since` on from the raw
    // plays (at whole milliseconds: at `since` or later is at its ceiling or later).
    const sinceDay = Math.floor(q.since / DAY_MS);
    const rows = await sql<Row[]>`
      SELECT ${this.stationsFrom()}
      JOIN (
        SELECT station_id, SUM(n) AS n FROM (
          SELECT station_id, plays AS n FROM station_play_days WHERE day > ${sinceDay}::integer
          UNION ALL
          SELECT station_id, COUNT(*) AS n FROM plays
          WHERE played_at >= ${Math.ceil(q.since)}::bigint
            AND played_at < ${(sinceDay + 1) * DAY_MS}::bigint
          GROUP BY station_id
        ) d GROUP BY station_id HAVING SUM(n) > 0
      ) p ON p.station_id = s.id
      ${where}
      ORDER BY p.n DESC, s.id DESC ${this.limit(q.limit)}`;
    return rows.map(toStation);
  }

  async mayMatch(filter: { category?: string; country?: string }): Promise<boolean> {
    const memo = await this.current();
    if (filter.category) {
      const folded = asciiLower(filter.category);
      const known = memo
        ? memo.categories.has(folded)
        : (await this.sql`SELECT 1 FROM categories WHERE name_folded = ${folded}::text LIMIT 1`)
            .length > 0;
      if (!known) return false;
    }
    if (filter.country) {
      const code = asciiUpper(filter.country);
      const known = memo
        ? memo.countries.has(code)
        : (await this.sql`SELECT 1 FROM stations WHERE country_code = ${code}::text LIMIT 1`)
            .length > 0;
      if (!known) return false;
    }
    return true;
  }

  async stationById(id: number): Promise<StationRow | undefined> {
    // No station has an id past bigint's range (nor a fractional one).
    if (!Number.isSafeInteger(id)) return undefined;
    return this.remembered("byId", id, async () => {
      const [row] = await this.sql<Row[]>`SELECT ${this.stationsFrom()} WHERE s.id = ${id}::bigint`;
      return row && toStation(row);
    });
  }

  async stationByStream(stream: string): Promise<StationRow | undefined> {
    return this.remembered("byStream", stream, async () => {
      const [row] = await this.sql<
        Row[]
      >`SELECT ${this.stationsFrom()} WHERE s.stream = ${stream}::text`;
      return row && toStation(row);
    });
  }

  async categories(): Promise<CategoryRow[]> {
    const rows = await this.sql<{ id: string; name: string; icon: string; color: string }[]>`
      SELECT id, name, icon, color FROM categories
      ORDER BY position, name_folded COLLATE "C", id`;
    return rows.map((r) => ({ id: Number(r.id), name: r.name, icon: r.icon, color: r.color }));
  }

  async countries(): Promise<CountryRow[]> {
    const rows = await this.sql<{ id: string; code: string; name: string }[]>`
      SELECT co.id, co.code, co.name FROM countries co
      WHERE EXISTS (
        SELECT 1 FROM stations s WHERE s.country_code = co.code
          AND NOT EXISTS (SELECT 1 FROM station_health h WHERE h.station_id = s.id AND h.broken))
      ORDER BY translate(co.name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
        COLLATE "C", co.id`;
    // The French order, as the SQLite store gives it (accents aside).
    return rows
      .map((r) => ({ id: Number(r.id), code: r.code, name: r.name }))
      .sort((a, b) => COUNTRY_ORDER.compare(a.name, b.name));
  }

  async stationCountForCountry(code: string): Promise<number> {
    const [row] = await this.sql<{ n: string }[]>`
      SELECT COUNT(*) AS n FROM stations s
      WHERE s.country_code = ${code.toUpperCase()}::text
        AND NOT EXISTS (SELECT 1 FROM station_health h WHERE h.station_id = s.id AND h.broken)`;
    return Number(row?.n ?? 0);
  }

  async countryName(code: string): Promise<string> {
    const [row] = await this.sql<{ name: string }[]>`
      SELECT name FROM countries WHERE code = ${code.toUpperCase()}::text`;
    return row?.name ?? countryNameFr(code);
  }

  async stationCount(): Promise<number> {
    const [row] = await this.sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM stations`;
    return Number(row?.n ?? 0);
  }

  async settings(): Promise<Record<string, string>> {
    const rows = await this.sql<{ key: string; value: string }[]>`SELECT key, value FROM settings`;
    const out: Record<string, string> = {};
    for (const row of rows) out[row.key] = row.value;
    return out;
  }

  async setting(key: string): Promise<string | undefined> {
    const [row] = await this.sql<{ value: string }[]>`
      SELECT value FROM settings WHERE key = ${key}::text`;
    return row?.value;
  }

  /** What was read for the catalogue version this instance knows; none without a version. */
  private async current(): Promise<VersionMemo | undefined> {
    const version = this.options.version?.();
    if (version === undefined) return undefined;
    if (this.memo?.version === version) return this.memo;
    if (this.loading?.version !== version) {
      const loading = { version, memo: this.load(version) };
      this.loading = loading;
      loading.memo.then(
        (memo) => {
          // A newer version's read may have started meanwhile: only the newest is kept.
          if (this.loading === loading) {
            this.memo = memo;
            this.loading = undefined;
          }
        },
        () => {
          if (this.loading === loading) this.loading = undefined;
        },
      );
    }
    return this.loading.memo;
  }

  private async load(version: number): Promise<VersionMemo> {
    const [categories, countries] = await Promise.all([
      this.sql<{ folded: string }[]>`SELECT name_folded AS folded FROM categories`,
      this.sql<{ code: string }[]>`SELECT DISTINCT country_code AS code FROM stations`,
    ]);
    return {
      version,
      categories: new Set(categories.map((r) => r.folded)),
      countries: new Set(countries.map((r) => r.code)),
      byId: new Map(),
      byStream: new Map(),
    };
  }

  /**
   * A station looked up by id or stream: remembered for the catalogue version it was read
   * in (found or not), at most `LOOKUP_MEMO` of each, the oldest forgotten first.
   */
  private async remembered<K extends "byId" | "byStream">(
    which: K,
    key: VersionMemo[K] extends Map<infer T, unknown> ? T : never,
    read: () => Promise<StationRow | undefined>,
  ): Promise<StationRow | undefined> {
    const memo = await this.current();
    if (!memo) return read();
    const map = memo[which] as Map<typeof key, StationRow | undefined>;
    if (map.has(key)) return map.get(key);
    const row = await read();
    if (map.size >= LOOKUP_MEMO) map.delete(map.keys().next().value as typeof key);
    map.set(key, row);
    return row;
  }
}
