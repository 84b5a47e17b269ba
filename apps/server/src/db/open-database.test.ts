import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CatalogueStore } from "../catalogue/catalogue-store";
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
        expect(new CatalogueStore(db).stations().map((s) => s.name)).toEqual(["Ancienne"]);
        expect(db.prepare("SELECT COUNT(*) FROM station_health").pluck().get()).toBe(0);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
