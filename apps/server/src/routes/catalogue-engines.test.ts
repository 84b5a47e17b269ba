import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresAccountStore } from "../accounts/account-store-postgres";
import { buildServer } from "../app";
import { PostgresCatalogueStore } from "../catalogue/catalogue-store-postgres";
import { SqliteCatalogue, SqliteCatalogueStore } from "../catalogue/catalogue-store-sqlite";
import { PostgresNotificationStore } from "../catalogue/notification-store-postgres";
import { PostgresPlayStore } from "../catalogue/play-store-postgres";
import { prepareDatabase } from "../db/open-database";
import { CatalogueVersionWatch } from "../db/postgres-catalogue-version";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { PostgresHealthStore } from "../health/health-store-postgres";
import { SettingError } from "../server-settings";
import {
  type CatalogueSeed,
  seedPostgresCatalogue,
  seedSqliteCatalogue,
} from "../test-support/catalogue-seed";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";

const SEED: CatalogueSeed = {
  categories: [
    { name: "Jazz", position: 1, icon: "piano", color: "#112233" },
    { name: "Pop", position: 0, icon: "star", color: "#445566" },
  ],
  countries: [
    { code: "FR", name: "France" },
    { code: "US", name: "États-Unis" },
    { code: "MA", name: "Maroc" },
  ],
  stations: [
    { name: "Jazz FR", category: "Jazz", countryCode: "FR", stream: "https://a.example/1" },
    { name: "Pop US", category: "Pop", countryCode: "US", stream: "https://a.example/2" },
    {
      name: "Jazz MA",
      category: "Jazz",
      countryCode: "MA",
      stream: "https://a.example/3",
      broken: true,
    },
    {
      name: "Jazz US",
      category: "Jazz",
      countryCode: "US",
      logo: "/logos/j.png",
      stream: "/demo/streams/4.mp3",
    },
  ],
  plays: [],
  settings: { contact_email: '"contact@radio.example"' },
};

/** What a listener meets, from the first screen to a station's report; the same on every engine. */
async function listenerWay(server: TestServer) {
  const get = async <T = unknown>(path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.base}${path}`, { headers });
    expect(res.status, path).toBe(200);
    return (await res.json()) as T;
  };
  const names = (list: { name: string }[]) => list.map((s) => s.name);
  const categories = await get("/api/categories.php");
  const countries = await get("/api/countries.php");
  const geo = await get("/api/geo-detect.php", { "accept-language": "en-US,en;q=0.8" });
  const settings = await get<Record<string, unknown>>("/api/settings.php");
  const jazz = await get("/api/stations.php?category=JAZZ");
  const unknown = await get("/api/stations.php?category=Folk");
  // Two listeners play Jazz US, one plays Jazz FR: popular ranks them so.
  const plays = [];
  for (const [id, from] of [
    [4, "198.51.100.1"],
    [4, "198.51.100.2"],
    [1, "198.51.100.1"],
    [4, "198.51.100.1"],
  ] as const) {
    const posted = await postJson(
      `${server.base}/api/play.php`,
      { station_id: id, duration: 300 },
      { "x-forwarded-for": from },
    );
    plays.push(posted.status);
  }
  const popular = await get<{ name: string }[]>("/api/popular.php");
  const section = await get<{ name: string }[]>("/api/popular.php?mode=section&country_code=us");
  const report = (id: number) =>
    postJson(`${server.base}/api/station-report.php`, { station_id: id, reason: "offline" });
  const reports = [(await report(2)).status, (await report(99)).status];
  const unknownPlay = (await postJson(`${server.base}/api/play.php`, { station_id: 99 })).status;
  return {
    categories,
    countries,
    geo,
    contact: settings.contact_email,
    jazz,
    unknown,
    plays,
    popular: names(popular),
    section: names(section),
    reports,
    unknownPlay,
  };
}

const EXPECTED = (base: string) => ({
  categories: [
    { id: 2, name: "Pop", icon: "star", color: "#445566" },
    { id: 1, name: "Jazz", icon: "piano", color: "#112233" },
  ],
  countries: [
    { id: expect.any(Number), code: "US", name: "États-Unis" },
    { id: expect.any(Number), code: "FR", name: "France" },
  ],
  geo: {
    country_code: "US",
    country_name: "États-Unis",
    source: "accept-language",
    has_stations: true,
    station_count: 2,
  },
  contact: "contact@radio.example",
  jazz: [
    {
      id: 1,
      name: "Jazz FR",
      category: "Jazz",
      countryCode: "FR",
      country: "France",
      logo: "",
      stream: "https://a.example/1",
    },
    {
      id: 4,
      name: "Jazz US",
      category: "Jazz",
      countryCode: "US",
      country: "États-Unis",
      logo: `${base}/logos/j.png`,
      stream: `${base}/demo/streams/4.mp3`,
    },
  ],
  unknown: [],
  // The same listener's second play of a station within the minute does not count.
  plays: [200, 200, 200, 429],
  popular: ["Jazz US", "Jazz FR", "Pop US"],
  section: ["Jazz US"],
  reports: [204, 404],
  unknownPlay: 404,
});

describe("a listener's way through the catalogue on each engine", () => {
  it("is served from the SQLite file", async () => {
    const server = await startTestServer({ seedDemo: false, trustProxy: 1 });
    try {
      seedSqliteCatalogue(server.app.larkwave.db, SEED);
      server.app.larkwave.changes.bump();
      expect(await listenerWay(server)).toEqual(EXPECTED(server.base));
    } finally {
      await server.cleanup();
    }
  });

  describe.skipIf(noPostgres)("with the catalogue on PostgreSQL", () => {
    let database: TestDatabase;
    let sql: Pg;
    let watch: CatalogueVersionWatch;
    beforeAll(async () => {
      database = await createTestDatabase();
      sql = connectPostgres(database.url, { max: 4 });
      await migratePostgres(sql);
      await seedPostgresCatalogue(sql, SEED);
      watch = await CatalogueVersionWatch.start(sql);
    });
    afterAll(async () => {
      await watch?.stop();
      await sql?.end();
      await database?.drop();
    });

    it("serves the same, its lists built off the event loop from PostgreSQL, none of it from the SQLite file", async () => {
      const server = await startTestServer({
        seedDemo: false,
        trustProxy: 1,
        catalogue: new PostgresCatalogueStore(sql, { version: () => watch.current() }),
        catalogueListsUrl: database.url,
        plays: new PostgresPlayStore(sql, { besideCatalogue: true }),
        health: new PostgresHealthStore(sql),
        accounts: new PostgresAccountStore(sql),
        notifications: new PostgresNotificationStore(sql),
      });
      try {
        const ctx = server.app.larkwave;
        const built = ctx.lists.started;
        expect(await listenerWay(server)).toEqual(EXPECTED(server.base));
        // The category list and the two popular ones, on the worker.
        expect(ctx.lists.started - built).toBe(3);
        const file = ctx.db.prepare("SELECT COUNT(*) AS n FROM stations").get() as { n: number };
        expect(file.n).toBe(0);
        const [played] = await sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM plays`;
        expect(Number(played?.n)).toBe(3);
      } finally {
        await server.cleanup();
      }
    });
  });
});

describe("a catalogue given on another engine", () => {
  it("is refused at start without the address its lists are read from", async () => {
    const db = new Database(":memory:");
    prepareDatabase(db);
    try {
      const start = buildServer({
        seedDemo: false,
        catalogue: new SqliteCatalogueStore(new SqliteCatalogue(db)),
      });
      await expect(start).rejects.toBeInstanceOf(SettingError);
    } finally {
      db.close();
    }
  });
});
