/*
 * Exercises the ad routes of one running test server over HTTP (init, load, image, impression,
 * click) and checks both the answers and what ends up in the tables behind them. The server, its
 * database and the clock are shared by all tests here, so state carries over: deliveries add up in
 * the rotation, and once the counting test has moved the clock a day on, the tests after it run on
 * that later day. A test that alters creatives directly must therefore put them back.
 */
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";
import { SqliteAdTables } from "./ad-store-sqlite";

const GAME = DEFAULT_ADS_GAME_IDS.android;
let server: TestServer;
let now = Date.parse("2026-06-01T10:00:00Z");

// The clock closes over `now` instead of taking its value, so a test that reassigns `now` changes
// the day the running server sees.
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(async () => {
  await server.cleanup();
});

const load = (placement: string, gameId = GAME) =>
  postJson(`${server.base}/host/ads/load`, { gameId, placement });

describe("the ad service", () => {
  it("starts for the app's game id and refuses an unknown one", async () => {
    const ok = await postJson(`${server.base}/host/ads/init`, { gameId: GAME });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ ok: true });
    // The iOS id is a real default, but this server answers for the Android one; a number is
    // refused as well as a string.
    for (const gameId of ["0000000", DEFAULT_ADS_GAME_IDS.ios, 5871203, ""]) {
      const refused = await postJson(`${server.base}/host/ads/init`, { gameId });
      expect(refused.status).toBe(403);
      expect(refused.body).toMatchObject({ success: false, code: "invalidArgument" });
    }
  });

  it("serves one creative of the placement's kind for each placement the settings name", async () => {
    const full = await load("Interstitial_Android");
    expect(full.status).toBe(200);
    // The exact key list makes any field added to the answer fail here; sorting leaves key order
    // out of it.
    expect(Object.keys(full.body.creative).sort()).toEqual([
      "advertiser",
      "click",
      "id",
      "image",
      "token",
    ]);
    // The answer does not carry the kinds, so they are looked up by id in the server's own
    // database.
    const store = new SqliteAdTables(server.app.larkwave.db);
    const kinds = (id: number) => store.get(id)?.kinds;
    expect(kinds(full.body.creative.id)).toContain("interstitial");
    const rewarded = await load("Rewarded_Android");
    expect(kinds(rewarded.body.creative.id)).toContain("rewarded");
    const banner = await load("Banner_Android");
    // Stricter than the two checks above: those creatives may serve other kinds too, while a
    // banner must be made for banners alone.
    expect(kinds(banner.body.creative.id)).toEqual(["banner"]);

    const image = await fetch(`${server.base}${banner.body.creative.image}`);
    expect(image.headers.get("content-type")).toBe("image/svg+xml");
    expect(image.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect((await image.text()).startsWith("<svg")).toBe(true);
  });

  it("refuses unknown placements and game ids with the SDK's error values", async () => {
    expect(await load("Nowhere")).toMatchObject({ status: 404, body: { code: "invalidArgument" } });
    expect(await load("Banner_Android", "1234567")).toMatchObject({
      status: 403,
      body: { code: "notInitialized" },
    });
  });

  it("counts impressions and clicks per creative and day, keeping no identifier", async () => {
    const first = (await load("Banner_Android")).body.creative;
    const shown = await postJson(`${server.base}/host/ads/impression`, {
      creativeId: first.id,
      token: first.token,
    });
    expect(shown.status).toBe(204);
    expect(shown.headers.get("set-cookie")).toBeNull();
    // The creative handed out least today comes next: the two banners take turns.
    const second = (await load("Banner_Android")).body.creative;
    // Deliveries made by earlier tests on this day weigh in too, because the rotation counts them
    // per process.
    expect(second.id).not.toBe(first.id);

    // Without `manual`, fetch would follow the 303 to the advertiser's page, and neither the
    // status nor the Location header could be checked.
    const click = await fetch(`${server.base}${first.click}`, { redirect: "manual" });
    expect(click.status).toBe(303);
    expect(click.headers.get("location")).toMatch(/^https:\/\/larkwave\.example\//);
    expect(click.headers.get("set-cookie")).toBeNull();

    // Exactly 24 hours: 2026-06-01T10:00Z becomes 2026-06-02T10:00Z, so the next impression
    // belongs to a second day's row.
    now += 86_400_000;
    const next = (await load("Banner_Android")).body.creative;
    await postJson(`${server.base}/host/ads/impression`, {
      creativeId: next.id,
      token: next.token,
    });
    // Counts may still be only in memory, and `stats` reads the tables.
    await server.app.larkwave.ads.flush();
    const stats = new SqliteAdTables(server.app.larkwave.db).stats("2026-06-01");
    const of = (id: number) =>
      stats.filter((r) => r.creativeId === id).map((r) => [r.day, r.impressions, r.clicks]);
    // Looks for one row among several, since the new day's rotation may hand out the same creative
    // again, which then has a row for each day.
    expect(of(first.id)).toContainEqual(["2026-06-01", 1, 1]);
    expect(of(next.id)).toContainEqual(["2026-06-02", 1, 0]);
    // Column names come from the live table, so a column added to hold an address or a cookie
    // would fail the test.
    const columns = (
      server.app.larkwave.db.prepare("PRAGMA table_info(ad_counts)").all() as { name: string }[]
    ).map((c) => c.name);
    expect(columns).toEqual(["creative_id", "day", "impressions", "clicks"]);
  });

  it("answers no fill when no creative is active for the day", async () => {
    const db = server.app.larkwave.db;
    // Days compare as text: "2026-01-01" sorts before the current "2026-06-02", so these creatives
    // have ended. Creatives are listed from the store on each pick, so the change shows at once.
    db.prepare("UPDATE ad_creatives SET ends_on = '2026-01-01' WHERE kinds = 'banner'").run();
    try {
      expect(await load("Banner_Android")).toMatchObject({ status: 404, body: { code: "noFill" } });
    } finally {
      // Runs even when the expectation fails, and clears the end day of every creative, not just
      // the banners.
      db.prepare("UPDATE ad_creatives SET ends_on = NULL").run();
    }
  });

  it("refuses to count or redirect for a creative that does not exist", async () => {
    expect((await postJson(`${server.base}/host/ads/impression`, { creativeId: 999 })).status).toBe(
      404,
    );
    expect((await fetch(`${server.base}/host/ads/click/abc`, { redirect: "manual" })).status).toBe(
      404,
    );
  });
});
