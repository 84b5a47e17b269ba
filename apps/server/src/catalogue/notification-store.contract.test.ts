/*
 * Runs one table of cases against the SQLite and the PostgreSQL notification store, so that both
 * keep the same rules on order, duplicates and stored values. Each engine supplies a function that
 * builds an empty store together with a station id, and each test calls it first, so no case sees
 * another's rows. A case acts on the store through `run`; the shared test body then reads the list
 * back and compares it. Ids differ between engines and are checked apart, in the last test.
 */
import { expect, it } from "vitest";
import { describeEngines, postgresEngine, sqliteEngine } from "../test-support/store-engines";
import { SqliteCatalogue } from "./catalogue-store-sqlite";
import type { NewNotification, NotificationStore } from "./notification-store";
import { PostgresNotificationStore } from "./notification-store-postgres";
import { SqliteNotificationStore } from "./notification-store-sqlite";

/** One engine: a new empty store, and a station id a notification may name. */
interface Fresh {
  store: NotificationStore;
  stationId: number;
}

const sqlite = sqliteEngine((db): Fresh => {
  const catalogue = new SqliteCatalogue(db);
  // A real station is written first, and the id the catalogue gave it is the one handed to the
  // cases.
  const { id } = catalogue.upsertStation({
    name: "Radio Test",
    categoryId: null,
    countryCode: "FR",
    logo: "",
    stream: "https://radio.example.org/live",
    description: null,
    now: 0,
  });
  return { store: new SqliteNotificationStore(catalogue), stationId: id };
});

const postgresql = postgresEngine({
  truncate: ["notifications"],
  restartIdentity: true,
  max: 2,
  // No station is created here: 7 only has to come back as it was written.
  fresh: (sql): Fresh => ({ store: new PostgresNotificationStore(sql), stationId: 7 }),
});

/**
 * The date is the same for every note, so the title alone decides whether two notes are duplicates
 * unless a case overrides `date`.
 */
const note = (title: string, extra: Partial<NewNotification> = {}): NewNotification => ({
  title,
  message: `Message ${title}`,
  date: "2026-03-01",
  type: "",
  level: "",
  icon: "",
  stationId: null,
  logo: null,
  country: null,
  countryCode: null,
  category: null,
  ...extra,
});

type Case = {
  name: string;
  run(store: NotificationStore, stationId: number): Promise<unknown>;
  /** What the list then holds: titles, or rows of `fields`. */
  expected: unknown;
  /** Compare these fields of each row (default: the title alone). */
  fields?: (keyof NewNotification)[];
  /** What `run` resolved with, when it matters. */
  returns?: unknown;
};

const CASES: Case[] = [
  { name: "an empty store lists nothing", run: async () => {}, expected: [] },
  {
    name: "the list goes by position, newest first among equal positions",
    // A comes first with position 0. B and C share position 1, so the later id decides: C was
    // added after B and is listed before it.
    run: async (s) => {
      await s.add({ ...note("B"), position: 1 });
      await s.add({ ...note("A"), position: 0 });
      await s.add({ ...note("C"), position: 1 });
    },
    expected: ["A", "C", "B"],
  },
  {
    name: "addFirst puts a notification before every other, negative positions too",
    // The smallest position is -3, so putting a note first has to go below it: on PostgreSQL
    // `MIN(position) - 1` gives -4 for "new", then -5 for "newest".
    run: async (s) => {
      await s.add({ ...note("old"), position: -3 });
      await s.add({ ...note("older"), position: 2 });
      await s.addFirst(note("new"));
      await s.addFirst(note("newest"));
    },
    expected: ["newest", "new", "old", "older"],
  },
  {
    name: "a title and date already there add nothing, by either way",
    // The repeats carry another message, and one a smaller position, so a store that overwrote the
    // row instead of leaving it would show "autre" in the list. The same title on another date is
    // a different notification and goes in front.
    run: async (s) => {
      const first = await s.add({ ...note("Bienvenue"), position: 0 });
      const again = [
        await s.add({ ...note("Bienvenue", { message: "autre" }), position: -1 }),
        await s.addFirst(note("Bienvenue", { message: "autre" })),
      ];
      const otherDay = await s.addFirst(note("Bienvenue", { date: "2026-03-02" }));
      return { first, again, otherDay };
    },
    returns: { first: expect.any(Number), again: [null, null], otherDay: expect.any(Number) },
    expected: [
      { title: "Bienvenue", date: "2026-03-02", message: "Message Bienvenue" },
      { title: "Bienvenue", date: "2026-03-01", message: "Message Bienvenue" },
    ],
    fields: ["title", "date", "message"],
  },
  {
    name: "one added by several callers at once is kept once",
    // On PostgreSQL the pool of two connections lets two inserts overlap, and the conflict on
    // title and date leaves one of them without a returned id. On SQLite each call finishes its
    // transaction before the next begins.
    run: async (s) => {
      const ids = await Promise.all(Array.from({ length: 6 }, () => s.addFirst(note("Une fois"))));
      return ids.filter((id) => id !== null).length;
    },
    returns: 1,
    expected: ["Une fois"],
  },
  {
    name: "every field comes back as written, texts exactly (quotes and accents too)",
    // `stationId` is written here but left out of `fields`, because its value depends on the
    // engine; the last test compares it.
    run: async (s, stationId) => {
      await s.addFirst(
        note("L’été « en direct »'; DROP TABLE notifications; --", {
          message: "Écoutez 🎶\nà 20 h",
          type: "station",
          level: "info",
          icon: "radio",
          stationId,
          logo: "/demo/logos/a.png",
          country: "France",
          countryCode: "FR",
          category: "Jazz",
        }),
      );
    },
    expected: [
      {
        title: "L’été « en direct »'; DROP TABLE notifications; --",
        message: "Écoutez 🎶\nà 20 h",
        date: "2026-03-01",
        type: "station",
        level: "info",
        icon: "radio",
        logo: "/demo/logos/a.png",
        country: "France",
        countryCode: "FR",
        category: "Jazz",
      },
    ],
    fields: [
      "title",
      "message",
      "date",
      "type",
      "level",
      "icon",
      "logo",
      "country",
      "countryCode",
      "category",
    ],
  },
];

describeEngines("notification store", [sqlite, postgresql], (engine) => {
  it.each(CASES)("$name", async ({ run, expected, fields, returns }) => {
    const { store, stationId } = await engine.fresh();
    const result = await run(store, stationId);
    // A case without `returns` has its result ignored, so one whose result matters must state it.
    if (returns !== undefined) expect(result).toEqual(returns);
    const rows = await store.list();
    const shown = rows.map((row) =>
      fields ? Object.fromEntries(fields.map((f) => [f, row[f]])) : row.title,
    );
    expect(shown).toEqual(expected);
  });

  // The rows are compared strictly, so a station id left as the text "7" would fail against the
  // number 7.
  it("gives ids that identify the rows, null for one it did not add, and station ids as numbers", async () => {
    const { store, stationId } = await engine.fresh();
    const a = await store.add({ ...note("A", { stationId }), position: 0 });
    const b = await store.addFirst(note("B"));
    expect(await store.addFirst(note("A"))).toBeNull();
    const rows = await store.list();
    expect(rows.map((r) => [r.id, r.stationId])).toEqual([
      [b, null],
      [a, stationId],
    ]);
    // The comparison above would also pass if the added id and the listed id were both text, so
    // the type is checked on its own.
    expect(typeof a).toBe("number");
    expect(a).not.toBe(b);
  });
});
