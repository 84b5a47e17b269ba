import type { Db } from "../db/open-database";
import {
  type CatalogueStore,
  type CategoryRow,
  COUNTRY_ORDER,
  type CountryRow,
  DAY_MS,
  type NotificationRow,
  type PopularQuery,
  rankByPlays,
  type StationFilter,
  type StationRow,
} from "./catalogue-store";
import { countryNameFr } from "./country-names";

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

/**
 * Every catalogue read and write in the SQLite file, each one a prepared statement, answered
 * at once: for the importer, the demo seed and the list worker, which work inside the file's
 * own transactions. The routes read it through `SqliteCatalogueStore`.
 */
export class SqliteCatalogue {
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
        "SELECT id, name, icon, color FROM categories ORDER BY position, name COLLATE NOCASE, id",
      ),
      countries: db.prepare(
        `SELECT co.id AS id, co.code AS code, co.name AS name FROM countries co
         WHERE EXISTS (SELECT 1 FROM stations s WHERE s.country_code = co.code AND ${LISTED})
         ORDER BY co.name COLLATE NOCASE, co.id`,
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
    if (q.plays) {
      const listed = this.stations({ category: q.category, country: q.countryCode || undefined });
      return rankByPlays(listed, q, q.plays);
    }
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

/** The SQLite file's catalogue as the routes read it; each promise is already settled. */
export class SqliteCatalogueStore implements CatalogueStore {
  constructor(readonly catalogue: SqliteCatalogue) {}

  async stations(filter?: StationFilter): Promise<StationRow[]> {
    return this.catalogue.stations(filter);
  }

  async popular(q: PopularQuery): Promise<StationRow[]> {
    return this.catalogue.popular(q);
  }

  async mayMatch(filter: { category?: string; country?: string }): Promise<boolean> {
    return this.catalogue.mayMatch(filter);
  }

  async stationById(id: number): Promise<StationRow | undefined> {
    return this.catalogue.stationById(id);
  }

  async stationByStream(stream: string): Promise<StationRow | undefined> {
    return this.catalogue.stationByStream(stream);
  }

  async categories(): Promise<CategoryRow[]> {
    return this.catalogue.categories();
  }

  async countries(): Promise<CountryRow[]> {
    return this.catalogue.countries();
  }

  async stationCountForCountry(code: string): Promise<number> {
    return this.catalogue.stationCountForCountry(code);
  }

  async countryName(code: string): Promise<string> {
    return this.catalogue.countryName(code);
  }

  async stationCount(): Promise<number> {
    return this.catalogue.stationCount();
  }

  async settings(): Promise<Record<string, string>> {
    return this.catalogue.settings();
  }

  async setting(key: string): Promise<string | undefined> {
    return this.catalogue.setting(key);
  }
}
