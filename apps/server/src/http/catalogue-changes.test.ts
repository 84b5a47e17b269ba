import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { importCatalogue } from "../catalogue/catalogue-importer";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { DATABASE_FILE } from "../db/open-database";
import { cookieOf, postJson, startTestServer } from "../test-support/start-test-server";

const POLL_MS = 2000;

describe("catalogue answers when another process writes to the same file", () => {
  it("are kept through its plays, accounts, sessions and favourites, and rebuilt after its import", async () => {
    let now = 1_000_000_000;
    const server = await startTestServer({ clock: () => now, cataloguePollMs: POLL_MS });
    // A second server on the same file, with its own connection and its own clock.
    const other = await startTestServer({}, server.dataDir);
    try {
      const lists = ["/api/stations.php", "/api/popular.php", "/api/popular.php?mode=section"];
      const bodies = () =>
        Promise.all(lists.map(async (path) => (await fetch(`${server.base}${path}`)).text()));
      const before = await bodies();
      const builds = server.app.larkwave.lists.started;

      // Everything a listener writes, on the other server.
      const reg = await postJson(`${other.base}/api/auth.php`, {
        action: "register",
        name: "Inès",
        email: "ines@exemple.fr",
        password: "longtemps-après",
      });
      const cookie = cookieOf(reg.headers);
      const id = reg.body.user.id as number;
      const fav = await postJson(
        `${other.base}/api/favorites.php?user_id=${id}`,
        { action: "toggle", station_id: 2, user_id: id },
        { cookie },
      );
      const play = await postJson(`${other.base}/api/play.php`, { station_id: 3, duration: 300 });
      const login = await postJson(`${other.base}/api/auth.php`, {
        action: "login",
        email: "ines@exemple.fr",
        password: "longtemps-après",
      });
      expect([reg.status, fav.status, play.status, login.status]).toEqual([200, 200, 200, 200]);

      now += 2 * POLL_MS; // two poll periods: the stored version was read again
      expect(await bodies()).toEqual(before);
      expect(server.app.larkwave.lists.started).toBe(builds);

      // The importer, on its own connection as the CLI has it.
      const cli = new Database(join(server.dataDir, DATABASE_FILE));
      await importCatalogue(
        new SqliteCatalogue(cli),
        [{ name: "Nouvelle", url_resolved: "https://new.example.org/live.mp3", countrycode: "FR" }],
        now,
      );
      cli.close();
      const count = async () =>
        ((await (await fetch(`${server.base}/api/stations.php`)).json()) as unknown[]).length;
      const stations = (JSON.parse(before[0] ?? "[]") as unknown[]).length;
      now += POLL_MS - 1;
      expect(await count()).toBe(stations); // not read again yet
      now += 1;
      // Read now: the kept answer is given while the new one is built, then the new.
      expect(await count()).toBe(stations);
      await vi.waitFor(async () => expect(await count()).toBe(stations + 1), {
        timeout: 20_000,
        interval: 50,
      });
      expect(server.app.larkwave.lists.started).toBeGreaterThan(builds);
    } finally {
      await other.close();
      await server.cleanup();
    }
  });
});
