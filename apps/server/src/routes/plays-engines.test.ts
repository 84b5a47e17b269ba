/*
 * Checks play counting over HTTP with the plays kept on PostgreSQL, in two suites that are skipped
 * when there is no PostgreSQL to use. The first puts two servers, each with its own SQLite
 * catalogue, on one shared database; its second test ranks the play that the first one left
 * behind, so their order matters. The second suite runs one server on a clock moved by hand and a
 * faked interval, to see at which millisecond a play window is purged.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { PLAY_WINDOW_MS } from "../catalogue/play-store";
import { PostgresPlayStore } from "../catalogue/play-store-postgres";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { defined } from "../test-support/defined";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";

/** Three stations, ids 1 to 3, in a server's own catalogue. */
function addStations(server: TestServer): void {
  for (let i = 1; i <= 3; i++) {
    // Plays are shared by station number alone, so both catalogues must give the same station the
    // same id. The servers start without demo stations, and adding in this order yields 1, 2, 3 on
    // each.
    new SqliteCatalogue(server.app.larkwave.db).upsertStation({
      name: `Radio ${i}`,
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream: `https://radio${i}.example.org/live`,
      description: null,
      now: 0,
    });
  }
}

const popularIds = async (server: TestServer, query: string) => {
  const res = await fetch(`${server.base}/api/popular.php?${query}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: number }[]).map((s) => s.id);
};

describe.skipIf(noPostgres)("plays on PostgreSQL, two servers on one database", () => {
  let database: TestDatabase;
  const pools: Pg[] = [];
  const servers: TestServer[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    for (let i = 0; i < 2; i++) {
      const sql = connectPostgres(database.url, { max: 4 });
      pools.push(sql);
      // Runs once per pool, one after the other: the second run finds the schema already in place
      // and must accept it.
      await migratePostgres(sql);
      const server = await startTestServer({ seedDemo: false, plays: new PostgresPlayStore(sql) });
      addStations(server);
      servers.push(server);
    }
  });
  afterAll(async () => {
    // Servers stop before the pools they query, and the pools end before their database is
    // dropped.
    for (const server of servers) await server.cleanup();
    for (const sql of pools) await sql.end();
    await database?.drop();
  });

  it("count the same play posted to both at once once, none of it in the SQLite files", async () => {
    const [a, b] = servers as [TestServer, TestServer];
    // Four posts of one play start together, two per server, so neither server can settle the
    // matter alone: one wins, three get 429.
    const answers = await Promise.all(
      [a, b, a, b].map((s) => postJson(`${s.base}/api/play.php`, { station_id: 2, duration: 300 })),
    );
    // Which post wins is not fixed, hence the sort.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
    const ok = answers.find((r) => r.status === 200);
    expect(ok?.body).toEqual({ ok: true, success: true });
    for (const refused of answers.filter((r) => r.status === 429)) {
      expect(refused.body).toMatchObject({ ok: false, error: "Écoute déjà comptée récemment." });
    }
    const sql = defined(pools[0], "a pool");
    const rows = await sql`SELECT station_id, duration FROM plays`;
    expect(rows.map((r) => [Number(r.station_id), r.duration])).toEqual([[2, 300]]);
    for (const s of servers) {
      expect(s.app.larkwave.db.prepare("SELECT COUNT(*) AS n FROM plays").get()).toEqual({ n: 0 });
    }
  });

  it("rank both servers' popular lists by the plays kept on PostgreSQL", async () => {
    const [a, b] = servers as [TestServer, TestServer];
    // One more play, of station 3, on B: the SQLite files hold none, so a section list
    // that names stations 2 and 3 can only have read PostgreSQL.
    expect((await postJson(`${b.base}/api/play.php`, { station_id: 3 })).status).toBe(200);
    for (const s of servers) {
      // One play each: the newer station first; strict lists the unplayed one too.
      expect(await popularIds(s, "mode=section")).toEqual([3, 2]);
      expect(await popularIds(s, "mode=strict")).toEqual([3, 2, 1]);
    }
    expect(await popularIds(a, "mode=section&limit=1")).toEqual([3]);
  });
});

describe.skipIf(noPostgres)("plays on PostgreSQL, their windows", () => {
  let database: TestDatabase;
  let sql: Pg;
  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 2 });
    await migratePostgres(sql);
  });
  afterAll(async () => {
    vi.useRealTimers();
    await sql?.end();
    await database?.drop();
  });

  it("are purged on the purge interval once over, and only then", async () => {
    /** The real store, showing the purge each turn started. */
    class Watched extends PostgresPlayStore {
      /**
       * Keeps the promise itself: advancing the timers only starts a purge, and the test needs its
       * end and its count.
       */
      purges: Promise<number>[] = [];
      override purgeExpired(at: number): Promise<number> {
        const purge = super.purgeExpired(at);
        this.purges.push(purge);
        return purge;
      }
    }
    const plays = new Watched(sql);
    // Must precede the server's start, so that its purge interval is the faked one. Other timers
    // stay real for HTTP and the database.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let now = 1_800_000_000_000;
    const server = await startTestServer({
      seedDemo: false,
      plays,
      clock: () => now,
      purgeIntervalMs: 60_000,
    });
    try {
      addStations(server);
      expect((await postJson(`${server.base}/api/play.php`, { station_id: 1 })).status).toBe(200);
      const windows = async () => Number((await sql`SELECT COUNT(*) AS n FROM play_windows`)[0]?.n);
      // A turn while the window runs keeps it.
      now += PLAY_WINDOW_MS - 1;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(plays.purges).toHaveLength(1);
      expect(await plays.purges[0]).toBe(0);
      expect(await windows()).toBe(1);
      // Now exactly PLAY_WINDOW_MS after the play. One millisecond earlier the purge removed 0
      // windows, here it removes 1: a window is over at its full length, not after it.
      now += 1;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(plays.purges).toHaveLength(2);
      expect(await plays.purges[1]).toBe(1);
      expect(await windows()).toBe(0);
    } finally {
      // Cleanup comes first, while the faked clearInterval that knows the server's interval is
      // still installed.
      await server.cleanup();
      vi.useRealTimers();
    }
  });
});
