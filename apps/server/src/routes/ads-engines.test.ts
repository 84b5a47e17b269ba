import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utcDay } from "../ads/ad-store";
import { PostgresAdStore } from "../ads/ad-store-postgres";
import { houseCreatives } from "../ads/house-creatives";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { defined } from "../test-support/defined";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";

const GAME = DEFAULT_ADS_GAME_IDS.android;

describe.skipIf(noPostgres)("the ad service on PostgreSQL, two servers on one database", () => {
  let database: TestDatabase;
  let sql: Pg;
  const pools: Pg[] = [];
  const servers: TestServer[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 2 });
    await migratePostgres(sql);
    // Both start at once: the house creatives are seeded once between them.
    const started = await Promise.all(
      [0, 1].map(async () => {
        const pool = connectPostgres(database.url, { max: 4 });
        pools.push(pool);
        return startTestServer({
          ads: new PostgresAdStore(pool),
          adLimits: { flushMs: 3_600_000 },
        });
      }),
    );
    servers.push(...started);
  });
  afterAll(async () => {
    for (const server of servers) await server.cleanup();
    for (const pool of pools) await pool.end();
    await sql?.end();
    await database?.drop();
  });

  it("seed once, deliver and count on either, and keep nothing in the SQLite files", async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const names = await sql<{ name: string }[]>`SELECT name FROM ad_creatives ORDER BY id`;
    expect(names.map((r) => r.name)).toEqual(houseCreatives().map((c) => c.name));

    const loaded = await postJson(`${a.base}/host/ads/load`, {
      gameId: GAME,
      placement: "Banner_Android",
    });
    expect(loaded.status).toBe(200);
    const ad = loaded.body.creative as { id: number; token: string; click: string; image: string };
    const shown = await postJson(`${a.base}/host/ads/impression`, {
      creativeId: ad.id,
      token: ad.token,
    });
    expect(shown.status).toBe(204);
    const clicked = await fetch(`${a.base}${ad.click}`, { redirect: "manual" });
    expect(clicked.status).toBe(303);
    // The creative's image and link are read from PostgreSQL by the other server too.
    const image = await fetch(`${b.base}${ad.image}`);
    expect(image.status).toBe(200);
    const stored = defined(await b.app.larkwave.ads.store.image(ad.id), "the stored image");
    expect(Buffer.from(await image.arrayBuffer())).toEqual(stored.bytes);
    const elsewhere = await fetch(`${b.base}/host/ads/click/${ad.id}`, { redirect: "manual" });
    expect(elsewhere.headers.get("location")).toBe(clicked.headers.get("location"));

    // Counts wait in memory, then both servers' add up in the same totals.
    b.app.larkwave.ads.count(ad.id, "impression", utcDay(Date.now()));
    expect(await sql`SELECT 1 FROM ad_counts`).toHaveLength(0);
    expect(await a.app.larkwave.ads.flush()).toBe(1);
    expect(await b.app.larkwave.ads.flush()).toBe(1);
    const totals = await sql<{ impressions: string; clicks: string }[]>`
      SELECT impressions, clicks FROM ad_counts WHERE creative_id = ${ad.id}`;
    expect(totals.map((r) => [Number(r.impressions), Number(r.clicks)])).toEqual([[2, 1]]);

    for (const s of servers) {
      const local = s.app.larkwave.db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'ad\\_%' ESCAPE '\\'")
        .all();
      expect(local).toEqual([]);
    }
  });
});
