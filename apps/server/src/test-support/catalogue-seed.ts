import type Database from "better-sqlite3";
import type { Pg } from "../db/postgres-database";

/**
 * A catalogue written as plain rows, alike on both engines: ids are given (categories and
 * stations numbered from 1 in their order), so a case names the same rows everywhere.
 */
export interface CatalogueSeed {
  categories: { name: string; position: number; icon?: string; color?: string }[];
  countries: { code: string; name: string }[];
  stations: {
    name: string;
    /** A category's name as seeded, or none. */
    category?: string;
    countryCode: string;
    logo?: string;
    stream: string;
    /** Held broken by the stream checker. */
    broken?: boolean;
  }[];
  /** Plays: the station's index in `stations` (from 0) and when (ms since epoch). */
  plays: { station: number; at: number }[];
  settings: Record<string, string>;
}

const categoryId = (seed: CatalogueSeed, name: string | undefined) => {
  if (name === undefined) return null;
  const i = seed.categories.findIndex((c) => c.name === name);
  if (i < 0) throw new Error(`no category ${name} in the seed`);
  return i + 1;
};

/** The seed in an SQLite file whose schema is in place (tables empty). */
export function seedSqliteCatalogue(db: Database.Database, seed: CatalogueSeed): void {
  db.transaction(() => {
    seed.categories.forEach((c, i) => {
      db.prepare(
        "INSERT INTO categories (id, name, icon, color, position) VALUES (?, ?, ?, ?, ?)",
      ).run(i + 1, c.name, c.icon ?? "", c.color ?? "", c.position);
    });
    for (const c of seed.countries) {
      db.prepare("INSERT INTO countries (code, name) VALUES (?, ?)").run(c.code, c.name);
    }
    seed.stations.forEach((s, i) => {
      db.prepare(
        `INSERT INTO stations (id, name, category_id, country_code, logo, stream, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0)`,
      ).run(i + 1, s.name, categoryId(seed, s.category), s.countryCode, s.logo ?? "", s.stream);
      if (s.broken) {
        db.prepare("INSERT INTO station_health (station_id, broken) VALUES (?, 1)").run(i + 1);
      }
    });
    for (const p of seed.plays) {
      db.prepare(
        "INSERT INTO plays (station_id, user_id, duration, played_at) VALUES (?, NULL, 300, ?)",
      ).run(p.station + 1, p.at);
    }
    for (const [key, value] of Object.entries(seed.settings)) {
      db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(key, value);
    }
  })();
}

/** The catalogue's tables on PostgreSQL, and those read beside them (health, plays). */
export const POSTGRES_CATALOGUE_TABLES = [
  "stations",
  "categories",
  "countries",
  "settings",
  "station_health",
  "plays",
  "station_play_totals",
  "station_play_days",
];

/** The seed on a migrated PostgreSQL whose catalogue tables are empty. */
export async function seedPostgresCatalogue(sql: Pg, seed: CatalogueSeed): Promise<void> {
  await sql.begin(async (tx) => {
    for (const [i, c] of seed.categories.entries()) {
      await tx`INSERT INTO categories (id, name, icon, color, position)
        VALUES (${i + 1}, ${c.name}, ${c.icon ?? ""}, ${c.color ?? ""}, ${c.position})`;
    }
    for (const c of seed.countries) {
      await tx`INSERT INTO countries (code, name) VALUES (${c.code}, ${c.name})`;
    }
    for (const [i, s] of seed.stations.entries()) {
      await tx`INSERT INTO stations (id, name, category_id, country_code, logo, stream, created_at)
        VALUES (${i + 1}, ${s.name}, ${categoryId(seed, s.category)}::bigint, ${s.countryCode},
          ${s.logo ?? ""}, ${s.stream}, 0)`;
      if (s.broken) {
        await tx`INSERT INTO station_health (station_id, broken) VALUES (${i + 1}, TRUE)`;
      }
    }
    for (const p of seed.plays) {
      await tx`INSERT INTO plays (station_id, user_id, duration, played_at)
        VALUES (${p.station + 1}, NULL, 300, ${p.at})`;
    }
    for (const [key, value] of Object.entries(seed.settings)) {
      await tx`INSERT INTO settings (key, value) VALUES (${key}, ${value})`;
    }
    // Ids were given: the sequences go on after them, as SQLite's would.
    await tx`SELECT setval(pg_get_serial_sequence('stations', 'id'),
      GREATEST((SELECT MAX(id) FROM stations), 1))`;
    await tx`SELECT setval(pg_get_serial_sequence('categories', 'id'),
      GREATEST((SELECT MAX(id) FROM categories), 1))`;
  });
}
