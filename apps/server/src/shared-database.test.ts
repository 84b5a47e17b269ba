import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { houseCreatives } from "./ads/house-creatives";
import { buildServer } from "./app";
import { bumpCatalogueVersion } from "./db/postgres-catalogue-version";
import { connectPostgres, type Pg } from "./db/postgres-database";
import { DEMO_STATIONS } from "./demo/demo-catalogue";
import { SettingError } from "./server-settings";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "./test-support/postgres-test-database";
import {
  cookieOf,
  postJson,
  startTestServer,
  type TestServer,
} from "./test-support/start-test-server";

const ORIGIN = "https://radio.example.org";

describe.skipIf(noPostgres)("a server given a database URL", () => {
  let database: TestDatabase;
  let sql: Pg;
  let server: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase();
    // One connection: the others in the database's view are the server's.
    sql = connectPostgres(database.url, { max: 1 });
    server = await startTestServer({
      databaseUrl: database.url,
      publicUrl: ORIGIN,
      cataloguePollMs: 60_000,
    });
  });
  afterAll(async () => {
    await server?.cleanup();
    await sql?.end();
    await database?.drop();
  });

  it("keeps the catalogue, accounts, favourites, plays and ads there, none of it in its file", async () => {
    const stations = (await (await fetch(`${server.base}/api/stations.php`)).json()) as {
      id: number;
    }[];
    expect(stations).toHaveLength(DEMO_STATIONS.length);
    const station = stations[0]?.id;
    const file = server.app.larkwave.db;
    const inFile = (table: string) => file.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    // The demo's own plays, seeded there with its catalogue.
    const seededPlays = Number((await sql`SELECT COUNT(*) AS n FROM plays`)[0]?.n);
    expect(seededPlays).toBeGreaterThan(0);
    const reg = await postJson(`${server.base}/api/auth.php`, {
      action: "register",
      name: "Inès",
      email: "ines@exemple.fr",
      password: "longtemps-après",
    });
    expect(reg.status).toBe(200);
    const cookie = cookieOf(reg.headers);
    const fav = await postJson(
      `${server.base}/api/favorites.php`,
      { action: "toggle", station_id: station },
      { cookie },
    );
    expect(fav.status).toBe(200);
    const play = await postJson(`${server.base}/api/play.php`, { station_id: station });
    expect(play.status).toBe(200);

    const count = async (table: string) =>
      Number((await sql`SELECT COUNT(*) AS n FROM ${sql(table)}`)[0]?.n);
    expect({
      users: await count("users"),
      favorites: await count("favorites"),
      plays: await count("plays"),
      ads: await count("ad_creatives"),
      stations: await count("stations"),
    }).toEqual({
      users: 1,
      favorites: 1,
      plays: seededPlays + 1,
      ads: houseCreatives().length,
      stations: DEMO_STATIONS.length,
    });
    expect(["users", "favorites", "plays", "stations", "notifications"].map(inFile)).toEqual([
      0, 0, 0, 0, 0,
    ]);
    // The file's ad tables are made by its own ad store, never built here.
    expect(file.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'ad_%'").all()).toEqual([]);
  });

  it("follows the shared catalogue version as soon as another instance moves it", async () => {
    const before = server.app.larkwave.changes.current();
    // The poll is a minute away: only the notification can tell it so soon.
    const moved = await bumpCatalogueVersion(sql);
    await vi.waitFor(() => expect(server.app.larkwave.changes.current()).toBe(before + 1), {
      timeout: 10_000,
      interval: 20,
    });
    expect(moved).toBeGreaterThan(1);
  });

  it("leaves no connection of its own open once closed", async () => {
    const others = async () =>
      Number(
        (
          await sql`SELECT COUNT(*) AS n FROM pg_stat_activity
                    WHERE datname = current_database() AND pid <> pg_backend_pid()`
        )[0]?.n,
      );
    expect(await others()).toBeGreaterThan(0); // at least the one it listens on
    await server.close();
    // Ended connections leave the view once their backend has exited.
    await vi.waitFor(async () => expect(await others()).toBe(0), {
      timeout: 10_000,
      interval: 50,
    });
  });
});

describe("a server given a database that does not answer", () => {
  it("stops at start, saying so without the address, before making its data folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-url-"));
    const dataDir = join(dir, "data");
    try {
      const start = buildServer({
        databaseUrl: "postgres://larkwave:s3cret-pw@127.0.0.1:1/larkwave",
        publicUrl: ORIGIN,
        dataDir,
      });
      await expect(start).rejects.toBeInstanceOf(SettingError);
      const message = await start.catch((err: Error) => err.message);
      expect(message).toMatch(
        /^LARKWAVE_DATABASE_URL: the PostgreSQL database could not be opened/,
      );
      expect(message).not.toContain("s3cret");
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
