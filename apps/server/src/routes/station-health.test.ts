/*
 * Runs the stream checker end to end against local test streams, on a clock the tests move by
 * hand, and reads the outcome through the health store and the public API. A shared helper builds
 * the server, imports stations and starts rounds of checks, so a test is a sequence of moving
 * time, checking and comparing. Early checks after a report are also tested with the health rows
 * in PostgreSQL when a database is available. The tests of the first group share one server and
 * its clock, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { importCatalogue } from "../catalogue/catalogue-importer";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { PostgresHealthStore } from "../health/health-store-postgres";
import { defined } from "../test-support/defined";
import { addStandInStation } from "../test-support/postgres-stations-stand-in";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";
import { type StreamStations, startStreamStations } from "../test-support/stream-stations";

const HOUR = 3_600_000;
/**
 * The test streams are started by this process, so the relay has to accept private addresses, for
 * the station itself and after a redirect.
 */
const LOCAL_RELAY = { allowPrivateStations: true, allowPrivateRedirects: true };

let stations: StreamStations;
beforeAll(async () => {
  stations = await startStreamStations();
});
afterAll(() => stations.close());

/** A server whose checker is on, on a clock the test moves. */
async function checkedServer(extra: Parameters<typeof startTestServer>[0] = {}) {
  // Moved by advance alone. The server gets a function that reads it, so a move is seen at once.
  let clock = Date.UTC(2026, 0, 5, 12);
  const lines: string[] = [];
  const server = await startTestServer({
    seedDemo: false,
    clock: () => clock,
    relay: LOCAL_RELAY,
    // The pace (real time) stands aside: checks start when the test says.
    checker: {
      intervalMs: 24 * HOUR,
      parallel: 4,
      perMinute: 600_000,
      timeoutMs: 3000,
      brokenAfter: 2,
    },
    checkerLog: (line) => lines.push(line),
    ...extra,
  });
  const ctx = server.app.larkwave;
  const sqlite = new SqliteCatalogue(ctx.db);
  const ids = async (list: { name: string; stream: string; countryCode?: string }[]) => {
    // Written straight to the SQLite store, so the bump that follows is what announces the change.
    // The ids come back in the order of the list given, which lets callers destructure them.
    await importCatalogue(sqlite, { stations: list }, clock);
    ctx.changes.bump();
    return list.map((s) => defined(sqlite.stationByStream(s.stream), s.name).id);
  };
  /** Starts every due check (early re-checks first) and waits for their results. */
  const round = async () => {
    // fill starts the checks and settled waits until they are done; reading the health rows
    // between the two could show the state before the round.
    await ctx.checker.fill();
    await ctx.checker.settled();
  };
  // After a change the kept list is answered once more while the new one is built (as
  // after any catalogue change): the answer read is the one given once builds are done.
  const builds = vi.spyOn(ctx.lists, "build");
  const get = async (path: string) =>
    ((await (await fetch(server.base + path)).json()) as { id: number }[]).map((s) => s.id);
  const listed = async (path = "/api/stations.php") => {
    // The first request sets off the rebuild and its answer is thrown away. allSettled waits for
    // the builds the spy has seen, failed ones included, and the second request reads the new
    // list.
    await get(path);
    await Promise.allSettled(builds.mock.results.map((r) => r.value));
    return get(path);
  };
  return {
    server,
    ctx,
    lines,
    ids,
    round,
    listed,
    countries: async () =>
      ((await (await fetch(`${server.base}/api/countries.php`)).json()) as { code: string }[])
        .map((c) => c.code)
        .sort(),
    health: ctx.health,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("the stream checker", () => {
  let t: Awaited<ReturnType<typeof checkedServer>>;
  // The ?. covers a first test that failed before the server existed, so that failure is the one
  // reported.
  afterAll(() => t?.server.cleanup());

  it("leaves a station out of the lists after N failures spanning a day, and brings it back at its first success", async () => {
    t = await checkedServer();
    const [flaky, live] = (await t.ids([
      { name: "Bascule", stream: `${stations.base}/switch.mp3`, countryCode: "MA" },
      { name: "Vivante", stream: `${stations.base}/live.mp3`, countryCode: "FR" },
    ])) as [number, number];
    stations.setUp(false);
    await t.round();
    expect(await t.health.get(flaky)).toMatchObject({ failures: 1, broken: false });
    expect(await t.health.get(live)).toMatchObject({
      failures: 0,
      codec: "MP3",
      bitrate: 128,
      titles: true,
      contentType: "audio/mpeg",
    });

    // A second failure an hour later: N failures, but not over a day yet.
    t.advance(HOUR);
    // An hour after its first check the station is called early by this report, which gives the
    // second failure without waiting for a day.
    expect(
      (
        await postJson(`${t.server.base}/api/station-report.php`, {
          station_id: flaky,
          reason: "offline",
        })
      ).status,
    ).toBe(204);
    await t.round();
    // brokenAfter is 2 and two failures are recorded, yet the station stays listed: the failures
    // also have to span a day, and these are one hour apart.
    expect(await t.health.get(flaky)).toMatchObject({ failures: 2, broken: false });
    expect(await t.listed()).toEqual([flaky, live]);

    // Its next check is due a day on; failing then, it is broken and in no list.
    t.advance(23 * HOUR);
    await t.round();
    // 24 hours after the first check, but 23 after the last one, so nothing was due here and the
    // count stands.
    expect((await t.health.get(flaky))?.failures).toBe(2);
    t.advance(HOUR);
    await t.round();
    // Third failure, 25 hours after the first: both conditions now hold.
    expect(await t.health.get(flaky)).toMatchObject({ failures: 3, broken: true });
    expect((await t.health.get(flaky))?.lastError).toBe("le serveur répond 503");
    expect(await t.listed()).toEqual([live]);
    expect(await t.listed("/api/popular.php")).toEqual([live]);
    // Nor does its country count it: Morocco had it alone.
    expect(await t.countries()).toEqual(["FR"]);
    // A broken station leaves the lists, but the catalogue still finds it by its id.
    expect((await t.ctx.catalogue.stationById(flaky))?.name).toBe("Bascule");

    stations.setUp(true);
    t.advance(24 * HOUR);
    await t.round();
    expect(await t.health.get(flaky)).toMatchObject({ failures: 0, broken: false, codec: "MP3" });
    expect(await t.listed()).toEqual([flaky, live]);
    expect(await t.countries()).toEqual(["FR", "MA"]);

    // One line per change of state: failing, broken, working again.
    expect(t.lines).toHaveLength(3);
    expect(t.lines[0]).toMatch(/station \d+ « Bascule » en échec \(1 échec/);
    expect(t.lines[1]).toMatch(/« Bascule » en panne, retirée des listes \(3 échec/);
    expect(t.lines[2]).toMatch(/« Bascule » fonctionne$/);
  });

  it("checks a reported station early, once, and changes nothing else", async () => {
    const [reported] = (await t.ids([
      { name: "Signalée", stream: `${stations.base}/live.aac` },
    ])) as [number];
    // Uses the server and clock left by the test before. This round gives the new station its
    // first check.
    await t.round();
    const first = defined(await t.health.get(reported), "first check");
    expect(first).toMatchObject({ failures: 0, codec: "AAC", bitrate: 128 });
    const report = () =>
      postJson(`${t.server.base}/api/station-report.php`, {
        station_id: reported,
        reason: "start_failed",
      });

    // Just checked: a report asks for nothing.
    let before = t.ctx.checker.checked;
    expect((await report()).status).toBe(204);
    await t.round();
    expect(t.ctx.checker.checked).toBe(before);

    // Later, two reports make one early check; the station stays as it was.
    t.advance(HOUR);
    before = t.ctx.checker.checked;
    expect((await report()).status).toBe(204);
    expect((await report()).status).toBe(204);
    await t.round();
    // The other two stations were last checked one hour ago and aren't due, so the single added
    // check is the reported one's.
    expect(t.ctx.checker.checked).toBe(before + 1);
    // Compares the whole row: only the three times may differ. nextCheckAt moves by the same hour
    // because it is counted from the early check, not from the one before it.
    expect(await t.health.get(reported)).toEqual({
      ...first,
      lastCheckAt: defined(first.lastCheckAt, "checked at") + HOUR,
      lastSuccessAt: defined(first.lastCheckAt, "checked at") + HOUR,
      nextCheckAt: first.nextCheckAt + HOUR,
    });
    expect(await t.listed()).toContain(reported);
  });

  it("answers bad reports with the one 400 and unknown stations with 404", async () => {
    const url = `${t.server.base}/api/station-report.php`;
    // In turn: an id that is a string, a reason that isn't accepted, an id of 0, no reason, and a
    // body that is no report at all.
    for (const body of [
      { station_id: "7", reason: "offline" },
      { station_id: 7, reason: "boring" },
      { station_id: 0, reason: "offline" },
      { station_id: 7 },
      "not json",
    ]) {
      const answer = await postJson(url, body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.body.success).toBe(false);
    }
    const unknown = await postJson(url, { station_id: 999_999, reason: "offline" });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ success: false, error: "Station introuvable." });
  });
});

describe.skipIf(noPostgres)("the stream checker with its rows on PostgreSQL", () => {
  let database: TestDatabase;
  let sql: Pg;
  let t: Awaited<ReturnType<typeof checkedServer>>;
  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 4 });
    await migratePostgres(sql);
  });
  afterAll(async () => {
    // Order matters: the server stops using the pool, the pool closes, and then the database is
    // dropped, which PostgreSQL by default refuses while connections are open. The ?. lets a
    // failed setup still clean up what it made.
    await t?.server.cleanup();
    await sql?.end();
    await database?.drop();
  });

  it("records checks there, none in the SQLite file, and checks a reported station early once", async () => {
    t = await checkedServer({ health: new PostgresHealthStore(sql) });
    const list = [
      { name: "Vivante", stream: `${stations.base}/live.mp3` },
      { name: "Signalée", stream: `${stations.base}/live.aac` },
    ];
    const [live, reported] = (await t.ids(list)) as [number, number];
    for (const [i, id] of [live, reported].entries()) {
      await addStandInStation(sql, { id, ...defined(list[i], "station") });
    }
    // Its catalogue changed: the checker gives the new stations their rows.
    t.ctx.changes.bump();
    stations.setUp(true);
    await t.round();
    expect(await t.health.get(live)).toMatchObject({ failures: 0, codec: "MP3", bitrate: 128 });
    const first = defined(await t.health.get(reported), "first check");
    expect(first).toMatchObject({ failures: 0, codec: "AAC" });
    expect(t.ctx.db.prepare("SELECT COUNT(*) FROM station_health").pluck().get()).toBe(0);

    t.advance(HOUR);
    const before = t.ctx.checker.checked;
    const report = () =>
      postJson(`${t.server.base}/api/station-report.php`, {
        station_id: reported,
        reason: "offline",
      });
    // Sent together, so the three may overlap; all are accepted, and they still add up to one
    // early check.
    const answers = await Promise.all([report(), report(), report()]);
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204]);
    await t.round();
    expect(t.ctx.checker.checked).toBe(before + 1);
    expect(await t.health.get(reported)).toEqual({
      ...first,
      lastCheckAt: defined(first.lastCheckAt, "checked at") + HOUR,
      lastSuccessAt: defined(first.lastCheckAt, "checked at") + HOUR,
      nextCheckAt: first.nextCheckAt + HOUR,
    });
    const kept = await sql`SELECT station_id FROM station_health ORDER BY station_id`;
    expect(kept.map((r) => Number(r.station_id))).toEqual([live, reported].sort((a, b) => a - b));
  });
});

describe("station reports", () => {
  let server: TestServer;
  afterAll(() => server?.cleanup());

  it("are bounded per address", async () => {
    // No station is imported here; the id comes from those the server starts with.
    server = await startTestServer({ reportLimit: { limit: 2, windowMs: HOUR } });
    const [first] = await server.app.larkwave.catalogue.stations({ limit: 1 });
    const id = defined(first, "station").id;
    const send = () =>
      postJson(`${server.base}/api/station-report.php`, { station_id: id, reason: "offline" });
    expect((await send()).status).toBe(204);
    expect((await send()).status).toBe(204);
    // Two reports fill the limit of 2 within the hour, so the third is refused and told when to
    // try again.
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});

describe("the server's own demo streams", () => {
  let server: TestServer;
  afterAll(() => server?.cleanup());

  it("are checked in-process and found working, loopback or not", async () => {
    // No private-address setting: its own paths are never fetched over loopback. They are
    // checked in-process, outside the pace (which is left at its default).
    server = await startTestServer({ checker: { parallel: 4 }, checkerLog: () => {} });
    const ctx = server.app.larkwave;
    await ctx.checker.fill();
    await ctx.checker.settled();
    const counts = await ctx.health.counts();
    // Nothing left unchecked, nothing failing, and as many working as the catalogue holds:
    // together they show that each demo station was checked and passed.
    expect(counts.never).toBe(0);
    expect(counts).toMatchObject({ failing: 0, broken: 0 });
    expect(counts.ok).toBe(await ctx.catalogue.stationCount());
  });
});
