/*
 * Checks what opening a database does to a new file and to files left by earlier schema versions.
 * Each test works in a temporary folder of its own. The upgrade tests build the old file by hand
 * with the first entries of `MIGRATIONS`, fill it and close it, then let `openDatabase` apply the
 * rest and read the outcome both through plain SQL and through `SqliteCatalogue`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { MIGRATIONS } from "./migrations";
import { DATABASE_FILE, openDatabase } from "./open-database";

describe("openDatabase", () => {
  it("writes in WAL mode and syncs every commit, so acknowledged writes survive a power loss", () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-db-"));
    const db = openDatabase(dir);
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 is FULL: the WAL is synced at each commit, not only at checkpoints.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("brings a file of an earlier version up to date, its stations listed as before", () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-db-"));
    try {
      // The file as the first version of the schema left it, with a station.
      const old = new Database(join(dir, DATABASE_FILE));
      // This table is made by `migrate`, not by any step, so a hand-built file needs it too.
      // Without its row for version 1, opening would run the first step again and fail on tables
      // that already exist.
      old.exec(
        "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
      );
      old.exec(MIGRATIONS[0]?.sql ?? "");
      old.prepare("INSERT INTO schema_migrations VALUES (1, 0)").run();
      old
        .prepare("INSERT INTO stations (name, stream, created_at) VALUES (?, ?, 0)")
        .run("Ancienne", "https://old.example.org/live.mp3");
      old.close();

      const db = openDatabase(dir);
      try {
        const versions = db.prepare("SELECT version FROM schema_migrations").pluck().all();
        expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
        // Never checked: listed as it was.
        expect(new SqliteCatalogue(db).stations().map((s) => s.name)).toEqual(["Ancienne"]);
        // The second step creates the table empty: it adds no health row for stations that were
        // there before.
        expect(db.prepare("SELECT COUNT(*) FROM station_health").pluck().get()).toBe(0);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("brings a file of the second version up to date, its plays rolled up and its accounts kept", () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-db-"));
    try {
      const old = new Database(join(dir, DATABASE_FILE));
      old.exec(
        "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
      );
      // Stopping after two steps means the plays below are written before the roll-up triggers
      // exist, so their totals can come only from the counting done inside the third step.
      for (const step of MIGRATIONS.slice(0, 2)) {
        old.exec(step.sql);
        old.prepare("INSERT INTO schema_migrations VALUES (?, 0)").run(step.version);
      }
      const station = old.prepare(
        "INSERT INTO stations (name, stream, created_at) VALUES (?, ?, 0)",
      );
      // Ids follow the insertion order in an empty table: Une is 1, Deux 2, Trois 3.
      for (const name of ["Une", "Deux", "Trois"])
        station.run(name, `https://${name}.example.org/`);
      const play = old.prepare(
        "INSERT INTO plays (station_id, duration, played_at) VALUES (?, 300, ?)",
      );
      // One UTC day in milliseconds, the same divisor the third step uses, so `5 * day + 1` still
      // falls on day 5.
      const day = 86_400_000;
      for (const [id, at] of [
        [2, 5 * day],
        [2, 5 * day + 1],
        [2, 9 * day],
        [3, 9 * day + 7],
      ]) {
        play.run(id, at);
      }
      old
        .prepare(
          "INSERT INTO users (name, email, created_at) VALUES ('Inès', 'ines@exemple.fr', 0)",
        )
        .run();
      // Day 20 after the epoch is long past, so this session has expired; the upgrade must keep
      // its row all the same.
      old.prepare("INSERT INTO sessions VALUES ('hash', 1, 0, ?)").run(20 * day);
      old.close();

      const db = openDatabase(dir);
      try {
        expect(db.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual(
          MIGRATIONS.map((m) => m.version),
        );
        // Deux has three plays and Trois one. Une was never played, so grouping the plays gives it
        // no row at all.
        expect(
          db.prepare("SELECT station_id, plays FROM station_play_totals ORDER BY 1").raw().all(),
        ).toEqual([
          [2, 3],
          [3, 1],
        ]);
        // Deux's plays split into two on day 5 and one on day 9, and Trois's single play is on day
        // 9.
        expect(
          db
            .prepare("SELECT day, station_id, plays FROM station_play_days ORDER BY 1, 2")
            .raw()
            .all(),
        ).toEqual([
          [5, 2, 2],
          [9, 2, 1],
          [9, 3, 1],
        ]);
        const store = new SqliteCatalogue(db);
        const popular = (since: number) =>
          store.popular({ mode: "section", limit: -1, since }).map((s) => s.name);
        expect(store.popular({ mode: "strict", limit: -1, since: 0 }).map((s) => s.name)).toEqual([
          "Deux",
          "Trois",
          "Une",
        ]);
        // The limit falls inside day 9: Deux's play at exactly `9 * day` is one millisecond too
        // old, while Trois's at `9 * day + 7` counts. Whole-day totals alone could not tell them
        // apart.
        expect(popular(9 * day + 1)).toEqual(["Trois"]);
        // New plays are rolled up as they are written.
        db.prepare("INSERT INTO plays (station_id, duration, played_at) VALUES (3, 300, ?)").run(
          9 * day + 8,
        );
        // The lower bound is inclusive, so Deux keeps one play. Trois now has two, at +7 and +8,
        // and leads; without the new one they would tie.
        expect(popular(9 * day)).toEqual(["Trois", "Deux"]);
        expect(
          db.prepare("SELECT user_id FROM sessions WHERE token_hash = 'hash'").pluck().get(),
        ).toBe(1);
        // Still the value the third step inserted: writing a play does not move the catalogue
        // version.
        expect(db.prepare("SELECT version FROM catalogue_version").pluck().get()).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
