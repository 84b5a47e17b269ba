/*
 * Runs the PostgreSQL migrations, the version notifications and `CatalogueVersionWatch` against a
 * real database, and is skipped where none is available. One database serves the whole suite, so
 * each test migrates it if needed and measures versions relative to the one it finds. Separate
 * pools play the part of separate server instances, and `afterAll` closes them before dropping the
 * database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import {
  bumpCatalogueVersion,
  CATALOGUE_CHANNEL,
  CatalogueVersionWatch,
  catalogueVersion,
  listenForCatalogueVersion,
} from "./postgres-catalogue-version";
import { connectPostgres, migratePostgres, type Pg } from "./postgres-database";
import { POSTGRES_MIGRATIONS } from "./postgres-migrations";

describe.skipIf(noPostgres)("PostgreSQL schema and catalogue version", () => {
  let database: TestDatabase;
  const pools: Pg[] = [];
  const pool = () => {
    // With one connection at most, each pool acts as a single client, and the starts below compete
    // over six distinct connections.
    const sql = connectPostgres(database.url, { max: 1 });
    pools.push(sql);
    return sql;
  };

  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    // PostgreSQL by default refuses to drop a database that still has connections, so every pool
    // ends first.
    await Promise.all(pools.map((sql) => sql.end()));
    await database?.drop();
  });

  it("six first starts at the same moment all succeed, and the schema is made once", async () => {
    const starts = Array.from({ length: 6 }, () => pool());
    // Each holds a connection before any migrates, so the six really start together.
    await Promise.all(starts.map((sql) => sql`SELECT 1`));
    const applied = await Promise.all(starts.map((sql) => migratePostgres(sql)));
    const all = POSTGRES_MIGRATIONS.map((m) => m.version);
    // Exactly one start reports the full list and the other five report nothing. Had two of them
    // applied steps, the flattened list below would also be too long.
    expect(applied.filter((done) => done.length > 0)).toEqual([all]);
    expect(applied.flat()).toEqual(all);
    const [sql] = starts as [Pg];
    const recorded = await sql`SELECT version FROM schema_migrations ORDER BY version`;
    expect(recorded.map((r) => Number(r.version))).toEqual(all);
    expect(await sql`SELECT count(*)::int AS n FROM catalogue_version`).toEqual([{ n: 1 }]);
    // and a later start has nothing to do
    expect(await migratePostgres(pool())).toEqual([]);
  });

  it("a failing step leaves nothing of itself and is applied by the next start", async () => {
    const sql = pool();
    await migratePostgres(sql);
    // The first statement succeeds and the second fails, so the table can be absent afterwards
    // only if the whole step was rolled back.
    const broken = [{ version: 1000, sql: "CREATE TABLE half_made (a INT); SELECT 1/0;" }];
    await expect(migratePostgres(sql, broken)).rejects.toThrow(/division by zero/);
    const [{ exists }] = (await sql`SELECT to_regclass('half_made') IS NOT NULL AS exists`) as [
      { exists: boolean },
    ];
    expect(exists).toBe(false);
    const fixed = [{ version: 1000, sql: "CREATE TABLE half_made (a INT);" }];
    // Had the failed attempt been recorded, this would return an empty list; had its table stayed,
    // creating it again would throw.
    expect(await migratePostgres(sql, fixed)).toEqual([1000]);
  });

  it("another connection hears a version bump at once, and only once it is committed", async () => {
    const listener = pool();
    const writer = pool();
    await migratePostgres(writer);
    const heard: number[] = [];
    // The listener is registered once but calls whatever `hear` holds at that moment, so a promise
    // can be attached later, just before the bump it waits for.
    let hear: (v: number) => void = () => {};
    const stop = await listenForCatalogueVersion(listener, (v) => {
      heard.push(v);
      hear(v);
    });
    const before = await catalogueVersion(writer);

    // A bump in a transaction that rolls back is never heard, nor kept.
    await writer
      .begin(async (tx) => {
        await bumpCatalogueVersion(tx);
        throw new Error("import refused");
      })
      .catch(() => {});
    expect(await catalogueVersion(writer)).toBe(before);

    const next = new Promise<number>((resolve) => {
      hear = resolve;
    });
    const bumped = await writer.begin((tx) => bumpCatalogueVersion(tx));
    expect(bumped).toBe(before + 1);
    expect(await next).toBe(before + 1);
    // The rolled-back bump would have carried this same number, so had it leaked out it would show
    // here as a second entry.
    expect(heard).toEqual([before + 1]);
    expect(await catalogueVersion(listener)).toBe(before + 1);

    // A payload that is no version (anyone may notify the channel) is ignored.
    await stop();
    let heardNext: (v: number) => void = () => {};
    const last = new Promise<number>((resolve) => {
      heardNext = resolve;
    });
    const again = await listenForCatalogueVersion(listener, (v) => {
      heard.push(v);
      heardNext(v);
    });
    await writer`SELECT pg_notify(${CATALOGUE_CHANNEL}, 'not a number')`;
    // This valid bump marks the end of the wait: once it is heard, the bad payload before it has
    // already been handled, and `heard` shows that it added nothing.
    await bumpCatalogueVersion(writer);
    // notifications reach a connection in the order they were sent
    expect(await last).toBe(before + 2);
    expect(heard).toEqual([before + 1, before + 2]);
    await again();
  });

  describe("the version an instance knows", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("hears bumps at once, finds a silent change at the next poll, never goes back, and stops", async () => {
      const writer = pool();
      const watched = pool();
      await migratePostgres(writer);
      // Only the poll's interval is faked: the client's own timers stay real.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const changes: number[] = [];
      let changed: (v: number) => void = () => {};
      const watch = await CatalogueVersionWatch.start(watched, {
        pollMs: 3000,
        onChange: (v) => {
          changes.push(v);
          changed(v);
        },
      });
      const start = await catalogueVersion(writer);
      expect(watch.current()).toBe(start);
      // Call this before causing the change: it catches only the next `onChange`, not one that has
      // already happened.
      const nextChange = () =>
        new Promise<number>((resolve) => {
          changed = resolve;
        });

      // heard at once: no poll has run
      const poll = vi.spyOn(watch, "poll");
      let heard = nextChange();
      // A version below the known one is sent first. The watch must drop it, otherwise `changes`
      // would begin with `start - 1`.
      await writer`SELECT pg_notify(${CATALOGUE_CHANNEL}, ${String(start - 1)})`;
      await bumpCatalogueVersion(writer);
      expect(await heard).toBe(start + 1);
      // The interval and the relisten callback both look `poll` up on the watch when they run, so
      // a spy set after the start still sees their calls.
      expect(poll).not.toHaveBeenCalled();

      // a change whose notification never came is found by the poll, and only then
      await writer`UPDATE catalogue_version SET version = version + 5`;
      // One millisecond short of the 3000 ms interval, the silent change must still be unknown.
      await vi.advanceTimersByTimeAsync(2999);
      expect(poll).not.toHaveBeenCalled();
      expect(watch.current()).toBe(start + 1);
      heard = nextChange();
      await vi.advanceTimersByTimeAsync(1);
      expect(poll).toHaveBeenCalledTimes(1);
      // The poll reads the row over the real connection, so its result arrives some time after the
      // fake clock has moved. The value is the one bump plus the silent five: `start + 1 + 5`.
      expect(await heard).toBe(start + 6);
      expect(changes).toEqual([start + 1, start + 6]);

      await watch.stop();
      // Ten intervals' worth of time passes, yet the count stays at one because `stop` cleared the
      // timer.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(poll).toHaveBeenCalledTimes(1);
    });
  });
});
