// @vitest-environment node
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import {
  type RestartableServer,
  startRestartableLarkwaveServer,
} from "./support/restartable-larkwave-server";

const WAIT = { timeout: 20_000 } as const;
/** The app's waits between retries: 1, 2, 4, 8, 16 s, then every 30 s. */
const SCHEDULE_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000];
/** The outage the app lives through on its own clock: longer than Chromium's loader keeps trying. */
const LONG_OUTAGE_MS = 120_000;
/** How far the page clocks move at a time while the server is down. */
const STEP_MS = 250;
/** A retry may come this much after its due time: the failed one before it settles in real time. */
const LATE_MS = 1_000;

let browser: Browser;
let server: RestartableServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startRestartableLarkwaveServer(distDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

interface Listener {
  readonly page: Page;
  /** Playlist and stream requests the page made, with the (real) time each was sent. */
  readonly stationRequests: number[];
  /** Of those, the ones not yet answered or failed. */
  readonly pending: () => number;
}

type Timed = [at: number, text: string];

/**
 * The page's clock is Playwright's: it runs at the real pace unless a scenario moves it on, and
 * every debug line about retries and every badge change is noted with its time.
 */
async function openAndPlay(): Promise<Listener> {
  const context = await newAppContext(browser);
  contexts.push(context);
  await context.clock.install();
  await context.addInitScript(() => {
    const lines: [number, string][] = [];
    (window as unknown as { retryLines: [number, string][] }).retryLines = lines;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const [first] = args;
      if (typeof first === "string" && first.startsWith("[PlaybackReconnector]"))
        lines.push([Date.now(), first]);
      log(...args);
    };
  });
  const page = await context.newPage();
  const stationRequests: number[] = [];
  let pending = 0;
  // the station's playlist and its stream, both read again by each retry
  const isStation = (address: string) => {
    const url = new URL(address);
    return /^\/demo\/(streams|playlists)\//.test(url.pathname);
  };
  page.on("request", (request) => {
    if (!isStation(request.url())) return;
    stationRequests.push(Date.now());
    pending++;
  });
  const ended = (request: Request) => {
    if (isStation(request.url())) pending--;
  };
  page.on("requestfailed", ended);
  page.on("requestfinished", ended);
  await page.goto(`${server.origin}/home`);
  const card = page.locator('[data-section="new"] [data-station-card]').first();
  await card.waitFor(WAIT);
  await card.locator("button").first().click();
  await page.getByTestId("mini-player").getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  await expectSoundAdvancing(page);
  return { page, stationRequests, pending: () => pending };
}

const retryLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { retryLines: Timed[] }).retryLines);

const appAudioTime = (page: Page) =>
  page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);

async function expectSoundAdvancing(page: Page, timeout: number = WAIT.timeout) {
  const start = await appAudioTime(page);
  await page.waitForFunction(
    (t0) => (document.querySelector("audio")?.currentTime ?? -1) > t0 + 1,
    start,
    { timeout, polling: 200 },
  );
}

/** Every badge the mini player shows, in order, with the page's time: each change is seen. */
async function recordBadge(page: Page) {
  await page.evaluate(() => {
    const seen: [number, string][] = [];
    (window as unknown as { badges: [number, string][] }).badges = seen;
    const mini = document.querySelector('[data-testid="mini-player"]') as Element;
    const note = () => {
      const badge = mini.textContent?.includes("HORS LIGNE") ? "HORS LIGNE" : "EN DIRECT";
      if (seen.at(-1)?.[1] !== badge) seen.push([Date.now(), badge]);
    };
    note();
    new MutationObserver(note).observe(mini, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { badges: Timed[] }).badges);
}

// What Chromium's own loader does over the same outage (it gives up, in real time, and a
// bare element stays silent) is shown by e2e-slow/reconnect-real-time.test.ts, outside the
// quick run: `npm run test:slow`.
describe("playback after the network drops, in Chromium against the Larkwave server", () => {
  test("a station that dropped plays again by itself after a long outage; a stopped one stays silent", async () => {
    const dropped = await openAndPlay();
    const stopped = await openAndPlay();
    const listeners = [dropped, stopped];
    const stoppedMini = stopped.page.getByTestId("mini-player");
    await stoppedMini.getByRole("button", { name: "Arrêter" }).click();
    await stoppedMini.getByRole("button", { name: "Lire" }).waitFor(WAIT);
    const stoppedAt = await appAudioTime(stopped.page);
    const badges = await recordBadge(dropped.page);

    await server.stop();
    const downAt = Date.now();
    const sentBeforeDrop = dropped.stationRequests.length;
    // the demo stream's head start plays out in real time (media time is Chromium's), then
    // the app sees the drop and its first retry comes a second later
    await dropped.page.waitForFunction(
      () => (window as unknown as { retryLines: unknown[] }).retryLines.length > 0,
      null,
      { timeout: 60_000, polling: 100 },
    );
    // from here the pages' clocks are moved on, both alike, whenever the app has nothing in
    // flight (they still run at the real pace in between)
    const advance = () => Promise.all(listeners.map(({ page }) => page.clock.runFor(STEP_MS)));
    /**
     * Moves the clocks on until the app has made `count` retries. Before each move, the retries
     * so far have sent their requests and seen them fail (in real time), so the next wait
     * starts when the app means it to, and no move outlasts a retry's own time limit.
     */
    const untilRetries = async (count: number, within: number) => {
      for (let moved = 0; ; moved += STEP_MS) {
        const made = (await retryLines(dropped.page)).length;
        if (made >= count) return;
        expect(moved, `retry ${count} within ${within} ms of the page's time`).toBeLessThan(within);
        await expect
          .poll(
            () =>
              dropped.stationRequests.length - sentBeforeDrop >= made && dropped.pending() === 0,
            WAIT,
          )
          .toBe(true);
        await advance();
      }
    };
    for (let retry = 2; retry <= SCHEDULE_MS.length; retry++)
      await untilRetries(retry, (SCHEDULE_MS[retry - 1] as number) + LATE_MS);

    const mini = dropped.page.getByTestId("mini-player");
    expect(await mini.getByText("HORS LIGNE").isVisible()).toBe(true);
    const lines = await retryLines(dropped.page);
    // one line a retry, each naming its wait, each that much after the one before
    expect(lines.map(([, text]) => text)).toEqual(
      SCHEDULE_MS.map(
        (ms, i) =>
          `[PlaybackReconnector] Retry ${i + 1} of "${lines[0]?.[1].match(/"(.+)"/)?.[1]}" (after ${ms / 1000} s)`,
      ),
    );
    for (let i = 1; i < lines.length; i++) {
      const gap = (lines[i]?.[0] as number) - (lines[i - 1]?.[0] as number);
      expect(gap).toBeGreaterThanOrEqual(SCHEDULE_MS[i] as number);
      expect(gap).toBeLessThan((SCHEDULE_MS[i] as number) + LATE_MS);
    }
    const firstRetryAt = lines[0]?.[0] as number;
    // failed retries never asked for playback: the badge turned once, 10 s after the drop
    // (the drop was a second before the first retry), and stayed
    const shown = await badges();
    expect(shown.map(([, badge]) => badge)).toEqual(["EN DIRECT", "HORS LIGNE"]);
    expect((shown[1]?.[0] as number) - (firstRetryAt - 1_000)).toBeGreaterThanOrEqual(
      10_000 - STEP_MS,
    );
    expect((shown[1]?.[0] as number) - (firstRetryAt - 1_000)).toBeLessThan(10_000 + LATE_MS);

    await server.start();
    // no tap: the next step of the back-off finds the stream and it sounds again
    await untilRetries(SCHEDULE_MS.length + 1, 30_000 + LATE_MS);
    await expectSoundAdvancing(dropped.page);
    await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
    await mini.getByText("EN DIRECT").waitFor(WAIT);
    const all = await retryLines(dropped.page);
    expect(all.some(([, text]) => text.includes("Giving up"))).toBe(false);
    expect((all.at(-1)?.[0] as number) - (firstRetryAt - 1_000)).toBeGreaterThan(LONG_OUTAGE_MS);

    // the listener's stop: no retry, no request, no sound, all through the outage and after
    expect(await retryLines(stopped.page)).toEqual([]);
    expect(stopped.stationRequests.filter((at) => at >= downAt)).toEqual([]);
    expect(await appAudioTime(stopped.page)).toBe(stoppedAt);
    expect(await stoppedMini.getByRole("button", { name: "Lire" }).isVisible()).toBe(true);
    expect(await stoppedMini.getByText("EN DIRECT").isVisible()).toBe(true);
  }, 180_000);
});
