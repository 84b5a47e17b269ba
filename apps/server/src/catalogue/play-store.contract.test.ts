/*
 * Holds the SQLite and the PostgreSQL play store to the same counting rules. Each case posts its
 * plays in order to an empty store, compares what each one returned, then reads the totals and,
 * where given, the counts since a time. Two further tests cover what the table cannot: plays
 * posted at once, and purging between plays. All times are fixed offsets from `T0`, so nothing
 * depends on the real clock.
 */
import { expect, it } from "vitest";
import { SqliteAccountStore } from "../accounts/account-store-sqlite";
import { describeEngines, postgresEngine, sqliteEngine } from "../test-support/store-engines";
import { DAY_MS } from "./catalogue-store";
import { SqliteCatalogue } from "./catalogue-store-sqlite";
import { type NewPlay, PLAY_WINDOW_MS, type PlayStore, type StationPlays } from "./play-store";
import { PostgresPlayStore } from "./play-store-postgres";
import { SqlitePlayStore } from "./play-store-sqlite";

/** Stations 1, 2 and 3 exist on every engine. */
const STATIONS = 3;

/** One engine: a new empty store. */
const sqlite = sqliteEngine((db): PlayStore => {
  const catalogue = new SqliteCatalogue(db);
  // The cases name stations by number, so they rely on these upserts giving the ids 1 to 3 in
  // turn.
  for (let i = 1; i <= STATIONS; i++) {
    catalogue.upsertStation({
      name: `Radio ${i}`,
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream: `https://radio${i}.example.org/live`,
      description: null,
      now: 0,
    });
  }
  // Both stores work on the same connection, which lets the window's count and the play be written
  // in one transaction.
  return new SqlitePlayStore(db, catalogue, new SqliteAccountStore(db));
});

/**
 * The windows must be emptied along with the plays: cases reuse `T0` and the same client, so a
 * window left behind would refuse the next case's first play. The roll-ups go too, since `counts`
 * reads them.
 */
const postgresql = postgresEngine({
  truncate: ["plays", "station_play_totals", "station_play_days", "play_windows"],
  // Several connections, so plays posted at once really are written at once.
  max: 8,
  fresh: (sql): PlayStore => new PostgresPlayStore(sql),
});

const T0 = 20_000 * DAY_MS + 13 * 3_600_000; // mid-afternoon, UTC
/**
 * Plays of one station share a window unless a case names another client.
 */
const play = (stationId: number, at: number, client = "203.0.113.7"): NewPlay => ({
  stationId,
  userId: null,
  duration: 300,
  at,
  client,
});

/** Counts as a plain object, station id to plays, so the order rows come in never matters. */
const asObject = (c: StationPlays) =>
  Object.fromEntries(c.ids.map((id, i) => [String(id), c.plays[i]]));

type Case = {
  name: string;
  /** Plays posted one after the other; what each gave. */
  plays: NewPlay[];
  /**
   * One answer per play, in the order posted.
   */
  recorded: boolean[];
  /** Plays per station afterwards: all of them, and since `since`. */
  total: Record<string, number>;
  /**
   * `at` may fall inside a day. With `T0` on day 20000, `T0 - DAY_MS` is 13:00 on day 19999:
   * PostgreSQL counts the rest of day 19999 from the raw plays and day 20000 onwards from the
   * roll-up. Station 3's two plays, one on each side of midnight, must therefore give 2, neither
   * lost nor counted twice.
   */
  since?: { at: number; counts: Record<string, number> };
};

/**
 * The window is 60,000 ms and its end is exclusive: a play at `T0 + 59,999` is refused, one at `T0
 * + 60,000` opens a new window. If the refused play at `T0 + 30,000` extended the window, the one
 * at `T0 + 60,000` would be refused as well.
 */
const CASES: Case[] = [
  {
    name: "a play again within the window counts once; another client or station counts",
    plays: [
      play(1, T0),
      play(1, T0 + 1000),
      play(1, T0 + 2000, "198.51.100.4"),
      play(2, T0 + 3000),
      play(1, T0 + PLAY_WINDOW_MS - 1),
    ],
    recorded: [true, false, true, true, false],
    total: { "1": 2, "2": 1 },
  },
  {
    name: "the window runs from the first play: a refused one does not extend it",
    plays: [
      play(3, T0),
      play(3, T0 + PLAY_WINDOW_MS / 2),
      play(3, T0 + PLAY_WINDOW_MS),
      play(3, T0 + PLAY_WINDOW_MS + 1),
    ],
    recorded: [true, false, true, false],
    total: { "3": 2 },
  },
  {
    name: "plays since a time count exactly, across day boundaries and the since day's own hours",
    plays: [
      play(1, T0 - 3 * DAY_MS),
      play(1, T0 - DAY_MS - 1, "a"),
      play(2, T0 - DAY_MS, "a"),
      play(2, T0 - DAY_MS + 1, "b"),
      // the last moment of the since day, then the first of the next
      play(3, Math.floor((T0 - DAY_MS) / DAY_MS + 1) * DAY_MS - 1, "c"),
      play(3, Math.floor((T0 - DAY_MS) / DAY_MS + 1) * DAY_MS, "d"),
      play(1, T0, "e"),
    ],
    recorded: [true, true, true, true, true, true, true],
    total: { "1": 3, "2": 2, "3": 2 },
    since: { at: T0 - DAY_MS, counts: { "1": 1, "2": 2, "3": 2 } },
  },
  {
    name: "a since time between two milliseconds leaves out the earlier",
    plays: [play(2, T0), play(2, T0 + 1, "b")],
    recorded: [true, true],
    total: { "2": 2 },
    since: { at: T0 + 0.5, counts: { "2": 1 } },
  },
  {
    name: "nothing played: no counts, none since",
    plays: [],
    recorded: [],
    total: {},
    since: { at: 0, counts: {} },
  },
];

describeEngines("play store", [sqlite, postgresql], (engine) => {
  it.each(CASES)("$name", async ({ plays, recorded, total, since }) => {
    const store = await engine.fresh();
    const got: boolean[] = [];
    // Awaited one by one, because each answer depends on the windows the earlier plays left.
    for (const p of plays) got.push(await store.record(p));
    expect(got).toEqual(recorded);
    expect(asObject(await store.counts())).toEqual(total);
    if (since) expect(asObject(await store.counts(since.at))).toEqual(since.counts);
  });

  it("counts exactly one of the same play posted many times at once", async () => {
    const store = await engine.fresh();
    // On PostgreSQL up to eight of the 24 run together and the rest wait for a connection; the
    // upsert locks the window's row, so the transactions read the counts 1, 2, 3 and so on.
    const results = await Promise.all(Array.from({ length: 24 }, () => store.record(play(2, T0))));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(asObject(await store.counts())).toEqual({ "2": 1 });
  });

  it("purges only windows that are over: a live one still refuses, an ended one counts", async () => {
    const store = await engine.fresh();
    expect(await store.record(play(1, T0))).toBe(true);
    expect(await store.record(play(2, T0 + PLAY_WINDOW_MS / 2))).toBe(true);
    // Station 1's window ends exactly now and station 2's has 30,000 ms left. The number deleted
    // is not compared, because the SQLite store leaves these windows to the accounts' purge and
    // returns 0.
    await store.purgeExpired(T0 + PLAY_WINDOW_MS);
    expect(await store.record(play(2, T0 + PLAY_WINDOW_MS))).toBe(false);
    expect(await store.record(play(1, T0 + PLAY_WINDOW_MS))).toBe(true);
    expect(asObject(await store.counts())).toEqual({ "1": 2, "2": 1 });
  });
});
