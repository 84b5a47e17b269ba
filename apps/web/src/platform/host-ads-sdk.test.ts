// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../../server/src/app";
import { type FullScreenAd, type FullScreenAdEvents, HostAdsSdk } from "./host-ads-sdk";

/**
 * Runs HostAdsSdk against a real server started in this process, so refusals, tokens and
 * impression counts come from the service itself. The server and its temporary data directory are
 * shared by the tests, while each test builds its own SDK with a presenter that only records what
 * it is told to show. A test then plays the overlay's part by calling the recorded events. The
 * start and load helpers turn callbacks into a promise of one string, and start has to succeed
 * before a load can reach the service.
 */
let app: FastifyInstance;
let origin: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "larkwave-ads-sdk-"));
  app = await buildServer({ dataDir, logger: false });
  // Port 0 lets the system choose a free port, so the origin can be built only once listen has
  // resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function sdkWithPresenter() {
  const presented: { ad: FullScreenAd; events: FullScreenAdEvents }[] = [];
  const imageTypes: string[] = [];
  const sdk = new HostAdsSdk({
    origin,
    presenter: { present: (ad, events) => presented.push({ ad, events }) },
    // Node has no image loader: the image is fetched and its type checked instead.
    preloadImage: async (url) => {
      const res = await fetch(url);
      // fetch resolves on an error status too; throwing here is what makes the SDK report the load
      // as failed.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      imageTypes.push(res.headers.get("content-type") ?? "");
    },
  });
  return { sdk, presented, imageTypes };
}

function start(sdk: HostAdsSdk, gameId: string): Promise<string> {
  return new Promise((resolve) => {
    // The promise of initialize resolves before the service has answered, so the outcome is taken
    // from the callbacks.
    void sdk.initialize({
      gameId,
      testMode: false,
      onComplete: () => resolve("ok"),
      onFailed: (error, message) => resolve(`${error}: ${message}`),
    });
  });
}

function load(sdk: HostAdsSdk, placement: string): Promise<string> {
  return new Promise((resolve) => {
    void sdk.load(placement, {
      onComplete: (p) => resolve(`loaded ${p}`),
      onFailed: (_p, error) => resolve(error),
    });
  });
}

describe("HostAdsSdk against the server's ad service", () => {
  it("reports a refused game id through the failure callback", async () => {
    const { sdk } = sdkWithPresenter();
    expect(await start(sdk, "0000000")).toBe("invalidArgument: Identifiant de jeu inconnu.");
    expect(await sdk.isInitialized()).toBe(false);
    // A refused start leaves the SDK uninitialized, so this load is turned down locally, without a
    // request.
    expect(await load(sdk, "Interstitial_Android")).toBe("notInitialized");
  });

  it("loads a full-screen creative, shows it once and counts its impression", async () => {
    const { sdk, presented, imageTypes } = sdkWithPresenter();
    expect(await start(sdk, DEFAULT_ADS_GAME_IDS.android)).toBe("ok");
    expect(await sdk.isInitialized()).toBe(true);
    expect(await load(sdk, "Interstitial_Android")).toBe("loaded Interstitial_Android");
    expect(imageTypes).toEqual(["image/svg+xml"]);
    const seen: string[] = [];
    const callbacks = {
      onStart: (p: string) => seen.push(`start ${p}`),
      onClick: (p: string) => seen.push(`click ${p}`),
      onSkipped: (p: string) => seen.push(`skipped ${p}`),
      onComplete: (p: string) => seen.push(`completed ${p}`),
      onFailed: (_p: string, error: string) => seen.push(`failed ${error}`),
    };
    await sdk.show("Interstitial_Android", callbacks);
    // present is called before show resolves, so the ad is already recorded here.
    const shown = presented[0];
    // The click address carries the load's one-use token.
    expect(shown?.ad.clickUrl).toMatch(
      new RegExp(`^${origin}/host/ads/click/\\d+\\?t=[\\w-]{20,}$`),
    );
    // The impression is reported from onStart, not from show; without this call the count below
    // would stay absent.
    shown?.events.onStart();
    shown?.events.onClick();
    shown?.events.onClose("completed");
    expect(seen).toEqual([
      "start Interstitial_Android",
      "click Interstitial_Android",
      "completed Interstitial_Android",
    ]);
    // The ad in stock was used: a second show fails until the next load.
    await sdk.show("Interstitial_Android", callbacks);
    // The notReady failure is delivered in a microtask, and a zero timer runs after those already
    // queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.at(-1)).toBe("failed notReady");
    // The impression reaches the server's daily count (written by the service's next flush).
    const id = shown?.ad.id as number;
    // The SDK does not wait for its impression report, so one flush may come too early. Up to 50
    // tries with 20 ms pauses allow it about a second.
    for (let i = 0; i < 50; i++) {
      await app.larkwave.ads.flush();
      const counts = await app.larkwave.ads.store.stats("2000-01-01");
      if (counts.some((c) => c.creativeId === id && c.impressions === 1)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const counts = await app.larkwave.ads.store.stats("2000-01-01");
    // Read again after the loop, so a count that never arrived, or one above 1, fails here.
    expect(counts.filter((c) => c.creativeId === id).map((c) => c.impressions)).toEqual([1]);
  });

  it("reports an unknown placement as the SDK's invalid argument", async () => {
    const { sdk } = sdkWithPresenter();
    await start(sdk, DEFAULT_ADS_GAME_IDS.android);
    expect(await load(sdk, "Nowhere")).toBe("invalidArgument");
  });
});
