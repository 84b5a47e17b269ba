/*
 * Checks that the catalogue stores answer alike: one table of read-only cases, each a call on a
 * store and its expected answer, runs over the SQLite store and over the PostgreSQL store with and
 * without a version function. A single seed feeds them, and the expected values are worked out by
 * hand from its rows, so changing a seed row can shift many cases. A second suite covers
 * PostgreSQL alone: it writes behind the store's back and checks which answers stay as remembered
 * until the version moves.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Pg } from "../db/postgres-database";
import {
  type CatalogueSeed,
  POSTGRES_CATALOGUE_TABLES,
  seedPostgresCatalogue,
  seedSqliteCatalogue,
} from "../test-support/catalogue-seed";
import {
  describeEngines,
  type Engine,
  postgresEngine,
  sqliteEngine,
} from "../test-support/store-engines";
import { type CatalogueStore, DAY_MS, type StationRow } from "./catalogue-store";
import { PostgresCatalogueStore } from "./catalogue-store-postgres";
import { SqliteCatalogue, SqliteCatalogueStore } from "./catalogue-store-sqlite";
import { countryNameFr } from "./country-names";

const DAY = 20_000; // a UTC day, as the roll-up numbers them
/**
 * Negative days fall before day 0. AT(0, 15) is 20,000 × 86,400,000 + 15 × 3,600,000 =
 * 1,728,054,000,000.
 */
const AT = (day: number, hour: number) => (DAY + day) * DAY_MS + hour * 3_600_000;
/** The section list's window starts mid-afternoon of day 0. */
const SINCE = AT(0, 15);

/**
 * The cases lean on the order of these arrays: a play's `station` is a zero-based index, while the
 * ids expected below count from 1, so `station: 3` is Rock FR, id 4. Some gaps are deliberate
 * inputs: BE has a country row but no station, IT a station but no country row, and Talk and MA
 * have only a broken station. Three categories share position 2 so that their names decide the
 * order.
 */
const SEED: CatalogueSeed = {
  categories: [
    { name: "Jazz", position: 1, icon: "piano", color: "#112233" },
    { name: "Pop", position: 0 },
    { name: "électro", position: 2 },
    { name: "Rock", position: 2 },
    { name: "blues", position: 2 },
    { name: "Talk", position: 3 },
  ],
  countries: [
    { code: "FR", name: "France" },
    { code: "US", name: "États-Unis" },
    { code: "CH", name: "Suisse" },
    { code: "DE", name: "Allemagne" },
    { code: "BE", name: "Belgique" },
    { code: "MA", name: "Maroc" },
  ],
  stations: [
    { name: "Jazz FR", category: "Jazz", countryCode: "FR", stream: "https://a.example/1" },
    { name: "Pop US", category: "Pop", countryCode: "US", stream: "https://a.example/2" },
    { name: "Électro CH", category: "électro", countryCode: "CH", stream: "https://a.example/3" },
    { name: "Rock FR", category: "Rock", countryCode: "FR", stream: "https://a.example/4" },
    {
      name: "Talk MA",
      category: "Talk",
      countryCode: "MA",
      stream: "https://a.example/5",
      broken: true,
    },
    { name: "Jazz DE", category: "Jazz", countryCode: "DE", stream: "https://a.example/6" },
    { name: "Sans catégorie", countryCode: "FR", stream: "/demo/streams/7.mp3" },
    {
      name: "Blues US",
      category: "blues",
      countryCode: "US",
      logo: "/logos/b.png",
      stream: "https://a.example/8",
    },
    { name: "Jazz IT", category: "Jazz", countryCode: "IT", stream: "https://a.example/9" },
  ],
  plays: [
    // Rock FR: five plays days ago; the broken Talk MA ten.
    ...Array.from({ length: 5 }, (_, i) => ({ station: 3, at: AT(-3, i) })),
    ...Array.from({ length: 10 }, (_, i) => ({ station: 4, at: AT(1, i) })),
    // Jazz FR: one in the window's first day, one a day later.
    { station: 0, at: AT(0, 16) },
    { station: 0, at: AT(1, 2) },
    // Pop US: one in the window, one the same day before it starts.
    { station: 1, at: SINCE },
    { station: 1, at: AT(0, 9) },
    // Blues US: one long ago.
    { station: 7, at: AT(-30, 12) },
  ],
  settings: { contact_email: '"contact@radio.example"', app_name: '"Larkwave"' },
};

/** Station names of a list, in its order. */
const names = (rows: StationRow[]) => rows.map((r) => r.name);
/**
 * Turns expected ids into names by seed position, so byIds(1, 6) is Jazz FR and Jazz DE. This
 * holds only while the seeded stations get ids 1 to 9 in array order.
 */
const byIds = (...ids: number[]) => ids.map((id) => SEED.stations[id - 1]?.name);

/**
 * `run` sees only the shared interface, so a case cannot depend on one engine. Cases share a store
 * seeded once, so they must not write to it.
 */
type Case = { name: string; run(store: CatalogueStore): Promise<unknown>; expected: unknown };

const CASES: Case[] = [
  {
    name: "the whole list goes by id, the broken station left out",
    run: async (s) => names(await s.stations()),
    expected: byIds(1, 2, 3, 4, 6, 7, 8, 9),
  },
  {
    name: "a category matches with A to Z folded",
    // Jazz IT (9) must be in the list although IT has no country row: a missing country empties
    // the name without dropping the station.
    run: async (s) => names(await s.stations({ category: "JAZZ" })),
    expected: byIds(1, 6, 9),
  },
  {
    name: "a category and a lower-case country together",
    run: async (s) => names(await s.stations({ category: "jazz", country: "fr" })),
    expected: byIds(1),
  },
  {
    name: "letters beyond A to Z are compared as they are",
    // Only the exact spelling finds station 3. É and é lie outside A to Z, so they are not folded
    // together, and a plain E is a different letter from both.
    run: async (s) =>
      Promise.all(
        ["électro", "Électro", "ÉLECTRO", "ELECTRO"].map((c) => s.stations({ category: c })),
      ).then((lists) => lists.map(names)),
    expected: [byIds(3), [], [], []],
  },
  {
    name: "a country's list, its code in any case",
    run: async (s) => [
      names(await s.stations({ country: "fr" })),
      names(await s.stations({ country: "Us" })),
    ],
    expected: [byIds(1, 4, 7), byIds(2, 8)],
  },
  {
    name: "a limit cuts the list; zero gives none",
    // Zero has to stay distinct from no limit at all: a default applied to any falsy value would
    // return the whole list here.
    run: async (s) => [names(await s.stations({ limit: 2 })), await s.stations({ limit: 0 })],
    expected: [byIds(1, 2), []],
  },
  {
    name: "a category or country whose only station is broken lists nothing",
    run: async (s) => [await s.stations({ category: "Talk" }), await s.stations({ country: "MA" })],
    expected: [[], []],
  },
  {
    name: "a row holds its category and country names; an empty category names none",
    // Whole rows are compared, so an extra column holding a value would fail too. The second call
    // adds nothing to the two US rows: an empty category is a real filter that matches no name,
    // not a filter switched off.
    run: async (s) =>
      (await s.stations({ country: "US" })).concat(await s.stations({ limit: 1, category: "" })),
    expected: [
      {
        id: 2,
        name: "Pop US",
        category: "Pop",
        countryCode: "US",
        country: "États-Unis",
        logo: "",
        stream: "https://a.example/2",
      },
      {
        id: 8,
        name: "Blues US",
        category: "blues",
        countryCode: "US",
        country: "États-Unis",
        logo: "/logos/b.png",
        stream: "https://a.example/8",
      },
    ],
  },
  {
    name: "a station without category or known country: empty names",
    run: async (s) => [await s.stationById(7), await s.stationById(9)],
    expected: [
      {
        id: 7,
        name: "Sans catégorie",
        category: "",
        countryCode: "FR",
        country: "France",
        logo: "",
        stream: "/demo/streams/7.mp3",
      },
      {
        id: 9,
        name: "Jazz IT",
        category: "Jazz",
        countryCode: "IT",
        country: "",
        logo: "",
        stream: "https://a.example/9",
      },
    ],
  },
  {
    name: "popular strict: every listed station by all its plays, then the newer first",
    // Rock FR has 5 plays, Pop US and Jazz FR 2 each, Blues US 1, the rest 0. Ties go to the
    // higher id, hence 2 before 1 and then 9, 7, 6, 3. Talk MA's ten plays would put it first if
    // broken stations were listed.
    run: async (s) => names(await s.popular({ mode: "strict", limit: -1, since: SINCE })),
    expected: byIds(4, 2, 1, 8, 9, 7, 6, 3),
  },
  {
    name: "popular strict, filtered and cut",
    run: async (s) => [
      names(await s.popular({ mode: "strict", limit: 1, since: SINCE, countryCode: "us" })),
      names(await s.popular({ mode: "strict", limit: 2, since: SINCE, category: "JAZZ" })),
      names(await s.popular({ mode: "strict", limit: -1, since: SINCE, category: "talk" })),
    ],
    expected: [byIds(2), byIds(1, 9), []],
  },
  {
    name: "popular section: only plays from its start on, to the millisecond",
    // Pop US has a play exactly at SINCE, so starting one millisecond later drops it and leaves
    // Jazz FR. From hour 2 of day -3, Rock FR keeps three of its five plays (hours 2, 3 and 4) and
    // leads Pop US and Jazz FR, which have two each.
    run: async (s) => [
      names(await s.popular({ mode: "section", limit: -1, since: SINCE })),
      names(await s.popular({ mode: "section", limit: -1, since: SINCE + 1 })),
      names(await s.popular({ mode: "section", limit: 10, since: SINCE, category: "jazz" })),
      names(await s.popular({ mode: "section", limit: -1, since: AT(-3, 2) })),
    ],
    expected: [byIds(1, 2), byIds(1), byIds(1), byIds(4, 2, 1)],
  },
  {
    name: "popular lists ranked from plays counted elsewhere keep the same rule",
    run: async (s) => {
      // Station 5 has the highest count but is broken, so it must not appear. Strict then gives 6
      // with 7 plays, 9 before 3 on a tie at 2, and 8 as the newest station without plays. `since`
      // has no effect when the counts are supplied.
      const plays = { ids: [3, 6, 5, 9], plays: [2, 7, 50, 2] };
      return [
        names(await s.popular({ mode: "strict", limit: 4, since: 0, plays })),
        names(await s.popular({ mode: "section", limit: -1, since: 0, plays, countryCode: "de" })),
      ];
    },
    expected: [byIds(6, 9, 3, 8), byIds(6)],
  },
  {
    name: "mayMatch names what the catalogue holds, compared as the lists compare",
    // True means only that each name exists by itself: jazz with ch passes although no station is
    // both. Broken stations count, so talk and ma pass; be fails because a country needs a
    // station, not just a row, and it passes with a station alone. Empty strings are skipped as if
    // absent.
    run: async (s) =>
      Promise.all(
        [
          {},
          { category: "JAZZ" },
          { category: "Électro" },
          { category: "électro" },
          { category: "talk" },
          { category: "Folk" },
          { country: "ma" },
          { country: "be" },
          { country: "it" },
          { category: "jazz", country: "ch" },
          { category: "", country: "" },
        ].map((f) => s.mayMatch(f)),
      ),
    expected: [true, true, false, true, true, false, true, false, true, true, true],
  },
  {
    name: "a filter mayMatch refuses lists nothing, on every list",
    // Guards the use of mayMatch as a shortcut: a refusal must never hide a station that a list
    // would have returned. Folk with FR shows that one unknown name is enough to refuse.
    run: async (s) => {
      const filters = [
        { category: "Électro" },
        { category: "Folk", country: "FR" },
        { country: "BE" },
        { country: "zz" },
      ];
      const out = [];
      for (const f of filters) {
        out.push([
          await s.mayMatch(f),
          (await s.stations(f)).length,
          (
            await s.popular({
              mode: "strict",
              limit: -1,
              since: 0,
              category: f.category,
              countryCode: f.country,
            })
          ).length,
        ]);
      }
      return out;
    },
    expected: [
      [false, 0, 0],
      [false, 0, 0],
      [false, 0, 0],
      [false, 0, 0],
    ],
  },
  {
    name: "countries with a listed station, in French order (États-Unis among the E)",
    // MA is absent because its only station is broken, BE because it has none, and IT because it
    // has no country row to list.
    run: async (s) => (await s.countries()).map((c) => [c.code, c.name]),
    expected: [
      ["DE", "Allemagne"],
      ["US", "États-Unis"],
      ["FR", "France"],
      ["CH", "Suisse"],
    ],
  },
  {
    name: "categories by position, then name with A to Z folded",
    // Within position 2, blues precedes Rock because case is folded, and électro comes last
    // because é sorts after the A to Z letters.
    run: async (s) => (await s.categories()).map((c) => c.name),
    expected: ["Pop", "Jazz", "blues", "Rock", "électro", "Talk"],
  },
  {
    name: "a category row holds its look",
    run: async (s) => (await s.categories()).find((c) => c.name === "Jazz"),
    expected: { id: 1, name: "Jazz", icon: "piano", color: "#112233" },
  },
  {
    name: "a station by id or by stream, a broken one too; none for an unknown one",
    // Lookups by id or stream skip the broken check. 2 ** 70 exceeds a 64-bit integer and must
    // give undefined rather than an error. Streams are compared exactly, so a trailing space or a
    // capital in the host finds nothing.
    run: async (s) => [
      (await s.stationById(5))?.name,
      (await s.stationByStream("https://a.example/3"))?.id,
      (await s.stationByStream("/demo/streams/7.mp3"))?.id,
      await s.stationById(999),
      await s.stationById(2 ** 70),
      await s.stationByStream("https://a.example/3 "),
      await s.stationByStream("https://A.example/3"),
    ],
    expected: ["Talk MA", 3, 7, undefined, undefined, undefined, undefined],
  },
  {
    name: "station counts: per country (listed only, any case), and every station",
    // France counts stations 1, 4 and 7. The total of 9 includes the broken Talk MA, which the
    // count for MA leaves out.
    run: async (s) => [
      await s.stationCountForCountry("fr"),
      await s.stationCountForCountry("US"),
      await s.stationCountForCountry("MA"),
      await s.stationCountForCountry("BE"),
      await s.stationCount(),
    ],
    expected: [3, 2, 0, 0, 9],
  },
  {
    name: "a country's name: the stored one, else the French one, else none",
    run: async (s) => [
      await s.countryName("us"),
      await s.countryName("IT"),
      await s.countryName("Q1"),
    ],
    expected: ["États-Unis", countryNameFr("IT"), ""],
  },
  {
    name: "settings as stored, one by key",
    // The inner quotes belong to the values: settings come back as raw JSON texts, not parsed.
    run: async (s) => [
      await s.settings(),
      await s.setting("contact_email"),
      await s.setting("missing"),
    ],
    expected: [SEED.settings, '"contact@radio.example"', undefined],
  },
];

/** One engine: its store, once the seed is written. */
interface Fresh {
  seeded(seed: CatalogueSeed): Promise<CatalogueStore>;
}

const sqlite = sqliteEngine(
  (db): Fresh => ({
    async seeded(seed) {
      seedSqliteCatalogue(db, seed);
      return new SqliteCatalogueStore(new SqliteCatalogue(db));
    },
  }),
);

/**
 * The cases name ids outright, so identities restart along with the emptied tables. Without
 * `version`, the store is given undefined in its place.
 */
const postgresOn = (version?: () => number): Engine<Fresh> =>
  postgresEngine({
    truncate: POSTGRES_CATALOGUE_TABLES,
    restartIdentity: true,
    cascade: true,
    max: 4,
    fresh: (sql): Fresh => ({
      async seeded(seed) {
        // Seeding comes before the store is built, so it cannot remember anything from the empty
        // tables.
        await seedPostgresCatalogue(sql, seed);
        return new PostgresCatalogueStore(sql, { version });
      },
    }),
  });

/**
 * The version stays at 1 throughout, so whatever this store remembers is kept for the whole run
 * and must still satisfy the same cases.
 */
const remembering = { ...postgresOn(() => 1), name: "PostgreSQL, remembering per version" };

describeEngines("catalogue store", [sqlite, postgresOn(), remembering], (engine) => {
  let store: CatalogueStore;
  beforeAll(async () => {
    store = await (await engine.fresh()).seeded(SEED);
  });

  it.each(CASES)("$name", async ({ run, expected }) => {
    expect(await run(store)).toEqual(expected);
  });

  it("answers the same while many ask at once", async () => {
    // Even turns ask for station 4 and odd turns ask mayMatch, six of each, so an answer delivered
    // to the wrong caller would upset the counts below.
    const asks = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 ? store.mayMatch({ category: "rock", country: "fr" }) : store.stationById(4),
      ),
    );
    expect(asks.filter((a) => a === true)).toHaveLength(6);
    expect(asks.filter((a) => typeof a === "object" && a?.name === "Rock FR")).toHaveLength(6);
  });
});

describe("the PostgreSQL store's per-request checks", () => {
  let sql: Pg | undefined;
  let version = 1;
  const engine = postgresEngine({
    truncate: POSTGRES_CATALOGUE_TABLES,
    restartIdentity: true,
    cascade: true,
    max: 2,
    fresh: (given) => {
      // Keeps the connection so that the test can write to the tables without going through the
      // store. It is set only once `fresh` has run.
      sql = given;
      return new PostgresCatalogueStore(given, { version: () => version });
    },
  });

  describeEngines("remembered per catalogue version", [engine], () => {
    it("answer from what the version held, and read again once it moves", async () => {
      const store = await engine.fresh();
      const db = sql as Pg;
      await seedPostgresCatalogue(db, SEED);
      // These first asks happen at version 1. Negative answers matter as much as found rows: the
      // false and the undefined must both hold after the writes below.
      expect(await store.mayMatch({ category: "Folk" })).toBe(false);
      expect((await store.stationById(4))?.name).toBe("Rock FR");
      expect(await store.stationById(10)).toBeUndefined();
      // Written without moving the version (as another instance's import is, until heard).
      await db`INSERT INTO categories (name, position) VALUES ('Folk', 4)`;
      await db`UPDATE stations SET name = 'Rock FR 2' WHERE id = 4`;
      await db`INSERT INTO stations (id, name, country_code, stream, created_at)
        VALUES (10, 'Nouvelle', 'BE', 'https://a.example/10', 0)`;
      expect(await store.mayMatch({ category: "folk" })).toBe(false);
      // BE was not asked about before the insert, yet the answer is still the old one: what is
      // remembered covers the version's country codes, not just the questions already put.
      expect(await store.mayMatch({ country: "BE" })).toBe(false);
      expect((await store.stationById(4))?.name).toBe("Rock FR");
      expect(await store.stationById(10)).toBeUndefined();
      // The lists themselves are never remembered here.
      expect((await store.stations({ country: "BE" })).map((s) => s.name)).toEqual(["Nouvelle"]);
      // The store reads the version through a closure, so raising the variable is enough to make
      // the next asks read the tables again.
      version++;
      // Station 10 has no category, so no station is both Folk and BE; true only says that each
      // now exists.
      expect(await store.mayMatch({ category: "folk", country: "be" })).toBe(true);
      expect((await store.stationById(4))?.name).toBe("Rock FR 2");
      expect((await store.stationByStream("https://a.example/10"))?.id).toBe(10);
    });
  });
});
