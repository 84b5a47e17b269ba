import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { prepareDatabase } from "../db/open-database";
import { catalogueVersion } from "../db/postgres-catalogue-version";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { DEMO_STATIONS } from "./demo-catalogue";
import { seedDemoCatalogue, seedDemoCataloguePostgres } from "./seed-demo-catalogue";

/** What a seeded catalogue holds, stations named by their stream (ids differ between engines). */
const CATALOGUE_READ = {
  categories: "SELECT name, icon, color FROM categories ORDER BY position, id",
  countries: "SELECT code, name FROM countries ORDER BY code",
  stations: `SELECT s.name, s.stream, c.name AS category, s.country_code, s.logo, s.description,
      COALESCE(p.plays, 0) AS plays
    FROM stations s LEFT JOIN categories c ON c.id = s.category_id
    LEFT JOIN station_play_totals p ON p.station_id = s.id ORDER BY s.stream`,
  days: `SELECT s.stream, d.day, d.plays FROM station_play_days d
    JOIN stations s ON s.id = d.station_id ORDER BY s.stream, d.day`,
  notifications: `SELECT n.title, n.message, n.date, n.type, n.level, n.icon, s.stream, n.logo,
      n.country, n.country_code, n.category
    FROM notifications n LEFT JOIN stations s ON s.id = n.station_id
    ORDER BY n.position, n.id DESC`,
  settings: "SELECT key, value FROM settings ORDER BY key",
} as const;

/** Rows with PostgreSQL's BIGINT counts (text) made numbers, as SQLite gives them. */
const numbers = (rows: readonly Record<string, unknown>[]) =>
  rows.map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [
        k,
        (k === "plays" || k === "day") && typeof v === "string" ? Number(v) : v,
      ]),
    ),
  );

describe.skipIf(noPostgres)("the demo seed on PostgreSQL", () => {
  let database: TestDatabase;
  let sql: Pg;
  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 2 });
    await migratePostgres(sql);
  });
  afterAll(async () => {
    await sql?.end();
    await database?.drop();
  });

  it("seeds once when six instances start together, the same catalogue as the file's, plays counted in the roll-ups", async () => {
    const before = await catalogueVersion(sql);
    // Six instances: a pool of their own each.
    const instances = Array.from({ length: 6 }, () => connectPostgres(database.url, { max: 1 }));
    let seeded: boolean[];
    try {
      seeded = await Promise.all(instances.map((pool) => seedDemoCataloguePostgres(pool, 5e12)));
    } finally {
      await Promise.all(instances.map((pool) => pool.end()));
    }
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await catalogueVersion(sql)).toBe(before + 1);

    const file = new Database(":memory:");
    try {
      prepareDatabase(file);
      expect(seedDemoCatalogue(file, new SqliteCatalogue(file), 5e12)).toBe(true);
      for (const [what, query] of Object.entries(CATALOGUE_READ)) {
        const expected = file.prepare(query).all() as Record<string, unknown>[];
        expect(expected.length, what).toBeGreaterThan(0);
        expect(numbers(await sql.unsafe(query)), what).toEqual(expected);
      }
    } finally {
      file.close();
    }
    const [plays] = await sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM plays`;
    expect(Number(plays?.n)).toBe(DEMO_STATIONS.reduce((sum, s) => sum + s.plays, 0));

    // Once per database: what an operator removed later does not come back.
    await sql`DELETE FROM notifications`;
    expect(await seedDemoCataloguePostgres(sql, 6e12)).toBe(false);
    expect(await sql`SELECT 1 FROM notifications`).toHaveLength(0);
    expect(await catalogueVersion(sql)).toBe(before + 1);
  });
});
