import { expect, it } from "vitest";
import { catalogueVersionReader } from "../db/catalogue-version";
import { catalogueVersion, listenForCatalogueVersion } from "../db/postgres-catalogue-version";
import type { Pg } from "../db/postgres-database";
import {
  describeEngines,
  type Engine,
  postgresEngine,
  sqliteEngine,
} from "../test-support/store-engines";
import { PostgresImportTarget } from "./catalogue-import-postgres";
import { SqliteImportTarget } from "./catalogue-import-sqlite";
import type { CatalogueImportTarget } from "./catalogue-import-target";
import { type ImportOptions, type ImportReport, importCatalogue } from "./catalogue-importer";

interface StationSeen {
  name: string;
  stream: string;
  category: string | null;
  countryCode: string;
}

/** One engine: a target on an empty catalogue, and what a case reads back through plain SQL. */
interface Fresh {
  target: CatalogueImportTarget;
  /** By id. */
  stations(): Promise<StationSeen[]>;
  /** Names by position. */
  categories(): Promise<string[]>;
  /** Codes, sorted. */
  countries(): Promise<string[]>;
  /** Title and station of each, in the list's order. */
  notifications(): Promise<{ title: string; stationId: number | null }[]>;
  settings(): Promise<Record<string, string>>;
  health(stream: string): Promise<{ broken: boolean; lastError: string | null } | undefined>;
  /** This server's own check of a station: it found it working. */
  checkedOk(stream: string, at: number): Promise<void>;
  stationId(stream: string): Promise<number>;
  version(): Promise<number>;
}

const sqlite = sqliteEngine((db): Fresh => {
  const version = catalogueVersionReader(db);
  return {
    target: new SqliteImportTarget(db),
    async stations() {
      return db
        .prepare(
          `SELECT s.name, s.stream, c.name AS category, s.country_code AS countryCode
           FROM stations s LEFT JOIN categories c ON c.id = s.category_id ORDER BY s.id`,
        )
        .all() as StationSeen[];
    },
    async categories() {
      return db.prepare("SELECT name FROM categories ORDER BY position").pluck().all() as string[];
    },
    async countries() {
      return db.prepare("SELECT code FROM countries ORDER BY code").pluck().all() as string[];
    },
    async notifications() {
      return db
        .prepare(
          "SELECT title, station_id AS stationId FROM notifications ORDER BY position, id DESC",
        )
        .all() as { title: string; stationId: number | null }[];
    },
    async settings() {
      const rows = db.prepare("SELECT key, value FROM settings").all() as {
        key: string;
        value: string;
      }[];
      return Object.fromEntries(rows.map((r) => [r.key, r.value]));
    },
    async health(stream) {
      const row = db
        .prepare(
          `SELECT h.broken, h.last_error AS lastError FROM station_health h
           JOIN stations s ON s.id = h.station_id WHERE s.stream = ?`,
        )
        .get(stream) as { broken: number; lastError: string | null } | undefined;
      return row && { broken: row.broken === 1, lastError: row.lastError };
    },
    async checkedOk(stream, at) {
      db.prepare(
        `UPDATE station_health SET broken = 0, last_error = NULL, failures = 0,
           last_check_at = ?, last_success_at = ?
         WHERE station_id = (SELECT id FROM stations WHERE stream = ?)`,
      ).run(at, at, stream);
    },
    async stationId(stream) {
      return Number(db.prepare("SELECT id FROM stations WHERE stream = ?").pluck().get(stream));
    },
    async version() {
      return version();
    },
  };
});

function onPostgres(sql: Pg): Fresh {
  return {
    target: new PostgresImportTarget(sql),
    async stations() {
      return sql<StationSeen[]>`
        SELECT s.name, s.stream, c.name AS category, s.country_code AS "countryCode"
        FROM stations s LEFT JOIN categories c ON c.id = s.category_id ORDER BY s.id`;
    },
    async categories() {
      return (await sql<{ name: string }[]>`SELECT name FROM categories ORDER BY position`).map(
        (r) => r.name,
      );
    },
    async countries() {
      return (await sql<{ code: string }[]>`SELECT code FROM countries ORDER BY code`).map(
        (r) => r.code,
      );
    },
    async notifications() {
      const rows = await sql<{ title: string; station_id: string | null }[]>`
        SELECT title, station_id FROM notifications ORDER BY position, id DESC`;
      return rows.map((r) => ({
        title: r.title,
        stationId: r.station_id === null ? null : Number(r.station_id),
      }));
    },
    async settings() {
      const rows = await sql<{ key: string; value: string }[]>`SELECT key, value FROM settings`;
      return Object.fromEntries(rows.map((r) => [r.key, r.value]));
    },
    async health(stream) {
      const [row] = await sql<{ broken: boolean; last_error: string | null }[]>`
        SELECT h.broken, h.last_error FROM station_health h
        JOIN stations s ON s.id = h.station_id WHERE s.stream = ${stream}`;
      return row && { broken: row.broken, lastError: row.last_error };
    },
    async checkedOk(stream, at) {
      await sql`
        UPDATE station_health SET broken = FALSE, last_error = NULL, failures = 0,
          last_check_at = ${at}, last_success_at = ${at}
        WHERE station_id = (SELECT id FROM stations WHERE stream = ${stream})`;
    },
    async stationId(stream) {
      const [row] = await sql<{ id: string }[]>`SELECT id FROM stations WHERE stream = ${stream}`;
      return Number(row?.id);
    },
    version: () => catalogueVersion(sql),
  };
}

let pg: Pg | undefined;
const postgresql = postgresEngine({
  truncate: ["stations", "categories", "countries", "settings", "notifications", "station_health"],
  restartIdentity: true,
  cascade: true,
  // Two imports at once each hold a connection, and a third reads beside them.
  max: 4,
  fresh: (sql): Fresh => {
    pg = sql;
    return onPostgres(sql);
  },
});

const radio = (name: string, host: string, extra: Record<string, unknown> = {}) => ({
  name,
  url_resolved: `https://${host}.example.org/live.mp3`,
  countrycode: "FR",
  ...extra,
});
const EXPORT = [
  radio("Jazz Test", "jazz", { tags: "jazz", countrycode: "MA" }),
  radio("Info Test", "info", { tags: "news" }),
  radio("Sport Test", "sport", { tags: "football", countrycode: "DE" }),
];
const own = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    name: `Station ${from + i}`,
    stream: `https://s${from + i}.example.org/live.mp3`,
    countryCode: "FR",
  }));

const counts = (r: ImportReport) => ({
  added: r.added,
  updated: r.updated,
  unchanged: r.unchanged,
});

type Case = {
  name: string;
  /** What the case found, compared whole with `expected`. */
  run(
    f: Fresh,
    load: (data: unknown, opts?: ImportOptions) => Promise<ImportReport>,
  ): Promise<unknown>;
  expected: unknown;
};

const CASES: Case[] = [
  {
    name: "adds stations, categories and countries, and a second import adds nothing",
    run: async (f, load) => {
      const first = await load(EXPORT);
      const second = await load(EXPORT);
      return {
        first: {
          ...counts(first),
          categories: first.categoriesAdded,
          countries: first.countriesAdded,
        },
        second: { ...counts(second), categories: second.categoriesAdded },
        stations: (await f.stations()).map((s) => [s.name, s.category, s.countryCode]),
        categories: await f.categories(),
        countries: await f.countries(),
      };
    },
    expected: {
      first: {
        added: 3,
        updated: 0,
        unchanged: 0,
        categories: ["Musique", "Actualités", "Sport"],
        countries: ["MA", "FR", "DE"],
      },
      second: { added: 0, updated: 0, unchanged: 3, categories: [] },
      stations: [
        ["Jazz Test", "Musique", "MA"],
        ["Info Test", "Actualités", "FR"],
        ["Sport Test", "Sport", "DE"],
      ],
      categories: ["Musique", "Actualités", "Sport"],
      countries: ["DE", "FR", "MA"],
    },
  },
  {
    name: "updates a station known by its stream address when it differs, and only then",
    run: async (f, load) => {
      await load(EXPORT);
      const changed = [
        { ...EXPORT[0], name: "Jazz Test HD" },
        { ...EXPORT[1], tags: "sport" },
        EXPORT[2],
      ];
      const report = await load(changed);
      return { ...counts(report), stations: (await f.stations()).map((s) => [s.name, s.category]) };
    },
    expected: {
      added: 0,
      updated: 2,
      unchanged: 1,
      stations: [
        ["Jazz Test HD", "Musique"],
        ["Info Test", "Sport"],
        ["Sport Test", "Sport"],
      ],
    },
  },
  {
    name: "a category matches with A to Z folded, and only those letters",
    run: async (f, load) => {
      const first = await load({
        categories: [{ name: "Jazz", icon: "music_note", color: "#000000" }],
        stations: [
          { name: "A", stream: "https://a.example.org/", category: "JAZZ" },
          { name: "B", stream: "https://b.example.org/", category: "électro" },
        ],
      });
      const second = await load({
        stations: [
          { name: "C", stream: "https://c.example.org/", category: "jazz" },
          { name: "D", stream: "https://d.example.org/", category: "ÉLECTRO" },
          { name: "E", stream: "https://e.example.org/", category: "Électro" },
        ],
      });
      return {
        first: first.categoriesAdded,
        second: second.categoriesAdded,
        categories: await f.categories(),
        stations: (await f.stations()).map((s) => s.category),
      };
    },
    expected: {
      first: ["Jazz", "électro"],
      // SQLite's NOCASE folds A to Z only: É and é stay apart, as on every engine.
      second: ["ÉLECTRO"],
      categories: ["Jazz", "électro", "ÉLECTRO"],
      stations: ["Jazz", "électro", "Jazz", "ÉLECTRO", "ÉLECTRO"],
    },
  },
  {
    name: "a dry run reports all of it and writes none of it, the version included",
    run: async (f, load) => {
      const before = await f.version();
      const report = await load(
        { stations: own(2), settings: { facebook: "https://facebook.com/x" } },
        { dryRun: true },
      );
      return {
        ...counts(report),
        categories: report.categoriesAdded,
        stations: await f.stations(),
        categoriesKept: await f.categories(),
        settings: await f.settings(),
        versionMoved: (await f.version()) - before,
      };
    },
    expected: {
      added: 2,
      updated: 0,
      unchanged: 0,
      categories: ["Musique"],
      stations: [],
      categoriesKept: [],
      settings: {},
      versionMoved: 0,
    },
  },
  {
    name: "a catalogue past the limit is refused whole, and the version stays",
    run: async (f, load) => {
      await load({ stations: own(2) }, { maxStations: 3 });
      const before = await f.version();
      const refused = await load(
        { categories: [{ name: "Nouvelle" }], stations: own(2, 2), settings: { a: "b" } },
        { maxStations: 3 },
      ).catch((err: Error) => err.message);
      // Stations already there count once: repeating them stays within the limit.
      const again = await load({ stations: own(3) }, { maxStations: 3 });
      return {
        refused,
        stations: (await f.stations()).map((s) => s.name),
        categories: await f.categories(),
        settings: await f.settings(),
        again: counts(again),
        versionMoved: (await f.version()) - before,
      };
    },
    expected: {
      refused:
        "le catalogue compterait au moins 4 stations, plus que la limite de 3 (LARKWAVE_MAX_STATIONS)",
      stations: ["Station 0", "Station 1", "Station 2"],
      categories: ["Musique"],
      settings: {},
      again: { added: 1, updated: 0, unchanged: 2 },
      versionMoved: 1,
    },
  },
  {
    name: "a real import moves the version once; settings are set",
    run: async (f, load) => {
      const before = await f.version();
      await load({ stations: own(1), settings: { facebook: "https://facebook.com/x", n: 3 } });
      return { versionMoved: (await f.version()) - before, settings: await f.settings() };
    },
    expected: {
      versionMoved: 1,
      settings: { facebook: '"https://facebook.com/x"', n: "3" },
    },
  },
  {
    name: "notifications are added once, the newest first, naming only stations that exist",
    run: async (f, load) => {
      await load({ stations: own(1) });
      const id = await f.stationId("https://s0.example.org/live.mp3");
      const note = (title: string, extra: Record<string, unknown> = {}) => ({
        title,
        message: `Message ${title}`,
        date: "2026-12-20",
        ...extra,
      });
      const file = {
        stations: [],
        notifications: [
          note("Bienvenue", { stationId: id }),
          note("Sans station", { stationId: id + 1000 }),
          note("Bienvenue", { message: "deux fois dans le fichier" }),
          { title: "Sans date", message: "x" },
          note("Demi", { stationId: 1.5 }),
        ],
      };
      const first = await load(file);
      const second = await load({
        stations: [],
        notifications: [note("Bienvenue"), note("Plus tard", { date: "2026-12-21" })],
      });
      return {
        first: [first.notificationsAdded, first.notificationsSkipped.map((s) => s.row)],
        second: second.notificationsAdded,
        list: (await f.notifications()).map((n) => [
          n.title,
          n.stationId === id ? "station" : n.stationId,
        ]),
      };
    },
    expected: {
      first: [3, [4]],
      second: 1,
      list: [
        ["Plus tard", null],
        ["Demi", null],
        ["Sans station", null],
        ["Bienvenue", "station"],
      ],
    },
  },
  {
    name: "the export's last check is the first state, never over this server's own check",
    run: async (f, load) => {
      const rows = [
        radio("Morte", "dead", { lastcheckok: 0, codec: "MP3", bitrate: 128 }),
        radio("Vive", "live", { lastcheckok: 1 }),
        radio("Muette", "plain"),
      ];
      await load(rows);
      const first = {
        dead: await f.health("https://dead.example.org/live.mp3"),
        live: await f.health("https://live.example.org/live.mp3"),
        plain: await f.health("https://plain.example.org/live.mp3"),
      };
      await f.checkedOk("https://dead.example.org/live.mp3", 2000);
      await load(rows.map((r) => ({ ...r, lastcheckok: 0 })));
      return {
        first,
        checked: await f.health("https://dead.example.org/live.mp3"),
        neverChecked: await f.health("https://live.example.org/live.mp3"),
      };
    },
    expected: {
      first: {
        dead: { broken: true, lastError: "en panne selon l’export" },
        live: { broken: false, lastError: null },
        plain: undefined,
      },
      checked: { broken: false, lastError: null },
      neverChecked: { broken: true, lastError: "en panne selon l’export" },
    },
  },
];

describeEngines("catalogue import", [sqlite, postgresql], (engine: Engine<Fresh>) => {
  it.each(CASES)("$name", async ({ run, expected }) => {
    const f = await engine.fresh();
    let now = 1000;
    const load = (data: unknown, opts: ImportOptions = {}) => {
      now += 1000;
      return importCatalogue(f.target, data, now, opts);
    };
    expect(await run(f, load)).toEqual(expected);
  });

  // PostgreSQL's own rule: imports from several instances at once take the lock in turn (a
  // SQLite file has one writer at a time by itself).
  if (engine.name === "PostgreSQL")
    it("runs two imports at once one after the other, the second reading what the first wrote, and tells every listener once each commits", async () => {
      const f = await engine.fresh();
      const sql = pg as Pg;
      const heard: number[] = [];
      const stop = await listenForCatalogueVersion(sql, (v) => heard.push(v));
      try {
        const before = await f.version();
        // Overlapping files: without the lock both would add the shared stations.
        const [a, b] = await Promise.all([
          importCatalogue(new PostgresImportTarget(sql), { stations: own(60) }, 1000),
          importCatalogue(new PostgresImportTarget(sql), { stations: own(60, 40) }, 1000),
        ]);
        expect(a.added + b.added).toBe(100);
        expect(a.unchanged + b.unchanged).toBe(20);
        expect(a.categoriesAdded.length + b.categoriesAdded.length).toBe(1);
        expect((await f.stations()).length).toBe(100);
        expect(await f.version()).toBe(before + 2);
        await expect.poll(() => heard).toEqual([before + 1, before + 2]);
      } finally {
        await stop();
      }
    });
});
