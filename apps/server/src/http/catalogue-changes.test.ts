import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { CatalogueStore } from "../catalogue/catalogue-store";
import { DATABASE_FILE } from "../db/open-database";
import { startTestServer } from "../test-support/start-test-server";

describe("catalogue answers after a change by another process", () => {
  it("serve the new catalogue once the next check comes round", async () => {
    let now = 1_000_000;
    const server = await startTestServer({ clock: () => now });
    try {
      const count = async () =>
        ((await (await fetch(`${server.base}/api/stations.php`)).json()) as unknown[]).length;
      const before = await count();
      // The importer writes through its own connection, as the CLI does.
      const other = new Database(join(server.dataDir, DATABASE_FILE));
      new CatalogueStore(other).upsertStation({
        name: "Nouvelle",
        categoryId: null,
        countryCode: "FR",
        logo: "",
        stream: "https://new.example.org/live.mp3",
        description: null,
        now,
      });
      other.close();
      expect(await count()).toBe(before); // still the prepared answer
      now += 1000;
      // The change is seen: the kept answer is given while the new one is built, then the new.
      expect(await count()).toBe(before);
      await vi.waitFor(async () => expect(await count()).toBe(before + 1), {
        timeout: 20_000,
        interval: 50,
      });
    } finally {
      await server.cleanup();
    }
  });
});
