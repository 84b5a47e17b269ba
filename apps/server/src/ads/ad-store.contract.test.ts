/*
 * Runs one list of cases against both ad stores, SQLite and PostgreSQL, so that they stay
 * interchangeable. Each case receives a fresh, empty store and a function that deletes a creative
 * directly in the table, works through the store's methods, and resolves with a plain value that
 * must equal its `returns`. The cases name creatives by literal ids such as 1 and 2, which holds
 * only while a fresh store numbers them from 1 in insertion order.
 */
import { expect, it } from "vitest";
import { describeEngines, postgresEngine, sqliteEngine } from "../test-support/store-engines";
import type { AdCreativeInput, AdStore } from "./ad-store";
import { PostgresAdStore } from "./ad-store-postgres";
import { SqliteAdStore } from "./ad-store-sqlite";

/** One engine: a new empty store, and a way to remove a creative behind its back. */
interface Fresh {
  store: AdStore;
  remove(id: number): Promise<void>;
}

/**
 * The store's constructor creates the ad tables, but `seedOnce` also uses a `meta` table, which
 * has to be in the database handed in.
 */
const sqlite = sqliteEngine(
  (db): Fresh => ({
    store: new SqliteAdStore(db),
    async remove(id) {
      db.prepare("DELETE FROM ad_creatives WHERE id = ?").run(id);
    },
  }),
);

/**
 * Ids must restart for the literal ids in the cases to hold, and `ad_seeds` has to be emptied as
 * well: a leftover "demo" marker would make the seeding case write nothing.
 */
const postgresql = postgresEngine({
  truncate: ["ad_creatives", "ad_counts", "ad_seeds"],
  restartIdentity: true,
  cascade: true,
  max: 6,
  fresh: (sql): Fresh => ({
    store: new PostgresAdStore(sql),
    async remove(id) {
      await sql`DELETE FROM ad_creatives WHERE id = ${id}`;
    },
  }),
});

const creative = (name: string, extra: Partial<AdCreativeInput> = {}): AdCreativeInput => ({
  name,
  advertiser: `Annonceur ${name}`,
  link: `https://${name.toLowerCase()}.example.org/`,
  kinds: ["banner"],
  startsOn: null,
  endsOn: null,
  imageType: "image/png",
  image: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 0, 10, 13]),
  ...extra,
});

type Case = {
  name: string;
  run(store: AdStore, remove: (id: number) => Promise<void>): Promise<unknown>;
  /** What `run` resolved with. */
  returns: unknown;
};

const CASES: Case[] = [
  {
    name: "adds creatives, then replaces one of the same name keeping its id",
    // The second batch finds B by name and adds only C, hence one added and one updated. B's id is
    // read before the replacement to prove that it survives.
    run: async (s) => {
      const first = await s.upsertAll([creative("A"), creative("B")], 1);
      const idOfB = (await s.list()).find((c) => c.name === "B")?.id;
      const again = await s.upsertAll(
        [
          creative("B", { advertiser: "Autre", kinds: ["interstitial", "rewarded"] }),
          creative("C"),
        ],
        2,
      );
      const all = await s.list();
      // On PostgreSQL an insert that turns into an update can still use up a sequence number, so C
      // may get 4 there where SQLite gives 3.
      const ids = all.map((c) => c.id);
      return {
        first,
        again,
        all: all.map((c) => [c.name, c.advertiser, c.kinds]),
        sameB: all.find((c) => c.name === "B")?.id === idOfB,
        // ids are each engine's own: only their order is the store's rule
        increasing: ids.every((id, i) => i === 0 || id > (ids[i - 1] as number)),
      };
    },
    returns: {
      first: { added: 2, updated: 0 },
      again: { added: 1, updated: 1 },
      all: [
        ["A", "Annonceur A", ["banner"]],
        ["B", "Autre", ["interstitial", "rewarded"]],
        ["C", "Annonceur C", ["banner"]],
      ],
      sameB: true,
      increasing: true,
    },
  },
  {
    name: "gives every field back as written, texts exactly and the image byte for byte",
    // The quote and SQL in the name would break a statement built by joining strings; bound values
    // pass through untouched. Kinds are stored as comma-joined text, so two of them check that
    // they come back separate and in order.
    run: async (s) => {
      await s.upsertAll(
        [
          creative("L’été « 20 % »'; DROP TABLE ad_creatives; --", {
            advertiser: "Café ☕\nDupont",
            link: "https://example.org/?a=1&b='2'",
            kinds: ["app_open", "banner"],
            startsOn: "2026-06-01",
            endsOn: "2026-06-30",
            imageType: "image/svg+xml",
            image: Buffer.from("<svg>é</svg>\u0000"),
          }),
        ],
        5,
      );
      const [c] = await s.list();
      const image = c && (await s.image(c.id));
      return {
        got: c && (await s.get(c.id)),
        listed: c,
        image: image && { type: image.type, bytes: image.bytes.toString("hex") },
        unknown: [await s.get(999), await s.image(999)],
      };
    },
    returns: {
      got: {
        id: 1,
        name: "L’été « 20 % »'; DROP TABLE ad_creatives; --",
        advertiser: "Café ☕\nDupont",
        link: "https://example.org/?a=1&b='2'",
        kinds: ["app_open", "banner"],
        startsOn: "2026-06-01",
        endsOn: "2026-06-30",
        imageType: "image/svg+xml",
      },
      listed: expect.objectContaining({ id: 1, startsOn: "2026-06-01" }),
      image: { type: "image/svg+xml", bytes: Buffer.from("<svg>é</svg>\u0000").toString("hex") },
      unknown: [undefined, undefined],
    },
  },
  {
    name: "writes a batch all or nothing",
    // The faulty creative comes last, so B's insert and A's new link have already run when it
    // fails and must both be rolled back.
    run: async (s) => {
      await s.upsertAll([creative("A")], 1);
      // The cast gets a null past the type checker, to be refused by the column's NOT NULL.
      const bad = creative("C", { advertiser: null as unknown as string });
      // Turns the outcome into a boolean, so a rejection is a result to compare and does not end
      // the case.
      const failed = await s.upsertAll([creative("B"), creative("A", { link: "x" }), bad], 2).then(
        () => false,
        () => true,
      );
      const all = await s.list();
      return { failed, all: all.map((c) => [c.name, c.link]) };
    },
    returns: { failed: true, all: [["A", "https://a.example.org/"]] },
  },
  {
    name: "adds counts up per creative and day, newest day first, from the day asked",
    // A's two batches for 1 June add up: 3 + 2 impressions and 1 + 2 clicks give 5 and 3. Its 31
    // May row lies before the day asked and stays out, while the day asked is itself included.
    run: async (s) => {
      await s.upsertAll([creative("A"), creative("B")], 1);
      await s.addCounts([
        { id: 1, day: "2026-06-01", impressions: 3, clicks: 1 },
        { id: 2, day: "2026-06-02", impressions: 1, clicks: 0 },
        { id: 1, day: "2026-05-31", impressions: 9, clicks: 9 },
      ]);
      await s.addCounts([{ id: 1, day: "2026-06-01", impressions: 2, clicks: 2 }]);
      // An empty batch has to be accepted without an error.
      await s.addCounts([]);
      // Replacing a creative keeps its counts.
      await s.upsertAll([creative("A", { advertiser: "Nouveau" })], 3);
      return s.stats("2026-06-01");
    },
    returns: [
      { creativeId: 2, name: "B", day: "2026-06-02", impressions: 1, clicks: 0 },
      { creativeId: 1, name: "A", day: "2026-06-01", impressions: 5, clicks: 3 },
    ],
  },
  {
    name: "a creative removed takes no count, and the others' are still added",
    // Id 1 is gone and 77 never existed. Their rows are filtered out inside the insert, since a
    // foreign key error would undo the whole batch and lose B's counts with it.
    run: async (s, remove) => {
      await s.upsertAll([creative("A"), creative("B")], 1);
      await s.addCounts([{ id: 1, day: "2026-06-01", impressions: 1, clicks: 0 }]);
      await remove(1);
      await s.addCounts([
        { id: 1, day: "2026-06-01", impressions: 4, clicks: 0 },
        { id: 2, day: "2026-06-01", impressions: 2, clicks: 1 },
        { id: 77, day: "2026-06-01", impressions: 1, clicks: 1 },
      ]);
      return s.stats("2000-01-01");
    },
    returns: [{ creativeId: 2, name: "B", day: "2026-06-01", impressions: 2, clicks: 1 }],
  },
  {
    name: "counts added by several instances at once all add up",
    // The addition happens inside the upsert, so parallel calls cannot overwrite each other;
    // reading first and writing after could end below 12. SQLite runs these calls one after
    // another, so real overlap arises only on PostgreSQL.
    run: async (s) => {
      await s.upsertAll([creative("A")], 1);
      await Promise.all(
        Array.from({ length: 12 }, () =>
          s.addCounts([{ id: 1, day: "2026-06-01", impressions: 1, clicks: 1 }]),
        ),
      );
      return s.stats("2026-06-01");
    },
    returns: [{ creativeId: 1, name: "A", day: "2026-06-01", impressions: 12, clicks: 12 }],
  },
  {
    name: "a seed is written once, even at once, and never again once removed",
    run: async (s, remove) => {
      const seeds = await Promise.all(
        Array.from({ length: 5 }, () => s.seedOnce("demo", [creative("Maison")], 1)),
      );
      const names = (await s.list()).map((c) => c.name);
      // The creative has id 1 because the calls that lose the race return before inserting any.
      await remove(1);
      // The marker decides, not whether the creative is still there, so a removed seed does not
      // come back. Another marker is independent and still writes.
      const later = await s.seedOnce("demo", [creative("Maison")], 2);
      const other = await s.seedOnce("autre", [creative("Autre")], 3);
      return {
        written: seeds.filter(Boolean).length,
        names,
        later,
        other,
        after: (await s.list()).map((c) => c.name),
      };
    },
    returns: { written: 1, names: ["Maison"], later: false, other: true, after: ["Autre"] },
  },
];

describeEngines("ad store", [sqlite, postgresql], (engine) => {
  it.each(CASES)("$name", async ({ run, returns }) => {
    // A fresh store per case keeps rows, ids and seed markers from leaking into the next one.
    const { store, remove } = await engine.fresh();
    expect(await run(store, remove)).toEqual(returns);
  });
});
