import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./open-database";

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
});
