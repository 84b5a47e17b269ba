/*
 * Checks ListBuilder against real databases: a SQLite file, a SQLite database in memory, and
 * PostgreSQL when one is available. The text built on the worker is compared with what the store
 * gives in this thread, and later builds must see later commits. The queue tests start many builds
 * in one turn, so that the first occupies the worker and the others wait, then read the order or
 * outcome in which they settle. Builders and databases opened by a test are registered for
 * cleanup, which runs after that test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withOrigin } from "../answers/prepared-list";
import { type Db, openDatabase, prepareDatabase } from "../db/open-database";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { BuildGate } from "../test-support/build-gate";
import { seedPostgresCatalogue } from "../test-support/catalogue-seed";
import { defined } from "../test-support/defined";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { PostgresCatalogueStore } from "./catalogue-store-postgres";
import { SqliteCatalogue } from "./catalogue-store-sqlite";
import { BuildQueueFullError, ListBuilder } from "./list-builder";
import { stationList, stationListFrom } from "./station-lists";

/**
 * Run one after another in the order they were added; splice empties the list, so a cleanup is not
 * run again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Odd numbers go to FR and even ones to SN, so 50 stations give 25 of each. The names hold
 * guillemets and a closing script tag, so the text comparisons cover non-ASCII characters and
 * markup.
 */
function catalogue(db: Db, n: number): SqliteCatalogue {
  const store = new SqliteCatalogue(db);
  store.transaction(() => {
    for (let i = 0; i < n; i++) {
      store.upsertStation({
        name: `Radio « ${i} » </script>`,
        categoryId: null,
        countryCode: i % 2 ? "FR" : "SN",
        logo: `/logos/${i}.png`,
        stream: `https://r${i}.example.org/live`,
        description: null,
        now: 0,
      });
    }
  });
  return store;
}

/**
 * Uses a file on disk because the worker opens the database by its name; one in memory would be
 * built in this thread instead.
 */
function onFile(n: number) {
  const dir = mkdtempSync(join(tmpdir(), "larkwave-lists-"));
  const db = openDatabase(dir);
  const store = catalogue(db, n);
  const builder = new ListBuilder({ sqlite: db });
  // The worker is stopped before the database closes and its directory is removed, so nothing
  // still reads the file by then.
  cleanups.push(async () => {
    await builder.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, store, builder };
}

describe("ListBuilder", () => {
  it("builds on its worker, once for every origin, the text the store gives here", async () => {
    const { store, builder } = onFile(50);
    const spec = { kind: "stations" as const, country: "SN", limit: 10 };
    const built = await builder.build(spec);
    // One slot per logo (server paths); the streams are absolute already.
    expect(built.slots).toHaveLength(10);
    for (const origin of ["http://radio.lan", "http://[::1]:8080", "https://é.example"]) {
      const shown = withOrigin(built, origin);
      // Byte for byte what serialising the records made for that origin gives.
      expect(Buffer.from(shown.body).toString()).toBe(
        JSON.stringify(stationList(store, spec, origin)),
      );
      // Each end offset closes one element: cutting there gives a valid shorter list.
      const firstThree = `${Buffer.from(shown.body.subarray(0, shown.ends[2])).toString()}]`;
      expect(JSON.parse(firstThree)).toEqual(stationList(store, spec, origin).slice(0, 3));
    }
    // The origin is written into the logo addresses, so the two bodies differ and must not share
    // an etag.
    expect(withOrigin(built, "http://a").etag).not.toBe(withOrigin(built, "http://b").etag);
    // Without server paths the text is the same everywhere, and comes compressed.
    const absolute = await builder.build({ kind: "stations", country: "ZZ" });
    // No station has the country ZZ, so the list is empty and has no logo to leave a slot for.
    expect(absolute.slots).toHaveLength(0);
    expect(JSON.parse(gunzipSync(defined(absolute.gz, "the gzip form")).toString())).toEqual([]);
  });

  it("sees commits made after it started, through its own connection", async () => {
    const { db, builder } = onFile(3);
    const all = { kind: "stations" as const };
    // There is one end offset per element, so the length of `ends` is the number of stations.
    expect((await builder.build(all)).ends).toHaveLength(3);
    catalogue(db, 5); // two more (the first three are the same streams)
    expect((await builder.build(all)).ends).toHaveLength(5);
  });

  it("fails the builds a dead worker held, and starts a new one for the next", async () => {
    // Long enough a list that the worker is still on it when it dies.
    const { builder } = onFile(5_000);
    const all = { kind: "stations" as const };
    // Gets the worker started and idle, so the next build is handed to it at once instead of
    // waiting in a lane.
    await builder.build(all);
    const held = builder.build(all);
    // Reaches into the private field to stop the thread behind the builder's back; its exit event
    // is what makes the builder reject the held build.
    await (builder as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(held).rejects.toThrow();
    expect((await builder.build(all)).ends).toHaveLength(5_000);
  });

  it("builds a list a request waits for before refreshes of lists still answered", async () => {
    const { builder } = onFile(3_000);
    const order: string[] = [];
    // Each name is its own client, so the refreshes have separate lanes and only the urgent tier
    // can put one build ahead of another.
    const ask = (name: string, urgent: boolean) =>
      builder.build({ kind: "stations" }, { client: name, urgent }).then(() => order.push(name));
    await Promise.all([
      ask("first", false),
      ask("refresh-1", false),
      ask("refresh-2", false),
      ask("waited-for", true),
    ]);
    // The first one was on the worker already; the waited-for list jumps the refreshes.
    expect(order).toEqual(["first", "waited-for", "refresh-1", "refresh-2"]);
  });

  it("takes builds client by client, so one client's many wait behind its own", async () => {
    const { builder } = onFile(3_000);
    const order: string[] = [];
    const ask = (client: string, n: number) =>
      builder
        .build({ kind: "stations", country: `X${n}` }, { client, urgent: true })
        .then(() => order.push(`${client}${n}`));
    const flood = Array.from({ length: 6 }, (_, n) => ask("a", n));
    const others = [ask("b", 0), ask("c", 0), ask("b", 1)];
    await Promise.all([...flood, ...others]);
    // a0 was on the worker already; then one job of each client in turn.
    expect(order).toEqual(["a0", "a1", "b0", "c0", "a2", "b1", "a3", "a4", "a5"]);
  });

  it("moves a queued build forward when another client waits for it too", async () => {
    const { builder } = onFile(3_000);
    const order: string[] = [];
    const ask = (client: string, n: number) => {
      const p = builder.build({ kind: "stations", country: `X${n}` }, { client, urgent: true });
      p.then(() => order.push(`${client}${n}`));
      // Returns the promise build gave, not the one derived from it by then: join looks the job up
      // by that very promise.
      return p;
    };
    const flood = Array.from({ length: 6 }, (_, n) => ask("a", n));
    // b asks for the list a queued last: it is b's turn that takes it.
    builder.join(defined(flood[5], "a's last build"), { client: "b", urgent: true });
    await Promise.all(flood);
    // With a0 running, a's turn takes a1 and b's takes a5, which also leaves a's lane so that it
    // is not built twice. It is logged as a5 because the name comes from whoever asked first.
    expect(order.slice(0, 3)).toEqual(["a0", "a1", "a5"]);
  });

  it("gives way to others when full: the heaviest client's newest build is refused", async () => {
    const { builder } = onFile(5);
    // Turns a refusal into a plain value, so Promise.all waits for the whole set instead of
    // stopping at the first rejection.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => "built",
        (err) => (err instanceof BuildQueueFullError ? "refused" : "failed"),
      );
    // All 70 are asked in one turn, before any can finish. The first 64 are accepted, one running
    // and 63 waiting; the last 6 are refused, since a client can't push out its own jobs.
    const flood = Array.from({ length: 70 }, (_, n) =>
      outcome(builder.build({ kind: "stations", country: `X${n}` }, { client: "a", urgent: true })),
    );
    // Client a has 63 jobs waiting and b none, so a's newest waiting job is rejected to make room,
    // the seventh refusal.
    const other = outcome(builder.build({ kind: "stations" }, { client: "b", urgent: true }));
    expect(await other).toBe("built");
    const results = await Promise.all(flood);
    // The queue holds 64: 63 of a's and b's one.
    expect(results.filter((o) => o === "built")).toHaveLength(63);
    expect(results.filter((o) => o === "refused")).toHaveLength(7);
  });

  it("refuses builds past its queue instead of holding them without end", async () => {
    const { builder } = onFile(5);
    // The builds share the default asker, so no heavier client can give way. Identical lists are
    // not merged here either: each takes a place of its own.
    const asks = Array.from({ length: 70 }, () =>
      builder.build({ kind: "stations" }).then(
        () => "built",
        (err) => (err instanceof BuildQueueFullError ? "refused" : "failed"),
      ),
    );
    const outcomes = await Promise.all(asks);
    expect(outcomes.filter((o) => o === "built")).toHaveLength(64);
    expect(outcomes.filter((o) => o === "refused")).toHaveLength(6);
  });

  it("builds in this thread, after the current turn, when the database lives in memory", async () => {
    const db = new Database(":memory:");
    prepareDatabase(db);
    catalogue(db, 4);
    const builder = new ListBuilder({ sqlite: db });
    // The builder starts no worker for a database in memory, so closing the database is enough.
    cleanups.push(() => {
      db.close();
    });
    let turnEnded = false;
    const built = builder.build({ kind: "stations", country: "FR" }).then((b) => {
      expect(turnEnded).toBe(true);
      return b;
    });
    turnEnded = true;
    // Of stations 0 to 3, numbers 1 and 3 are in FR.
    expect(JSON.parse(Buffer.from((await built).body).toString())).toHaveLength(2);
  });
});

describe.skipIf(noPostgres)("ListBuilder on PostgreSQL", () => {
  let database: TestDatabase;
  let sql: Pg;
  const station = (i: number) => ({
    name: `Radio « ${i} » </script>`,
    countryCode: i % 2 ? "FR" : "SN",
    logo: `/logos/${i}.png`,
    stream: `https://r${i}.example.org/live`,
  });
  // This connection is for seeding and for the comparisons; the worker connects by itself from the
  // same address.
  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 2 });
    await migratePostgres(sql);
    await seedPostgresCatalogue(sql, {
      categories: [],
      countries: [{ code: "SN", name: "Sénégal" }],
      stations: Array.from({ length: 50 }, (_, i) => station(i)),
      plays: [],
      settings: {},
    });
  });
  // The optional calls let this run when the setup failed before either was assigned. The
  // connection ends first, then the database is dropped.
  afterAll(async () => {
    await sql?.end();
    await database?.drop();
  });

  const onPostgres = (gate?: BuildGate) => {
    const builder = new ListBuilder({ postgresUrl: database.url }, gate?.cells);
    cleanups.push(() => builder.close());
    return builder;
  };

  it("builds on its worker from its own pool, the text the store gives here, and sees later commits", async () => {
    const builder = onPostgres();
    const store = new PostgresCatalogueStore(sql);
    // Lower case on purpose of the comparison: the stations are stored under SN, and 10 slots are
    // still expected.
    const spec = { kind: "stations" as const, country: "sn", limit: 10 };
    const built = await builder.build(spec);
    expect(built.slots).toHaveLength(10);
    for (const origin of ["http://radio.lan", "https://é.example"]) {
      expect(Buffer.from(withOrigin(built, origin).body).toString()).toBe(
        JSON.stringify(await stationListFrom(store, spec, origin)),
      );
    }
    const all = { kind: "stations" as const };
    expect((await builder.build(all)).ends).toHaveLength(50);
    // Written with plain SQL over the test's own connection, so the builder is told nothing and
    // must find the row by reading again.
    await sql`INSERT INTO stations (name, stream, created_at) VALUES ('Nouvelle', 'https://n.example/', 0)`;
    const again = await builder.build(all);
    expect(again.ends).toHaveLength(51);
    expect(
      JSON.parse(Buffer.from(withOrigin(again, "http://radio.lan").body).toString()).at(-1),
    ).toMatchObject({ name: "Nouvelle", stream: "https://n.example/" });
  });

  it("keeps each client's lane and passes the gate, as on SQLite", async () => {
    const gate = new BuildGate();
    const builder = onPostgres(gate);
    // Shut before the first build, so a0 stays on the worker while the other five are queued.
    gate.shut();
    const order: string[] = [];
    const ask = (client: string, n: number) =>
      builder
        .build({ kind: "stations", country: `X${n}` }, { client, urgent: true })
        .then(() => order.push(`${client}${n}`));
    const first = ask("a", 0);
    await gate.untilReached(1);
    const rest = [ask("a", 1), ask("a", 2), ask("a", 3), ask("b", 0), ask("c", 0)];
    // The count includes the build on the worker: one running and five waiting.
    expect(builder.queued).toBe(6);
    gate.open();
    await Promise.all([first, ...rest]);
    // After a0, the lanes hold a1 to a3, b0 and c0. One turn each gives a1, b0, c0, and a's
    // remaining two follow.
    expect(order).toEqual(["a0", "a1", "b0", "c0", "a2", "a3"]);
  });
});
