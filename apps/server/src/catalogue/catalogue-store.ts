import type { Db } from "../db/open-database";
import { countryNameFr } from "./country-names";
import type { StationPlays } from "./play-store";

export interface StationRow {
  id: number;
  name: string;
  category: string;
  countryCode: string;
  country: string;
  logo: string;
  stream: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  icon: string;
  color: string;
}

export interface CountryRow {
  id: number;
  code: string;
  name: string;
}

export interface NotificationRow {
  id: number;
  title: string;
  message: string;
  date: string;
  type: string;
  level: string;
  icon: string;
  stationId: number | null;
  logo: string | null;
  country: string | null;
  countryCode: string | null;
  category: string | null;
}

export interface StationFilter {
  category?: string;
  country?: string;
  limit?: number;
}

export interface PopularQuery {
  mode: "strict" | "section";
  countryCode?: string;
  category?: string;
  limit: number;
  /** Plays older than this (ms since epoch) do not count for the section list. */
  since: number;
  /**
   * The plays per station, read from another engine (`PlayStore.counts`: all of them for
   * strict, since `since` for section); without them the list reads this file's roll-ups.
   */
  plays?: StationPlays;
}

const STATION_COLUMNS = `
  s.id AS id, s.name AS name, COALESCE(c.name, '') AS category, s.country_code AS countryCode,
  COALESCE(co.name, '') AS country, s.logo AS logo, s.stream AS stream`;
const STATION_FROM = `
  FROM stations s
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN countries co ON co.code = s.country_code`;
// Filters are written so one prepared statement serves every combination: a NULL
// parameter switches its condition off.
// A station the stream checker holds broken is in no list, nor counted for its country (it
// stays in the catalogue, and comes back at its first good check).
const LISTED =
  "NOT EXISTS (SELECT 1 FROM station_health h WHERE h.station_id = s.id AND h.broken = 1)";
const STATION_WHERE = `
  WHERE (@category IS NULL OR c.name = @category COLLATE NOCASE)
    AND (@country IS NULL OR s.country_code = upper(@country))
    AND ${LISTED}`;

/** A UTC day of plays, as the daily roll-up numbers them (ms since epoch / DAY_MS). */
export const DAY_MS = 86_400_000;
/**
 * Plays per station since @since, exactly as counting the raw plays would give them: the
 * whole days after @since's own day from the daily roll-up, and that first day's plays from
 * @since on read from the raw plays through their (played_at, station_id) index.
 */
export const PLAYS_SINCE = `
  SELECT station_id, SUM(n) AS n FROM (
    SELECT station_id, plays AS n FROM station_play_days WHERE day > @sinceDay
    UNION ALL
    SELECT station_id, COUNT(*) AS n FROM plays
    WHERE played_at >= @since AND played_at < (@sinceDay + 1) * ${DAY_MS}
    GROUP BY station_id
  ) GROUP BY station_id HAVING SUM(n) > 0`;

const COUNTRY_ORDER = new Intl.Collator("fr", { sensitivity: "base" });

/** Every catalogue read and write, each one a prepared statement. */
export class CatalogueStore {
  private readonly stmt;
  /** The connection, for the importer's own scratch tables. */
  readonly database: Db;

  constructor(private readonly db: Db) {
    this.database = db;
    this.stmt = {
      stations: db.prepare(
        `SELECT ${STATION_COLUMNS} ${STATION_FROM} ${STATION_WHERE} ORDER BY s.id LIMIT @limit`,
      ),
      stationById: db.prepare(`SELECT ${STATION_COLUMNS} ${STATION_FROM} WHERE s.id = ?`),
      stationByStream: db.prepare(`SELECT ${STATION_COLUMNS} ${STATION_FROM} WHERE s.stream = ?`),
      popularStrict: db.prepare(
        `SELECT ${STATION_COLUMNS}, COALESCE(p.plays, 0) AS plays ${STATION_FROM}
         LEFT JOIN station_play_totals p ON p.station_id = s.id
         ${STATION_WHERE}
         ORDER BY plays DESC, s.id DESC LIMIT @limit`,
      ),
      popularSection: db.prepare(
        `SELECT ${STATION_COLUMNS}, p.n AS plays ${STATION_FROM}
         JOIN (${PLAYS_SINCE}) p ON p.station_id = s.id
         ${STATION_WHERE}
         ORDER BY plays DESC, s.id DESC LIMIT @limit`,
      ),
      categories: db.prepare(
        "SELECT id, name, icon, color FROM categories ORDER BY position, name COLLATE NOCASE",
      ),
      countries: db.prepare(
        `SELECT co.id AS id, co.code AS code, co.name AS name FROM countries co
         WHERE EXISTS (SELECT 1 FROM stations s WHERE s.country_code = co.code AND ${LISTED})
         ORDER BY co.name COLLATE NOCASE`,
      ),
      // The list filters' own comparisons (NOCASE, upper()), so a name matches here exactly
      // when it matches there.
      namesCategory: db
        .prepare("SELECT 1 FROM categories WHERE name = ? COLLATE NOCASE LIMIT 1")
        .pluck(),
      hasCountryCode: db
        .prepare("SELECT 1 FROM stations WHERE country_code = upper(?) LIMIT 1")
        .pluck(),
      countByCountry: db
        .prepare(`SELECT COUNT(*) FROM stations s WHERE s.country_code = ? AND ${LISTED}`)
        .pluck(),
      countryName: db.prepare("SELECT name FROM countries WHERE code = ?").pluck(),
      notifications: db.prepare(
        `SELECT id, title, message, date, type, level, icon, station_id AS stationId, logo,
                country, country_code AS countryCode, category
         FROM notifications ORDER BY position, id DESC`,
      ),
      settings: db.prepare("SELECT key, value FROM settings"),
      setting: db.prepare("SELECT value FROM settings WHERE key = ?").pluck(),
      putSetting: db.prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
      recordPlay: db.prepare(
        "INSERT INTO plays (station_id, user_id, duration, played_at) VALUES (?, ?, ?, ?)",
      ),
      stationCount: db.prepare("SELECT COUNT(*) FROM stations").pluck(),
      categoryByName: db.prepare("SELECT id FROM categories WHERE name = ? COLLATE NOCASE").pluck(),
      insertCategory: db.prepare(
        "INSERT INTO categories (name, icon, color, position) VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM categories))",
      ),
      upsertCountry: db.prepare(
        "INSERT INTO countries (code, name) VALUES (?, ?) ON CONFLICT(code) DO NOTHING",
      ),
      stationIdByStream: db.prepare("SELECT id FROM stations WHERE stream = ?").pluck(),
      insertStation: db.prepare(
        `INSERT INTO stations (name, category_id, country_code, logo, stream, description, created_at)
         VALUES (@name, @categoryId, @countryCode, @logo, @stream, @description, @now)`,
      ),
      updateStation: db.prepare(
        `UPDATE stations SET name = @name, category_id = @categoryId, country_code = @countryCode,
           logo = @logo, description = @description
         WHERE id = @id AND (name IS NOT @name OR category_id IS NOT @categoryId
           OR country_code IS NOT @countryCode OR logo IS NOT @logo OR description IS NOT @description)`,
      ),
      notificationExists: db
        .prepare("SELECT 1 FROM notifications WHERE title = ? AND date = ?")
        .pluck(),
      nextNotificationPosition: db
        .prepare("SELECT COALESCE(MIN(position), 0) - 1 FROM notifications")
        .pluck(),
      insertNotification: db.prepare(
        `INSERT INTO notifications (title, message, date, type, level, icon, station_id, logo,
           country, country_code, category, position)
         VALUES (@title, @message, @date, @type, @level, @icon, @stationId, @logo, @country,
           @countryCode, @category, @position)`,
      ),
    };
  }

  stations(filter: StationFilter = {}): StationRow[] {
    return this.stmt.stations.all({
      category: filter.category ?? null,
      country: filter.country ?? null,
      limit: filter.limit ?? -1,
    }) as StationRow[];
  }

  popular(q: PopularQuery): StationRow[] {
    if (q.plays) return this.rankByPlays(q, q.plays);
    const params = {
      category: q.category ?? null,
      country: q.countryCode ? q.countryCode : null,
      limit: q.limit,
    };
    const rows = (
      q.mode === "section"
        ? this.stmt.popularSection.all({
            ...params,
            since: q.since,
            sinceDay: Math.floor(q.since / DAY_MS),
          })
        : this.stmt.popularStrict.all(params)
    ) as (StationRow & { plays?: number })[];
    for (const row of rows) delete row.plays;
    return rows;
  }

  /**
   * The popular list's rule over plays counted elsewhere, giving what the queries above give:
   * strict ranks every listed station, section only those with plays; more plays first,
   * then the newer station.
   */
  private rankByPlays(q: PopularQuery, counts: StationPlays): StationRow[] {
    const plays = new Map<number, number>();
    counts.ids.forEach((id, i) => {
      plays.set(id, counts.plays[i] ?? 0);
    });
    const ranked = this.stations({ category: q.category, country: q.countryCode || undefined })
      .map((row) => ({ row, n: plays.get(row.id) ?? 0 }))
      .filter((r) => q.mode === "strict" || r.n > 0)
      .sort((a, b) => b.n - a.n || b.row.id - a.row.id);
    return (q.limit < 0 ? ranked : ranked.slice(0, q.limit)).map((r) => r.row);
  }

  /**
   * Whether a list filtered on this category and country could hold any station: false
   * when one of them names nothing in the catalogue (compared as the list queries compare).
   */
  mayMatch(filter: { category?: string; country?: string }): boolean {
    if (filter.category && this.stmt.namesCategory.get(filter.category) === undefined) return false;
    if (filter.country && this.stmt.hasCountryCode.get(filter.country) === undefined) return false;
    return true;
  }

  stationById(id: number): StationRow | undefined {
    return this.stmt.stationById.get(id) as StationRow | undefined;
  }

  stationByStream(stream: string): StationRow | undefined {
    return this.stmt.stationByStream.get(stream) as StationRow | undefined;
  }

  categories(): CategoryRow[] {
    return this.stmt.categories.all() as CategoryRow[];
  }

  countries(): CountryRow[] {
    // SQLite's NOCASE folds ASCII only, which would put "États-Unis" after "Suisse".
    return (this.stmt.countries.all() as CountryRow[]).sort((a, b) =>
      COUNTRY_ORDER.compare(a.name, b.name),
    );
  }

  stationCountForCountry(code: string): number {
    return Number(this.stmt.countByCountry.get(code.toUpperCase()));
  }

  countryName(code: string): string {
    const stored = this.stmt.countryName.get(code.toUpperCase()) as string | undefined;
    return stored ?? countryNameFr(code);
  }

  stationCount(): number {
    return Number(this.stmt.stationCount.get());
  }

  notifications(): NotificationRow[] {
    return this.stmt.notifications.all() as NotificationRow[];
  }

  settings(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const row of this.stmt.settings.all() as { key: string; value: string }[]) {
      out[row.key] = row.value;
    }
    return out;
  }

  setting(key: string): string | undefined {
    return this.stmt.setting.get(key) as string | undefined;
  }

  putSetting(key: string, value: string): void {
    this.stmt.putSetting.run(key, value);
  }

  recordPlay(stationId: number, userId: number | null, duration: number, now: number): void {
    this.stmt.recordPlay.run(stationId, userId, duration, now);
  }

  /** Category id for a name, created with the given look when it does not exist yet. */
  ensureCategory(name: string, icon: string, color: string): { id: number; created: boolean } {
    const existing = this.stmt.categoryByName.get(name) as number | undefined;
    if (existing !== undefined) return { id: existing, created: false };
    const info = this.stmt.insertCategory.run(name, icon, color);
    return { id: Number(info.lastInsertRowid), created: true };
  }

  ensureCountry(code: string, name: string): boolean {
    return this.stmt.upsertCountry.run(code.toUpperCase(), name).changes > 0;
  }

  /** Adds a station, or updates the one with the same stream address; stream is the identity. */
  upsertStation(s: {
    name: string;
    categoryId: number | null;
    countryCode: string;
    logo: string;
    stream: string;
    description: string | null;
    now: number;
  }): { id: number; outcome: "added" | "updated" | "unchanged" } {
    const existing = this.stmt.stationIdByStream.get(s.stream) as number | undefined;
    const row = {
      name: s.name,
      categoryId: s.categoryId,
      countryCode: s.countryCode.toUpperCase(),
      logo: s.logo,
      stream: s.stream,
      description: s.description,
      now: s.now,
    };
    if (existing === undefined) {
      const info = this.stmt.insertStation.run(row);
      return { id: Number(info.lastInsertRowid), outcome: "added" };
    }
    const { stream: _s, now: _n, ...rest } = row;
    const changed = this.stmt.updateStation.run({ ...rest, id: existing }).changes > 0;
    return { id: existing, outcome: changed ? "updated" : "unchanged" };
  }

  hasNotification(title: string, date: string): boolean {
    return this.stmt.notificationExists.get(title, date) !== undefined;
  }

  /** Position that puts a new notification first in the list. */
  firstNotificationPosition(): number {
    return Number(this.stmt.nextNotificationPosition.get());
  }

  addNotification(n: Omit<NotificationRow, "id"> & { position: number }): number {
    return Number(this.stmt.insertNotification.run(n).lastInsertRowid);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
