/*
 * Exercises the catalogue import at three levels: a parsed value handed to importCatalogue, a file
 * on disk streamed through importCatalogueFile, and the command line run as a child process. The
 * first two levels mostly share an in-memory database that is rebuilt before each test, and check
 * both the returned report and what the store then holds. The lock test and the command-line tests
 * need a database in a temporary folder instead, because several connections or processes must
 * open the same data. Command-line runs are judged by their exit code and printed text, and by
 * reopening the database they wrote to.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteAccountStore } from "../accounts/account-store-sqlite";
import { openDatabase, prepareDatabase } from "../db/open-database";
import { SqliteHealthStore } from "../health/health-store-sqlite";
import { defined } from "../test-support/defined";
import {
  ImportFileError,
  ImportFormatError,
  ImportLimitError,
  importCatalogue,
  importCatalogueFile,
} from "./catalogue-importer";
import { SqliteCatalogue as CatalogueStore } from "./catalogue-store-sqlite";

/** A FIFO at `path`, made with the system's mkfifo. */
function fifo(path: string): string {
  // Blocks until the pipe exists, so the path can be used on return. The command must be on the
  // PATH, and it fails if the path is already taken.
  execFileSync("mkfifo", [path]);
  return path;
}

/**
 * Reports number rows from 1. Rows 1, 2 and 8 are accepted; 3 has no name, 4 no stream, 5 a scheme
 * that is not http(s), 6 a three-letter country code, and 7 is not an object. Several tests, the
 * command-line ones included, hard-code the resulting 3 added and 5 skipped, so a row added here
 * changes them too.
 */
const radioBrowser = [
  {
    stationuuid: "a",
    name: "Radio Test Jazz",
    url: "http://example.org/jazz",
    url_resolved: "https://stream.example.org/jazz.mp3",
    favicon: "https://example.org/jazz.png",
    tags: "jazz,smooth",
    country: "Morocco",
    countrycode: "MA",
  },
  {
    name: "Info Test",
    url_resolved: "http://news.example.org/live",
    favicon: "",
    tags: "news,talk",
    country: "Germany",
    countrycode: "DE",
  },
  { name: "", url_resolved: "http://x.example.org/a" },
  { name: "Sans flux", url_resolved: "" },
  { name: "Mauvais schéma", url_resolved: "javascript:alert(1)" },
  { name: "Pays bizarre", url_resolved: "http://y.example.org/b", countrycode: "MAR" },
  "pas un objet",
  {
    name: "Logo douteux",
    url_resolved: "http://z.example.org/c",
    favicon: "data:image/png;base64,AAA",
    countrycode: "",
  },
];

/**
 * Reassigned before each test, so no test sees rows left by another. The database lives in memory
 * and disappears when its connection closes.
 */
let db: Database.Database;
let store: CatalogueStore;
beforeEach(() => {
  db = new Database(":memory:");
  prepareDatabase(db);
  store = new CatalogueStore(db);
});
afterEach(() => db.close());

describe("importCatalogue", () => {
  it("takes valid Radio Browser rows, reports the skipped ones, and is safe to run twice", async () => {
    const first = await importCatalogue(store, radioBrowser, 1000);
    expect(first.format).toBe("radio-browser");
    expect(first.added).toBe(3);
    expect(first.skipped.map((s) => s.row)).toEqual([3, 4, 5, 6, 7]);
    // Sorted first because the order in which countries are reported is not part of what is
    // checked.
    expect(first.countriesAdded.sort()).toEqual(["DE", "MA"]);
    // "Logo douteux" keeps its station but not its data: logo, and the report says so.
    expect(first.logosDropped).toBe(1);
    const rows = store.stations();
    // The category follows the tags: "news,talk" gives Actualités. Country names come out in
    // French from the code, not as the export's "Morocco" or "Germany", and an empty code leaves
    // both country fields empty.
    expect(rows.map((r) => [r.name, r.category, r.countryCode, r.country])).toEqual([
      ["Radio Test Jazz", "Musique", "MA", "Maroc"],
      ["Info Test", "Actualités", "DE", "Allemagne"],
      ["Logo douteux", "Musique", "", ""],
    ]);
    // Row 1 carries both url and url_resolved, with different addresses; the resolved one is
    // stored.
    expect(rows[0]?.stream).toBe("https://stream.example.org/jazz.mp3");
    expect(rows[2]?.logo).toBe("");

    // Same rows with a later time: the clock moving from 1000 to 2000 is not enough to count a
    // station as updated.
    const second = await importCatalogue(store, radioBrowser, 2000);
    expect(second).toMatchObject({
      added: 0,
      updated: 0,
      unchanged: 3,
      categoriesAdded: [],
      countriesAdded: [],
    });
    expect(store.stations()).toHaveLength(3);
  });

  it("updates a station whose stream is already known instead of adding it again", async () => {
    await importCatalogue(store, radioBrowser.slice(0, 1), 1000);
    // The copy keeps the stream address and changes nothing but the name, so a second station in
    // the list would mean that the match had failed.
    const renamed = [{ ...(radioBrowser[0] as object), name: "Radio Test Jazz HD" }];
    expect(await importCatalogue(store, renamed, 2000)).toMatchObject({ added: 0, updated: 1 });
    expect(store.stations().map((s) => s.name)).toEqual(["Radio Test Jazz HD"]);
  });

  it("takes an export's last check as the first state, never over this server's own checks", async () => {
    // The extra fields are spread last, so each row can state its own check result, or none at
    // all.
    const checked = (name: string, stream: string, fields: Record<string, unknown>) => ({
      name,
      url_resolved: stream,
      countrycode: "FR",
      ...fields,
    });
    const rows = [
      checked("Morte", "https://a.example.org/dead", {
        lastcheckok: 0,
        codec: "MP3",
        bitrate: 128,
      }),
      checked("Vive", "https://a.example.org/live", {
        lastcheckok: 1,
        codec: "AAC+",
        bitrate: 64,
        hls: 0,
      }),
      checked("Flux HLS", "https://a.example.org/hls.m3u8", {
        lastcheckok: 1,
        codec: "UNKNOWN",
        bitrate: 0,
        hls: 1,
      }),
      checked("Muette", "https://a.example.org/plain", {}),
    ];
    await importCatalogue(store, rows, 1000);
    // Built on the same connection as the catalogue store, so it reads the states the import has
    // just written.
    const health = new SqliteHealthStore(db);
    // Searches the listed stations, so it cannot find one that is marked broken. That is why the
    // dead station is looked up by its stream below.
    const id = (name: string) =>
      defined(
        store.stations().find((s) => s.name === name),
        name,
      ).id;
    // The station the export found failing is in no list, but still in the catalogue.
    expect(store.stations().map((s) => s.name)).toEqual(["Vive", "Flux HLS", "Muette"]);
    const dead = defined(store.stationByStream("https://a.example.org/dead"), "dead").id;
    // The state comes from the export, yet lastCheckAt stays null: this server has not checked the
    // station itself. The later steps depend on that difference.
    expect(await health.get(dead)).toMatchObject({
      broken: true,
      codec: "MP3",
      bitrate: 128,
      lastCheckAt: null,
    });
    expect(await health.get(id("Vive"))).toMatchObject({
      broken: false,
      codec: "AAC+",
      bitrate: 64,
      hls: false,
    });
    // The export's codec "UNKNOWN" and bitrate 0 mean no information, and are stored as null
    // rather than as real values.
    expect(await health.get(id("Flux HLS"))).toMatchObject({
      broken: false,
      codec: null,
      bitrate: null,
      hls: true,
    });
    // A row without check fields creates no health record, and its station is still listed.
    expect(await health.get(id("Muette"))).toBeUndefined();

    // Once this server has checked a station, a later export does not change what it found.
    await health.write(
      [
        {
          ...defined(await health.get(dead), "dead row"),
          broken: false,
          lastCheckAt: 2000,
          lastSuccessAt: 2000,
        },
      ],
      true,
    );
    // These rows still say that the dead station fails, and the import time 3000 is later than the
    // check at 2000. The server's own result must stand all the same.
    await importCatalogue(store, rows, 3000);
    expect(await health.get(dead)).toMatchObject({ broken: false, lastCheckAt: 2000 });
    // A station never checked here takes the newer export's word.
    await importCatalogue(store, [{ ...rows[1], lastcheckok: 0 }], 4000);
    // The last import held one row, "Vive", so the state of a station absent from the file is left
    // alone.
    expect((await health.get(id("Flux HLS")))?.broken).toBe(false);
    // "Vive" has left the list because the newer export calls it failing, while "Morte" is back
    // since the server's own check found it working.
    expect(store.stations().map((s) => s.name)).toEqual(["Morte", "Flux HLS", "Muette"]);
  });

  it("imports the Larkwave shape with its categories and countries", async () => {
    const report = await importCatalogue(
      store,
      {
        categories: [{ name: "Podcasts", icon: "podcasts", color: "#673AB7" }],
        countries: [{ code: "tn", name: "Tunisie" }],
        stations: [
          {
            name: "Tunis Podcast",
            stream: "https://tn.example.org/p.mp3",
            category: "Podcasts",
            countryCode: "TN",
            logo: "/logos/x.png",
          },
          { name: "Erreur", stream: "https://tn.example.org/e.mp3", countryCode: 12 },
        ],
      },
      1000,
    );
    // The file gives the country code as "tn"; it is reported in upper case.
    expect(report).toMatchObject({
      format: "larkwave",
      added: 1,
      categoriesAdded: ["Podcasts"],
      countriesAdded: ["TN"],
    });
    // Row 2 is refused for its numeric country code. Any text will do as the reason, so its
    // wording can change freely.
    expect(report.skipped).toEqual([{ row: 2, reason: expect.any(String) }]);
    expect(store.categories().find((c) => c.name === "Podcasts")).toMatchObject({
      icon: "podcasts",
    });
    // The filter is given in lower case and still finds the station stored under "TN".
    expect(store.stations({ country: "tn" }).map((s) => s.country)).toEqual(["Tunisie"]);
  });

  it("sets settings and adds notifications once", async () => {
    // Covers the ways a setting can end. Four are stored and youtube is reported as skipped for
    // its scheme; tiktok, settings, "bad key" and nested appear in neither list. Of the five
    // notifications, the second lacks a date, the third and fourth have unusable logos, and the
    // other two are added.
    const file = {
      stations: [],
      settings: {
        facebook: "https://facebook.com/ma-radio",
        ads_banner_enabled: false,
        unity_game_id: 1234567,
        tiktok: true,
        settings: "x",
        "bad key": 1,
        nested: { a: 1 },
        youtube: "javascript:alert(1)",
        app_logo_white: "/brand/logo-white.svg",
      },
      notifications: [
        {
          title: "Bienvenue",
          message: "Bonne écoute !",
          date: "2026-12-20 08:00",
          type: "system",
          level: "info",
        },
        { title: "Sans date", message: "x" },
        { title: "Logo piégé", message: "x", date: "2026-12-20", logo: "javascript:alert(1)" },
        { title: "Logo data", message: "x", date: "2026-12-20", logo: "data:image/png;base64,AA" },
        {
          title: "Logo web",
          message: "x",
          date: "2026-12-21",
          logo: "https://img.example.org/a.png",
        },
      ],
    };
    expect(await importCatalogue(store, file, 1000)).toMatchObject({
      settingsSet: ["facebook", "ads_banner_enabled", "unity_game_id", "app_logo_white"],
      settingsSkipped: ["youtube"],
      notificationsAdded: 2,
      notificationsSkipped: [
        { row: 2, reason: expect.any(String) },
        { row: 3, reason: "logo non http(s)" },
        { row: 4, reason: "logo non http(s)" },
      ],
    });
    expect((await importCatalogue(store, file, 2000)).notificationsAdded).toBe(0);
    // An exact comparison, so a stored key that is not listed here fails the test. Values are kept
    // as JSON text: the number 1234567 becomes a quoted string, while the boolean stays a bare
    // false.
    expect(store.settings()).toEqual({
      facebook: '"https://facebook.com/ma-radio"',
      ads_banner_enabled: "false",
      // The app reads these keys as texts only, and "settings" as the whole object.
      unity_game_id: '"1234567"',
      app_logo_white: '"/brand/logo-white.svg"',
    });
    // The notification dated 2026-12-21 comes before the one dated 2026-12-20. A missing type
    // reads back as an empty string and a missing logo as null.
    expect(store.notifications().map((n) => [n.title, n.type, n.logo])).toEqual([
      ["Logo web", "", "https://img.example.org/a.png"],
      ["Bienvenue", "system", null],
    ]);
  });

  it("writes nothing in a dry run, and refuses an unknown shape", async () => {
    // The report still counts what a real run would add, here 3, though the store stays empty.
    expect((await importCatalogue(store, radioBrowser, 1000, { dryRun: true })).added).toBe(3);
    expect(store.stations()).toEqual([]);
    expect(store.categories()).toEqual([]);
    await expect(importCatalogue(store, { foo: 1 }, 1000)).rejects.toThrow(ImportFormatError);
  });
});

/**
 * Names and streams depend on the index alone, so overlapping ranges give the same stations:
 * ownStations(90) repeats all of ownStations(80) and adds numbers 80 to 89.
 */
const ownStations = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    name: `Station ${from + i}`,
    stream: `https://s${from + i}.example.org/live.mp3`,
    countryCode: "FR",
  }));

describe("importCatalogueFile", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "larkwave-import-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // A string is written as it stands, which lets a test supply broken JSON; any other value is
  // serialised over several lines. Each call in a test overwrites the same file.
  const write = (data: unknown) => {
    const file = join(dir, "catalogue.json");
    writeFileSync(file, typeof data === "string" ? data : JSON.stringify(data, null, 1));
    return file;
  };

  it("reads a file as a stream to the same report as the value itself", async () => {
    // A dry run, so that the second import below starts from the same empty store and the two
    // reports can be compared whole.
    const fromFile = await importCatalogueFile(store, write(radioBrowser), 1000, { dryRun: true });
    expect(fromFile).toEqual(await importCatalogue(store, radioBrowser, 1000, { dryRun: true }));
    expect(fromFile).toMatchObject({ format: "radio-browser", added: 3, skippedCount: 5 });
    await expect(importCatalogueFile(store, write('[{"name": "x"},'), 1000)).rejects.toThrow(
      ImportFormatError,
    );
    expect(store.stations()).toEqual([]);
  });

  // Paths are made by functions because this table is built before beforeEach has set dir.
  it.each([
    ["a FIFO no one writes to", () => fifo(join(dir, "pipe.json")), "not a file"],
    ["a device", () => "/dev/zero", "not a file"],
    ["a folder", () => dir, "not a file"],
    [
      "a sparse file past the size allowed",
      () => {
        const file = write("[]");
        // Extends the two-byte file to 3 MiB without writing the content, which is past the 1 MiB
        // allowed below.
        truncateSync(file, 3 * 1024 * 1024);
        return file;
      },
      "too large",
    ],
  ])("refuses %s without waiting on it or reading it whole", async (_name, make, reason) => {
    // Kept as a promise so that both the error class and its reason can be checked on a single
    // import.
    const refused = importCatalogueFile(store, make(), 1000, { maxFileBytes: 1024 * 1024 });
    await expect(refused).rejects.toThrow(ImportFileError);
    await expect(refused).rejects.toMatchObject({ reason });
    expect(store.stationCount()).toBe(0);
  });

  it("follows no link at the last step of the path", async () => {
    const link = join(dir, "link.json");
    // The target is a valid catalogue, so the link itself is the sole cause of the refusal.
    symlinkSync(write(radioBrowser), link);
    await expect(importCatalogueFile(store, link, 1000)).rejects.toMatchObject({ code: "ELOOP" });
    expect(store.stationCount()).toBe(0);
  });

  it("refuses a catalogue past the station limit, stopping early and writing nothing", async () => {
    // Past the limit well before the broken end: reading stopped there.
    const big = `${JSON.stringify(ownStations(400)).slice(0, -1)}, {"broken"`;
    // The error class is the proof of stopping early: reaching the broken end would give a format
    // error instead.
    await expect(
      importCatalogueFile(store, write(big), 1000, { maxStations: 100 }),
    ).rejects.toThrow(ImportLimitError);
    expect(store.stationCount()).toBe(0);

    // Counted with what is already there: 80 kept plus 30 new is past 100.
    await importCatalogue(store, ownStations(80), 1000, { maxStations: 100 });
    // Numbers 80 to 109 are all new, which would make 110 stations.
    await expect(
      importCatalogueFile(store, write(ownStations(30, 80)), 1000, { maxStations: 100 }),
    ).rejects.toThrow(ImportLimitError);
    // Not even the 20 stations that would still have fitted are kept.
    expect(store.stationCount()).toBe(80);
    // Repeating stations already there adds nothing, so it stays within the limit.
    const again = await importCatalogueFile(store, write(ownStations(90)), 1000, {
      maxStations: 100,
    });
    // Of the 90 stations, 80 are known and 10 are new, so the total is 90, under the limit of 100.
    expect(again).toMatchObject({ added: 10, unchanged: 80 });
  });

  it("keeps the first skipped rows in the report and counts them all", async () => {
    const rows = Array.from({ length: 1500 }, () => ({ name: "", stream: "x" }));
    const report = await importCatalogueFile(store, write(rows), 1000);
    // The list of skipped rows stops at 1000 so that a bad file cannot make the report grow
    // without end, while the count goes on to 1500.
    expect(report.skippedCount).toBe(1500);
    expect(report.skipped).toHaveLength(1000);
  });

  it("leaves the catalogue unlocked while it reads, and shows readers all of it or none", async () => {
    const data = join(dir, "data");
    // Two connections to one database on disk, standing for the import process and the running
    // server. The shared in-memory database could not show locking between them.
    const importer = openDatabase(data);
    const server = openDatabase(data);
    // With no waiting time, a lock held by the importer makes the server's write fail at once
    // instead of being hidden by a retry.
    server.pragma("busy_timeout = 0");
    const count = server.prepare("SELECT COUNT(*) FROM stations").pluck();
    const seen: number[] = [];
    try {
      const report = await importCatalogueFile(
        new CatalogueStore(importer),
        write({ stations: ownStations(9000) }),
        1000,
        {
          onProgress: () => {
            // The server takes the write lock at once (no waiting allowed) and writes.
            server.exec("BEGIN IMMEDIATE");
            server
              .prepare(
                "INSERT INTO settings (key, value) VALUES ('k', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1",
              )
              .run();
            server.exec("COMMIT");
            // Read after the commit, so the count reflects what is committed at that moment and
            // not an older snapshot.
            seen.push(Number(count.get()));
          },
        },
      );
      expect(report.added).toBe(9000);
      // Guards the next check: without several progress calls during the read, a set holding just
      // 0 would prove little.
      expect(seen.length).toBeGreaterThanOrEqual(3);
      // No reading saw part of the import; the count goes straight from 0 to 9000.
      expect(new Set(seen)).toEqual(new Set([0]));
      expect(Number(count.get())).toBe(9000);
    } finally {
      // Both connections are closed before afterEach deletes the folder that holds their database.
      importer.close();
      server.close();
    }
  });
});

// Each case starts Node and compiles TypeScript a few times: slow on a busy machine.
describe("npm run catalogue -- import", { timeout: 120_000 }, () => {
  // Resolves with the output when the process exits with 0, and otherwise rejects with an error
  // carrying the exit code and stderr, which the refusal checks read.
  const run = promisify(execFile);
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "larkwave-cli-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("imports a file into the data directory and says what it took and skipped", async () => {
    const file = join(dir, "export.json");
    writeFileSync(file, JSON.stringify(radioBrowser));
    const cli = resolve(__dirname, "../catalogue-cli.ts");
    // One process a run: the loader `npm run catalogue` uses, not the second process its command starts.
    const tsx = pathToFileURL(
      resolve(__dirname, "../../../../node_modules/tsx/dist/loader.mjs"),
    ).href;
    // Keeps the run inside the temporary folder, away from any real data directory set in the
    // environment.
    const env = { ...process.env, LARKWAVE_DATA_DIR: join(dir, "data") };
    const { stdout } = await run(process.execPath, ["--import", tsx, cli, "import", file], { env });
    expect(stdout).toContain("3 ajoutées");
    expect(stdout).toContain("5 ignorées");
    // A new process on the same data directory, so the unchanged count shows that the first run's
    // stations were saved to disk.
    const again = await run(process.execPath, ["--import", tsx, cli, "import", file], { env });
    expect(again.stdout).toContain("0 ajoutées");
    expect(again.stdout).toContain("3 inchangées");

    writeFileSync(file, "{not json");
    await expect(
      run(process.execPath, ["--import", tsx, cli, "import", file], { env }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("JSON illisible"),
    });

    // A catalogue past LARKWAVE_MAX_STATIONS is refused whole.
    writeFileSync(file, JSON.stringify(radioBrowser));
    // A separate, empty data directory makes the three valid rows new again, so they exceed the
    // limit of 2. In the first directory they would already be known and add nothing.
    const small = { ...env, LARKWAVE_DATA_DIR: join(dir, "small"), LARKWAVE_MAX_STATIONS: "2" };
    await expect(
      run(process.execPath, ["--import", tsx, cli, "import", file], { env: small }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("limite de 2") });

    // A FIFO is refused at once, not waited on.
    await expect(
      run(process.execPath, ["--import", tsx, cli, "import", fifo(join(dir, "pipe.json"))], {
        env,
      }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("Fichier ordinaire attendu"),
    });
  });
});

describe("npm run catalogue -- reset-links and premium", () => {
  const run = promisify(execFile);
  it("prints a one-use link for a pending reset request and switches the premium flag", async () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-cli-"));
    try {
      const data = join(dir, "data");
      // Hides the in-memory db of the outer scope: the command runs in another process and can see
      // only a database on disk.
      const db = openDatabase(data);
      const accounts = new SqliteAccountStore(db);
      const user = defined(
        await accounts.createUser({
          name: "A",
          email: "a@exemple.fr",
          passwordHash: null,
          googleSub: null,
          now: Date.now(),
        }),
        "the new user",
      );
      // The pending request is what the reset-links command looks for; it is stored before the
      // connection closes and the command starts.
      await accounts.addResetRequest(user.id, Date.now());
      db.close();
      const cli = resolve(__dirname, "../catalogue-cli.ts");
      // One process a run: the loader `npm run catalogue` uses, not the second process its command starts.
      const tsx = pathToFileURL(
        resolve(__dirname, "../../../../node_modules/tsx/dist/loader.mjs"),
      ).href;
      const env = {
        ...process.env,
        LARKWAVE_DATA_DIR: data,
        LARKWAVE_PUBLIC_URL: "https://radio.example.org",
      };
      const links = await run(process.execPath, ["--import", tsx, cli, "reset-links"], { env });
      // Expects two spaces between the account and its link, the configured public URL as the
      // base, and a token of at least 40 letters, digits, underscores or hyphens.
      expect(links.stdout).toMatch(
        /a@exemple\.fr {2}https:\/\/radio\.example\.org\/reset-password\?token=[\w-]{40,}/,
      );
      await run(process.execPath, ["--import", tsx, cli, "premium", "a@exemple.fr", "on"], { env });
      // Opened after the command has ended, so the flag is read from what that process saved.
      const check = openDatabase(data);
      expect((await new SqliteAccountStore(check).userById(user.id))?.isPremium).toBe(true);
      check.close();
      // An unknown account must end in exit code 1, not in a silent success.
      await expect(
        run(process.execPath, ["--import", tsx, cli, "premium", "nobody@exemple.fr", "on"], {
          env,
        }),
      ).rejects.toMatchObject({ code: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Three command-line runs, each starting Node and compiling TypeScript: slow on a busy machine.
  }, 120_000);
});
