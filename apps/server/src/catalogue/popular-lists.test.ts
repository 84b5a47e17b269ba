import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { SqliteAccountStore } from "../accounts/account-store-sqlite";
import { prepareDatabase } from "../db/open-database";
import { DAY_MS, type PopularQuery } from "./catalogue-store";
import { SqliteCatalogue } from "./catalogue-store-sqlite";
import { SqlitePlayStore } from "./play-store-sqlite";

// The popular lists' rule, as counting the raw plays states it: strict ranks every listed
// station by all its plays, section only those played since `since`; more plays first, then
// the newer station. The lists now read roll-ups; they must give exactly this.
const RAW = `
  SELECT s.id FROM stations s
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN (SELECT station_id, COUNT(*) AS n FROM plays WHERE played_at >= @since
             GROUP BY station_id) p ON p.station_id = s.id
  WHERE (@category IS NULL OR c.name = @category COLLATE NOCASE)
    AND (@country IS NULL OR s.country_code = upper(@country))
    AND NOT EXISTS (SELECT 1 FROM station_health h WHERE h.station_id = s.id AND h.broken = 1)
    AND (@strict OR p.n IS NOT NULL)
  ORDER BY COALESCE(p.n, 0) DESC, s.id DESC LIMIT @limit`;

const NOW = 20_000 * DAY_MS + 13 * 3_600_000; // mid-afternoon, UTC
const WEEK = 7 * DAY_MS;
let db: Database.Database;
let store: SqliteCatalogue;

const raw = (q: PopularQuery) =>
  db
    .prepare(RAW)
    .pluck()
    .all({
      category: q.category ?? null,
      country: q.countryCode ?? null,
      limit: q.limit,
      since: q.mode === "strict" ? Number.NEGATIVE_INFINITY : q.since,
      strict: q.mode === "strict" ? 1 : 0,
    });

beforeAll(() => {
  db = new Database(":memory:");
  prepareDatabase(db);
  store = new SqliteCatalogue(db);
  const rock = store.ensureCategory("Rock", "", "").id;
  const jazz = store.ensureCategory("Jazz", "", "").id;
  for (let i = 0; i < 24; i++) {
    store.upsertStation({
      name: `Station ${i}`,
      categoryId: i % 3 === 0 ? jazz : rock,
      countryCode: ["FR", "MA", "BE"][i % 3] ?? "FR",
      logo: "",
      stream: `https://s${i}.example.org/live.mp3`,
      description: null,
      now: 0,
    });
  }
  // Plays spread over three weeks, thick around the week's boundary and its day's edges.
  const play = db.prepare("INSERT INTO plays (station_id, duration, played_at) VALUES (?, 300, ?)");
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed;
  };
  db.transaction(() => {
    for (let k = 0; k < 3000; k++) {
      const station = 1 + (next() % 24);
      const ago = k % 4 === 0 ? WEEK + (next() % 7_200_000) - 3_600_000 : next() % (3 * WEEK);
      play.run(station, NOW - ago);
    }
    // Exactly on the boundary, and at the first and last moment of its day.
    const since = NOW - WEEK;
    const dayStart = Math.floor(since / DAY_MS) * DAY_MS;
    for (const t of [since, since - 1, dayStart, dayStart + DAY_MS - 1, dayStart + DAY_MS]) {
      play.run(5, t);
    }
  })();
  // A broken station and a removed one are in no list.
  db.prepare("INSERT INTO station_health (station_id, broken) VALUES (7, 1)").run();
  db.prepare("DELETE FROM stations WHERE id = 8").run();
  // A deleted play no longer counts.
  db.prepare(
    "DELETE FROM plays WHERE id IN (SELECT id FROM plays WHERE station_id = 9 LIMIT 40)",
  ).run();
});

describe("popular lists from the play roll-ups", () => {
  const since = NOW - WEEK;
  const cases: [string, PopularQuery][] = [
    ["strict, everything", { mode: "strict", limit: -1, since: 0 }],
    ["strict, a country", { mode: "strict", countryCode: "MA", limit: -1, since: 0 }],
    ["strict, a category and a limit", { mode: "strict", category: "jazz", limit: 5, since: 0 }],
    ["section, the week", { mode: "section", limit: -1, since }],
    ["section, a country", { mode: "section", countryCode: "fr", limit: 10, since }],
    ["section, a category", { mode: "section", category: "Rock", limit: -1, since }],
    ["section, from a day's start", { mode: "section", limit: -1, since: 19_990 * DAY_MS }],
    [
      "section, from a day's last moment",
      { mode: "section", limit: -1, since: 19_991 * DAY_MS - 1 },
    ],
    ["section, from the last hour", { mode: "section", limit: -1, since: NOW - 3_600_000 }],
    [
      "section, from a fraction of a millisecond",
      { mode: "section", limit: -1, since: since + 0.5 },
    ],
    ["section, from the future", { mode: "section", limit: -1, since: NOW + DAY_MS }],
  ];
  it.each(cases)("ranks as the raw plays do: %s", (_name, q) => {
    const ids = store.popular(q).map((s) => s.id);
    expect(ids).toEqual(raw(q));
    if (q.since <= NOW) expect(ids.length).toBeGreaterThan(0);
  });
  // Plays kept by another engine come to the list as counts per station (PlayStore.counts):
  // ranked here, they must give the same list.
  it.each(cases)("ranks counts handed over as the raw plays do: %s", async (_name, q) => {
    const counts = new SqlitePlayStore(db, store, new SqliteAccountStore(db));
    const plays = await counts.counts(q.mode === "section" ? q.since : undefined);
    expect(store.popular({ ...q, plays }).map((s) => s.id)).toEqual(raw(q));
  });
});
