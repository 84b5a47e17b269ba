/*
 * Holds the SQLite and PostgreSQL health stores to the same behaviour. An engine supplies a fresh
 * store with a catalogue beside it, stations A, B and C are added, and a case's `run` returns a
 * plain value that must equal what `expected` builds from their ids. Two more tests put a real
 * StationChecker over the store, with a probe and a clock they control. The last suite is for
 * PostgreSQL alone and uses two connection pools on one database as two server instances.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { catalogueVersionReader } from "../db/catalogue-version";
import { catalogueVersion, listenForCatalogueVersion } from "../db/postgres-catalogue-version";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import { addStandInStation } from "../test-support/postgres-stations-stand-in";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { describeEngines, postgresEngine, sqliteEngine } from "../test-support/store-engines";
import type { HealthRow, HealthStore } from "./health-store";
import { PostgresHealthStore } from "./health-store-postgres";
import { SqliteHealthStore } from "./health-store-sqlite";
import { type CheckerSettings, StationChecker } from "./station-checker";
import type { ProbeResult } from "./stream-probe";

/** A new empty store on one engine, with the catalogue's stations beside it. */
interface Fresh {
  store: HealthStore;
  /** Adds a station to the catalogue; its id (ids grow in the order added). */
  addStation(name: string, stream: string): Promise<number>;
  /**
   * Deletes from the catalogue only; the cases then look at what the health store still shows.
   */
  removeStation(id: number): Promise<void>;
  /**
   * The stored catalogue version. Cases compare it with an earlier reading, so its starting value
   * does not matter.
   */
  version(): Promise<number>;
}

/**
 * Store, catalogue and version reader share one connection, so each sees at once what the others
 * wrote.
 */
const sqlite = sqliteEngine((db): Fresh => {
  const catalogue = new SqliteCatalogue(db);
  const version = catalogueVersionReader(db);
  return {
    store: new SqliteHealthStore(db),
    async addStation(name, stream) {
      return catalogue.upsertStation({
        name,
        categoryId: null,
        countryCode: "FR",
        logo: "",
        stream,
        description: null,
        now: 0,
      }).id;
    },
    async removeStation(id) {
      db.prepare("DELETE FROM stations WHERE id = ?").run(id);
    },
    async version() {
      return version();
    },
  };
});

/**
 * Six connections leave room for the cases that make five calls at the same moment to overlap in
 * the database instead of queueing for one connection.
 */
const postgresql = postgresEngine({
  truncate: ["station_health", "stations"],
  restartIdentity: true,
  max: 6,
  fresh: (sql): Fresh => ({
    store: new PostgresHealthStore(sql),
    addStation: (name, stream) => addStandInStation(sql, { name, stream }),
    async removeStation(id) {
      await sql`DELETE FROM stations WHERE id = ${id}`;
    },
    version: () => catalogueVersion(sql),
  }),
});

/**
 * A fixed instant, so offsets such as T - 1 or T + 5 compare exactly and no result depends on when
 * the tests run.
 */
const T = Date.UTC(2026, 0, 5, 12);

/** A row as the checker writes it, every field given. */
const row = (stationId: number, extra: Partial<HealthRow> = {}): HealthRow => ({
  stationId,
  lastCheckAt: T,
  lastSuccessAt: T,
  failures: 0,
  failingSince: null,
  lastError: null,
  contentType: "audio/mpeg",
  codec: "MP3",
  bitrate: 128,
  hls: false,
  titles: true,
  broken: false,
  nextCheckAt: T + 86_400_000,
  ...extra,
});

/**
 * `broken` is given, not worked out from `failures`, so a case can pair one failure with a broken
 * station. The findings keep the defaults of `row`, as if left from an earlier check.
 */
const failing = (stationId: number, failures: number, since: number | null, broken = false) =>
  row(stationId, {
    failures,
    failingSince: since,
    lastError: "connexion refusée",
    broken,
    lastSuccessAt: null,
  });

interface Case {
  name: string;
  /** Sets the store up and returns what it found; `ids` are three stations A, B, C. */
  run(f: Fresh, ids: [number, number, number]): Promise<unknown>;
  /**
   * A function, because the ids are known only once the stations have been added.
   */
  expected: (ids: [number, number, number]) => unknown;
}

const CASES: Case[] = [
  {
    name: "every station gets one row, due at once, however many ask at the same moment",
    run: async (f) => {
      // Which call adds which row is left open; only the sum is fixed. Five calls for three
      // stations must report 3 added between them, and a later call 0.
      const added = await Promise.all(Array.from({ length: 5 }, () => f.store.ensureRows()));
      return {
        added: added.reduce((a, b) => a + b, 0),
        again: await f.store.ensureRows(),
        due: (await f.store.due(0, 10)).map((s) => s.name),
        counts: await f.store.counts(),
      };
    },
    expected: () => ({
      added: 3,
      again: 0,
      due: ["A", "B", "C"],
      counts: { ok: 0, failing: 0, broken: 0, never: 3 },
    }),
  },
  {
    name: "the due list goes by due time, then id, leaves out the not yet due, and stops at its limit",
    // B and C share the due time T, so their ids decide. A has the lowest id but is due at T + 5:
    // it is absent at T, last at T + 5, and the one cut off by a limit of 2.
    run: async (f, [a, b, c]) => {
      await f.store.write(
        [row(a, { nextCheckAt: T + 5 }), row(b, { nextCheckAt: T }), row(c, { nextCheckAt: T })],
        false,
      );
      return {
        atT: await f.store.due(T, 10),
        later: (await f.store.due(T + 5, 10)).map((s) => s.id),
        limited: (await f.store.due(T + 5, 2)).map((s) => s.id),
      };
    },
    expected: ([a, b, c]) => ({
      atT: [
        { id: b, name: "B", stream: "https://b.example.org/live" },
        { id: c, name: "C", stream: "http://c.example.org:8000/;" },
      ],
      later: [b, c, a],
      limited: [b, c],
    }),
  },
  {
    name: "a row comes back as written, texts exactly, and a later write replaces it",
    run: async (f, [a, b]) => {
      // Takes the values `row` does not: null findings, true flags, and an error text with quotes
      // and SQL in it, which must come back as plain text.
      const odd = failing(b, 3, T - 1, true);
      odd.lastError = "le serveur répond « 503 »'; DROP TABLE station_health; --";
      odd.contentType = null;
      odd.codec = null;
      odd.bitrate = null;
      odd.hls = true;
      await f.store.write([row(a), odd], false);
      const first = await f.store.get(b);
      // A write replaces the whole row and merges nothing: the 3 failures go back to 0, and the
      // error and start time to null.
      await f.store.write([row(b, { codec: "AAC", bitrate: 64 })], false);
      return { a: await f.store.get(a), first, replaced: await f.store.get(b) };
    },
    expected: ([a, b]) => ({
      a: row(a),
      first: {
        ...failing(b, 3, T - 1, true),
        lastError: "le serveur répond « 503 »'; DROP TABLE station_health; --",
        contentType: null,
        codec: null,
        bitrate: null,
        hls: true,
      },
      replaced: row(b, { codec: "AAC", bitrate: 64 }),
    }),
  },
  {
    name: "a station never written has no row, and one removed is neither written nor read",
    // B loses a row it had and C is removed before it ever had one. Both are then written again,
    // as happens when a station is deleted while its check is running; the write must succeed for
    // them without bringing a row back.
    run: async (f, [a, b, c]) => {
      await f.store.write([row(a), failing(b, 2, T)], false);
      await f.removeStation(b);
      await f.removeStation(c);
      await f.store.write([row(c), failing(b, 3, T)], false);
      return {
        rows: [await f.store.get(a), await f.store.get(b), await f.store.get(c)].map(
          (r) => r?.stationId,
        ),
        station: await f.store.station(b),
        due: (await f.store.due(Number.MAX_SAFE_INTEGER, 10)).map((s) => s.id),
        worst: await f.store.worst(10),
        counts: await f.store.counts(),
      };
    },
    expected: ([a]) => ({
      rows: [a, undefined, undefined],
      station: undefined,
      due: [a],
      worst: [],
      counts: { ok: 1, failing: 0, broken: 0, never: 0 },
    }),
  },
  {
    name: "counts by state, and the worst: broken first, then most failures, longest failing, id",
    // E has no start time, D has been failing since T - 1 and B since T, all with 2 failures, so
    // they must come in that order. PostgreSQL puts nulls last in an ascending sort unless told
    // otherwise, so E is where the engines could differ. F has only the row from `ensureRows`,
    // with no check time, and counts as never checked.
    run: async (f, [a, b, c]) => {
      const d = await f.addStation("D", "https://d.example.org/live");
      const e = await f.addStation("E", "https://e.example.org/live");
      await f.addStation("F", "https://f.example.org/live");
      await f.store.ensureRows();
      await f.store.write(
        [
          row(a),
          failing(b, 2, T),
          failing(c, 5, T - 10, true),
          failing(d, 2, T - 1),
          failing(e, 2, null),
        ],
        false,
      );
      return {
        counts: await f.store.counts(),
        worst: (await f.store.worst(10)).map((w) => [w.name, w.failures, w.broken]),
        two: (await f.store.worst(2)).map((w) => w.stationId),
        first: await f.store.worst(1),
      };
    },
    // D and E were added right after C, so E's id is c + 2.
    expected: ([, , c]) => ({
      counts: { ok: 1, failing: 3, broken: 1, never: 1 },
      worst: [
        ["C", 5, true],
        ["E", 2, false],
        ["D", 2, false],
        ["B", 2, false],
      ],
      two: [c, c + 2],
      first: [
        {
          ...failing(c, 5, T - 10, true),
          name: "C",
          stream: "http://c.example.org:8000/;",
        },
      ],
    }),
  },
  {
    name: "a write that moves lists moves the catalogue version by one, each of several at once",
    run: async (f, [a, b, c]) => {
      const before = await f.version();
      const quiet = await f.store.write([row(a)], false);
      const afterQuiet = await f.version();
      // A and B appear twice, so some of these transactions compete for the same row. They may
      // commit in any order, hence the sort below, but each must get a version of its own: 1 to 5
      // above the start, with no number repeated or skipped.
      const moved = await Promise.all(
        [a, b, c, a, b].map((id, i) => f.store.write([failing(id, i + 1, T, true)], true)),
      );
      return {
        quiet,
        quietMoved: afterQuiet - before,
        moved: moved.map((v) => Number(v) - before).sort((x, y) => x - y),
        stored: (await f.version()) - before,
      };
    },
    expected: () => ({ quiet: null, quietMoved: 0, moved: [1, 2, 3, 4, 5], stored: 5 }),
  },
  {
    name: "a batch with a bad row writes none of it and leaves the version",
    run: async (f, [a, b]) => {
      const before = await f.version();
      // The type forbids a null count, hence the cast. The bad row comes second, after A's has
      // been inserted, so finding no row for A proves the rollback.
      const bad = { ...failing(b, 1, T, true), failures: null } as unknown as HealthRow;
      // The engines fail with different errors, so only the fact of a refusal is compared.
      const error = await f.store.write([row(a), bad], true).then(
        () => "written",
        () => "refused",
      );
      return {
        error,
        rows: [await f.store.get(a), await f.store.get(b)],
        moved: (await f.version()) - before,
      };
    },
    expected: () => ({ error: "refused", rows: [undefined, undefined], moved: 0 }),
  },
];

const OK: ProbeResult = {
  ok: true,
  error: null,
  contentType: "audio/mpeg",
  codec: "MP3",
  bitrate: 128,
  hls: false,
  titles: false,
};
const DEAD: ProbeResult = { ...OK, ok: false, error: "connexion refusée" };

describeEngines("station health store", [sqlite, postgresql], (engine) => {
  // Added one after the other, because the cases rely on the ids growing from A to C.
  const threeStations = async () => {
    const f = await engine.fresh();
    const ids = [
      await f.addStation("A", "https://a.example.org/live"),
      await f.addStation("B", "https://b.example.org/live"),
      await f.addStation("C", "http://c.example.org:8000/;"),
    ] as [number, number, number];
    return { f, ids };
  };

  it.each(CASES)("$name", async ({ run, expected }) => {
    const { f, ids } = await threeStations();
    expect(await run(f, ids)).toEqual(expected(ids));
  });

  it("under the checker: batched results, and the version moved only when a station leaves or joins the lists", async () => {
    const { f, ids } = await threeStations();
    const [a, b, c] = ids;
    let now = T;
    // The probe reads this variable at each call, so assigning a new table changes the answers
    // from the next round on.
    let results: Record<number, ProbeResult> = { [a]: OK, [b]: DEAD, [c]: OK };
    const heard: number[] = [];
    // `parallel` has room for all three stations, and 600 000 a minute is 10 000 a second, so the
    // rate hardly delays a round. With a span of 0, a second failure is enough to make a station
    // broken, however close to the first.
    const settings: Partial<CheckerSettings> = {
      parallel: 3,
      perMinute: 600_000,
      brokenAfter: 2,
      brokenSpanMs: 0,
    };
    const checker = new StationChecker(f.store, settings, {
      probe: async (station) => results[station.id] ?? OK,
      now: () => now,
      log: () => {},
      onListsChanged: (version) => heard.push(version),
      catalogueVersion: () => 0,
    });
    // Both calls are awaited, so the round's results are in the store before anything is asserted.
    const round = async () => {
      await checker.fill();
      await checker.settled();
    };
    const start = await f.version();

    // The test never calls `ensureRows`: the checker has to give the stations their rows itself.
    // B's first failure counts as failing but stays in the lists, so the version does not move.
    await round();
    expect(await f.store.counts()).toEqual({ ok: 2, failing: 1, broken: 0, never: 0 });
    expect(await f.version()).toBe(start);

    // B's second failure makes it broken: the lists change, once.
    now += 86_400_000;
    await round();
    expect(await f.store.get(b)).toMatchObject({ failures: 2, broken: true });
    expect(heard).toEqual([start + 1]);
    expect(await f.version()).toBe(start + 1);

    // A check that changes no list leaves the version alone; B back moves it again.
    now += 86_400_000;
    // Two states change in this round, but only B's return changes a list: C's first failure
    // leaves it listed. The version therefore ends 2 above the start, not 3.
    results = { [a]: OK, [b]: OK, [c]: DEAD };
    await round();
    expect(await f.store.counts()).toEqual({ ok: 2, failing: 1, broken: 0, never: 0 });
    expect(heard).toEqual([start + 1, start + 2]);
    expect(await f.version()).toBe(start + 2);
    await checker.close();
  });

  it("under the checker: reports at once ask one early check, none for a station just checked or unknown", async () => {
    const { f, ids } = await threeStations();
    const [a, b] = ids;
    let now = T;
    const checked: number[] = [];
    // Ten minutes must pass after a check before another can be asked for. The clock moves on an
    // hour below, well past that, while the regular checks are not due yet.
    const checker = new StationChecker(
      f.store,
      { parallel: 3, perMinute: 600_000, recheckMinMs: 600_000 },
      {
        probe: async (station) => {
          checked.push(station.id);
          return OK;
        },
        now: () => now,
        log: () => {},
        onListsChanged: () => {},
        catalogueVersion: () => 0,
      },
    );
    await checker.fill();
    await checker.settled();
    // Forgets the first round, so the list shows only what the reports caused.
    checked.length = 0;
    now += 3_600_000;
    // The first six answers are for A, the seventh for an id not in the catalogue.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => checker.requestRecheck(a)),
      checker.requestRecheck(999_999),
    ]);
    // Any of the six may be the one that gets through, so the answers are counted and not matched
    // by position.
    expect(answers.filter((x) => x === "queued")).toHaveLength(1);
    expect(answers.slice(0, 6).filter((x) => x !== "queued")).toEqual(Array(5).fill("already"));
    expect(answers[6]).toBe("unknown");
    await checker.fill();
    await checker.settled();
    // One check for six reports, and none for B or C, although `fill` ran for the whole store.
    expect(checked).toEqual([a]);
    // Just checked: asked again, it waits for its turn.
    expect(await checker.requestRecheck(a)).toBe("recent");
    expect(await f.store.get(a)).toMatchObject({ lastCheckAt: now });
    expect((await f.store.get(b))?.lastCheckAt).toBe(T);
    await checker.close();
  });
});

describe.skipIf(noPostgres)("station health on PostgreSQL, two instances", () => {
  let database: TestDatabase;
  let one: Pg;
  let other: Pg;
  beforeAll(async () => {
    database = await createTestDatabase();
    one = connectPostgres(database.url, { max: 2 });
    other = connectPostgres(database.url, { max: 2 });
    // Both instances migrate at the same moment, as two servers starting together would.
    await Promise.all([migratePostgres(one), migratePostgres(other)]);
  });
  // If the setup failed part way, some of these were never assigned; the optional calls still let
  // the rest be released.
  afterAll(async () => {
    await one?.end();
    await other?.end();
    await database?.drop();
  });

  it("gives two instances claiming at the same moment disjoint stations, due again once the lease is over", async () => {
    // The database is shared by the tests of this suite, so the tables are emptied here.
    await one`TRUNCATE station_health, stations RESTART IDENTITY`;
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      ids.push(
        await addStandInStation(one, { name: `S${i}`, stream: `https://s${i}.example.org/live` }),
      );
    }
    const stores = [new PostgresHealthStore(one), new PostgresHealthStore(other)];
    await stores[0]?.ensureRows();
    // Due at different times, so the order of a claim shows: the longest due first.
    await stores[0]?.write(
      ids.map((id, i) => ({ ...row(id), nextCheckAt: T - 1000 + ((i * 7) % 40) })),
      false,
    );
    // A claim at T moves the due time to T + 60 000. Due means at or before the given time, so T +
    // 59 999 finds nothing and T + 60 000 finds all 40.
    const LEASE = 60_000;
    // Odd and even claims go to different instances, three each over two connections, so claims
    // overlap both within an instance and between the two.
    const rounds = await Promise.all(
      Array.from({ length: 6 }, (_, i) => stores[i % 2]?.claimDue(T, 10, LEASE) ?? []),
    );
    const taken = rounds.flat().map((s) => s.id);
    // Room for 60: each of the 40 taken exactly once.
    expect(new Set(taken).size).toBe(taken.length);
    expect([...taken].sort((a, b) => a - b)).toEqual(ids);
    for (const round of rounds) {
      // Works out again the offset each station was written with: station 1 has 7, station 6 has
      // 42 % 40 = 2. As 7 and 40 share no factor, the offsets 0 to 39 occur once each, so there
      // are no ties and a claim has one right order.
      const due = round.map((s) => (ids.indexOf(s.id) * 7) % 40);
      expect(due).toEqual([...due].sort((a, b) => a - b));
    }
    // Leased: none is due for anyone until the lease is over, then all are.
    expect(await stores[1]?.claimDue(T + LEASE - 1, 100, LEASE)).toEqual([]);
    expect(await stores[0]?.due(T + LEASE - 1, 100)).toEqual([]);
    expect(
      (await stores[1]?.claimDue(T + LEASE, 100, LEASE))?.map((s) => s.id).sort((a, b) => a - b),
    ).toEqual(ids);
  });

  it("tells the other instance of a list change once the write commits, with the version it can read", async () => {
    // The tables still hold the previous test's stations; this test reads only the row of its own.
    const id = await addStandInStation(one, { name: "A", stream: "https://a.example.org/live" });
    const heard: { version: number; broken: boolean | undefined }[] = [];
    const otherStore = new PostgresHealthStore(other);
    let told: () => void = () => {};
    // The executor runs at once, so `told` is the real resolver before the listener is set up.
    const toldOnce = new Promise<void>((resolve) => {
      told = resolve;
    });
    const stop = await listenForCatalogueVersion(other, (version) => {
      // Reads the row on the listening instance as soon as it is told. A notice sent before the
      // commit would find no row here, and `broken` would be undefined.
      void otherStore.get(id).then((r) => {
        heard.push({ version, broken: r?.broken });
        told();
      });
    });
    try {
      const written = await new PostgresHealthStore(one).write(
        [{ ...failing(id, 5, T, true) }],
        true,
      );
      // The notice arrives on another connection and may come after `write` has returned, so the
      // test waits for it before comparing.
      await toldOnce;
      expect(heard).toEqual([{ version: written, broken: true }]);
      expect(await catalogueVersion(other)).toBe(written);
    } finally {
      // Stops listening even when an assertion fails, before `afterAll` ends the pool it uses.
      await stop();
    }
  });
});
