import { describe, expect, it } from "vitest";
import { cookieOf, postJson, startTestServer } from "./test-support/start-test-server";

describe("restart", () => {
  it("keeps accounts, sessions, favourites and the catalogue across a restart, seeding the demo once", async () => {
    const first = await startTestServer();
    const reg = await postJson(`${first.base}/api/auth.php`, {
      action: "register",
      name: "Inès",
      email: "ines@exemple.fr",
      password: "longtemps-après",
    });
    const cookie = cookieOf(reg.headers);
    const id = reg.body.user.id as number;
    await postJson(
      `${first.base}/api/favorites.php?user_id=${id}`,
      { action: "toggle", station_id: 2, user_id: id },
      { cookie },
    );
    const stationsBefore = await (await fetch(`${first.base}/api/stations.php`)).json();
    await first.close();

    const second = await startTestServer({}, first.dataDir);
    try {
      expect(await (await fetch(`${second.base}/api/stations.php`)).json()).toEqual(
        JSON.parse(JSON.stringify(stationsBefore).replaceAll(first.base, second.base)),
      );
      const favs = await fetch(`${second.base}/api/favorites.php?user_id=${id}`, {
        headers: { cookie },
      });
      expect(await favs.json()).toEqual([2]);
      const login = await postJson(`${second.base}/api/auth.php`, {
        action: "login",
        email: "ines@exemple.fr",
        password: "longtemps-après",
      });
      expect(login.body.user.id).toBe(id);
      const mode = second.app.larkwave.db.pragma("journal_mode", { simple: true });
      expect(mode).toBe("wal");
    } finally {
      await second.cleanup();
    }
  });
});
