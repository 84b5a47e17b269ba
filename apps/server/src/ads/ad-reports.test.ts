import { connect } from "node:net";
import { join } from "node:path";
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/open-database";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";
import { utcDay } from "./ad-store";
import { SqliteAdTables } from "./ad-store-sqlite";

const GAME = DEFAULT_ADS_GAME_IDS.android;
const RATE = 300;
let server: TestServer;
let watcher: Database.Database;

// Clients come through one trusted proxy hop, each under its own forwarded address.
beforeAll(async () => {
  server = await startTestServer({
    trustProxy: 1,
    // Counts are written when the test says so (flush), or at shutdown.
    adLimits: { requestsPerClient: RATE, windowMs: 60_000, flushMs: 3_600_000 },
  });
  watcher = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
});
afterAll(async () => {
  watcher.close();
  await server.cleanup();
});

const from = (client: string) => ({ "x-forwarded-for": client });
const load = async (client: string) =>
  (
    await postJson(
      `${server.base}/host/ads/load`,
      { gameId: GAME, placement: "Banner_Android" },
      from(client),
    )
  ).body.creative as { id: number; token: string; click: string };
const impression = (client: string, body: object) =>
  postJson(`${server.base}/host/ads/impression`, body, from(client));
const click = (client: string, path: string) =>
  fetch(`${server.base}${path}`, { redirect: "manual", headers: from(client) });
/** Today's totals of a creative, as written to the file. */
const counts = (id: number) => {
  const row = watcher
    .prepare("SELECT impressions, clicks FROM ad_counts WHERE creative_id = ? AND day = ?")
    .get(id, utcDay(Date.now())) as { impressions: number; clicks: number } | undefined;
  return row ?? { impressions: 0, clicks: 0 };
};
/**
 * The answer to a POST whose headers announce a body that is never sent, over a connection
 * of its own: what the server says before it has read any of it.
 */
const headersOnly = (path: string, client: string) =>
  new Promise<string>((resolve, reject) => {
    const { port } = new URL(server.base);
    const socket = connect({ host: "127.0.0.1", port: Number(port) });
    socket.on("error", reject);
    socket.once("data", (d: Buffer) => {
      socket.destroy();
      resolve(d.toString("latin1"));
    });
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 64\r\nX-Forwarded-For: ${client}\r\n\r\n`,
    );
  });
/** Changes whenever the server commits a write to the file. */
const commits = () => Number(watcher.pragma("data_version", { simple: true }));

describe("ad reports", () => {
  it("count nothing and write nothing when made up, and keep no creative from delivery", async () => {
    const target = await load("198.51.100.1");
    const other = await load("198.51.100.1");
    expect(other.id).not.toBe(target.id);
    const before = { target: counts(target.id), other: counts(other.id) };
    const version = commits();
    const flood = [
      { creativeId: target.id },
      { creativeId: target.id, token: "x".repeat(24) },
      { creativeId: target.id, token: other.token }, // another creative's delivery
    ];
    const statuses = new Set<number>();
    for (let i = 0; i < 240; i++) {
      statuses.add((await impression("198.51.100.1", flood[i % flood.length] as object)).status);
    }
    expect([...statuses]).toEqual([404]);
    expect(commits()).toBe(version);
    await server.app.larkwave.ads.flush();
    expect(counts(target.id)).toEqual(before.target);
    expect(counts(other.id)).toEqual(before.other);
    // Reports never steer the rotation: both creatives keep taking turns.
    const next = [];
    for (let i = 0; i < 4; i++) next.push((await load("198.51.100.9")).id);
    expect(next.filter((id) => id === target.id)).toHaveLength(2);
    expect(next.filter((id) => id === other.id)).toHaveLength(2);
  });

  it("count a real delivery's impression and click once each, from the client it went to", async () => {
    const ad = await load("198.51.100.2");
    const before = counts(ad.id);
    const report = { creativeId: ad.id, token: ad.token };
    expect((await impression("198.51.100.3", report)).status).toBe(404); // another client
    expect((await impression("198.51.100.2", report)).status).toBe(204);
    expect((await impression("198.51.100.2", report)).status).toBe(404); // once
    // The listener always reaches the advertiser; only the delivered client's first click counts.
    for (const client of ["198.51.100.3", "198.51.100.2", "198.51.100.2"]) {
      expect((await click(client, ad.click)).status).toBe(303);
    }
    expect((await click("198.51.100.2", `/host/ads/click/${ad.id}`)).status).toBe(303);
    // Counts wait in memory and go to the file in one transaction.
    const version = commits();
    expect(counts(ad.id)).toEqual(before);
    expect(await server.app.larkwave.ads.flush()).toBe(1);
    expect(commits()).not.toBe(version);
    expect(counts(ad.id)).toEqual({
      impressions: before.impressions + 1,
      clicks: before.clicks + 1,
    });
  });

  it("refuse a client past its bound while another client's report counts", async () => {
    const flooder = "198.51.100.4";
    const statuses: number[] = [];
    for (let i = 0; i < RATE + 5; i++) {
      statuses.push((await impression(flooder, { creativeId: 1, token: `t${i}` })).status);
    }
    expect(statuses.slice(0, RATE).every((s) => s === 404)).toBe(true);
    expect(statuses.slice(RATE)).toEqual([429, 429, 429, 429, 429]);
    const refused = await postJson(
      `${server.base}/host/ads/load`,
      { gameId: GAME, placement: "Banner_Android" },
      from(flooder),
    );
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ success: false, code: "noFill" });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Past its bound, a report is answered as soon as its headers are in: the body it
    // announces is neither waited for nor read (a flood costs no parsing), and a malformed
    // one is refused the same way.
    for (const path of ["/host/ads/impression", "/host/ads/load"]) {
      expect(await headersOnly(path, flooder)).toMatch(/^HTTP\/1\.1 429 /);
    }
    expect((await impression(flooder, { creativeId: "not a number" })).status).toBe(429);

    const ad = await load("198.51.100.5");
    const before = counts(ad.id);
    expect((await impression("198.51.100.5", { creativeId: ad.id, token: ad.token })).status).toBe(
      204,
    );
    await server.app.larkwave.ads.flush();
    expect(counts(ad.id).impressions).toBe(before.impressions + 1);
  });
});

describe("ad counts kept in memory", () => {
  it("are written every flush interval, and at shutdown", async () => {
    const often = await startTestServer({ adLimits: { flushMs: 20 } });
    const rarely = await startTestServer({ adLimits: { flushMs: 3_600_000 } });
    try {
      const shown = async (s: TestServer) => {
        const ad = (
          await postJson(`${s.base}/host/ads/load`, { gameId: GAME, placement: "Banner_Android" })
        ).body.creative;
        await postJson(`${s.base}/host/ads/impression`, { creativeId: ad.id, token: ad.token });
        return ad.id as number;
      };
      const total = (s: TestServer, id: number) =>
        new SqliteAdTables(s.app.larkwave.db)
          .stats("2000-01-01")
          .filter((r) => r.creativeId === id)
          .reduce((n, r) => n + r.impressions, 0);
      const id = await shown(often);
      await expect.poll(() => total(often, id), { timeout: 10_000 }).toBe(1);

      const kept = await shown(rarely);
      expect(total(rarely, kept)).toBe(0);
      await rarely.close();
      const file = new Database(join(rarely.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const written = file
          .prepare("SELECT SUM(impressions) FROM ad_counts WHERE creative_id = ?")
          .pluck()
          .get(kept);
        expect(written).toBe(1);
      } finally {
        file.close();
      }
    } finally {
      await often.cleanup();
      await rarely.cleanup();
    }
  });
});
