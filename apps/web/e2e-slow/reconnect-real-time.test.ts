// @vitest-environment node
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir } from "../e2e/global-setup";
import { launchChromium } from "../e2e/harness/browser";
import { newAppContext } from "../e2e/support/app-context";
import {
  type RestartableServer,
  startRestartableLarkwaveServer,
} from "../e2e/support/restartable-larkwave-server";

const WAIT = { timeout: 20_000 } as const;
/** Longest wait between two retries once the quick first steps are used up. */
const STEADY_STEP_MS = 30_000;
/** A two-minute outage: longer than Chromium's own loader keeps trying. */
const LONG_OUTAGE_MS = 120_000;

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
  /** The app's debug lines about retries. */
  readonly retryLines: string[];
  /** Stream requests the page made, with the time each was sent. */
  readonly streamRequests: number[];
  /** The address of each of those requests. */
  readonly streamUrls: string[];
}

async function openAndPlay(): Promise<Listener> {
  const context = await newAppContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  const retryLines: string[] = [];
  const streamRequests: number[] = [];
  const streamUrls: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("[PlaybackReconnector]")) retryLines.push(message.text());
  });
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/demo/streams/")) {
      streamRequests.push(Date.now());
      streamUrls.push(request.url());
    }
  });
  await page.goto(`${server.origin}/home`);
  const card = page.locator('[data-section="new"] [data-station-card]').first();
  await card.waitFor(WAIT);
  await card.locator("button").first().click();
  await page.getByTestId("mini-player").getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  await expectSoundAdvancing(page);
  return { page, retryLines, streamRequests, streamUrls };
}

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

/** Every badge text the mini player shows, in order, sampled often enough to see a flicker. */
async function recordBadge(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
    setInterval(() => {
      const mini = document.querySelector('[data-testid="mini-player"]');
      const text = mini?.textContent ?? "";
      const badge = text.includes("HORS LIGNE") ? "HORS LIGNE" : "EN DIRECT";
      if (seen.at(-1) !== badge) seen.push(badge);
    }, 100);
  });
  return () => page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
}

/** A bare element on the same stream, with nothing of the app around it: what Chromium does alone. */
async function startWitness(page: Page, stream: string) {
  await page.evaluate(async (src) => {
    const witness = new Audio(src);
    witness.volume = 0;
    (window as unknown as { witness: HTMLAudioElement }).witness = witness;
    await witness.play();
  }, stream);
  return () =>
    page.evaluate(() => {
      const w = (window as unknown as { witness: HTMLAudioElement }).witness;
      return { time: w.currentTime, error: w.error?.code ?? null };
    });
}

// The same outage as e2e/reconnect.test.ts, lived through in real time: the page clock cannot
// hurry Chromium's own media loader, whose give-up the bare element shows.
describe("playback after the network drops, in real time, in Chromium against the Larkwave server", () => {
  test("a station that dropped plays again by itself after a long outage; a stopped one stays silent", async () => {
    const dropped = await openAndPlay();
    const stopped = await openAndPlay();
    // the element may be fed by the page (a blob: source): the request names the stream
    const stream = dropped.streamUrls[0];
    expect(stream).toMatch(/\/demo\/streams\/[\w-]+\.mp3$/);
    const witness = await startWitness(dropped.page, stream as string);
    await dropped.page.waitForFunction(
      () => (window as unknown as { witness: HTMLAudioElement }).witness.currentTime > 0.5,
      null,
      WAIT,
    );

    const stoppedMini = stopped.page.getByTestId("mini-player");
    await stoppedMini.getByRole("button", { name: "Arrêter" }).click();
    await stoppedMini.getByRole("button", { name: "Lire" }).waitFor(WAIT);
    const stoppedAt = await appAudioTime(stopped.page);
    const badges = await recordBadge(dropped.page);

    await server.stop();
    const downAt = Date.now();
    const mini = dropped.page.getByTestId("mini-player");
    // the demo stream's head start plays out first, then the offline rule's 10 seconds
    await mini.getByText("HORS LIGNE").waitFor({ timeout: 60_000 });
    expect(dropped.retryLines.length).toBeGreaterThan(0);
    // Chromium's own loader has given up on the bare element by now or soon
    await expect
      .poll(async () => (await witness()).error, { timeout: 60_000, interval: 1_000 })
      .toBe(2); // MEDIA_ERR_NETWORK
    // the outage itself, at the real pace: what this scenario is about
    await dropped.page.waitForTimeout(LONG_OUTAGE_MS);
    expect(await mini.getByText("HORS LIGNE").isVisible()).toBe(true);
    // failed retries never asked for playback: the badge stayed put once it showed
    expect(await badges()).toEqual(["EN DIRECT", "HORS LIGNE"]);
    const retriesWhileDown = dropped.retryLines.length;
    // 1, 2, 4, 8, 16 s, then every 30 s: at least the quick steps and three steady ones
    expect(retriesWhileDown).toBeGreaterThanOrEqual(7);
    expect(dropped.retryLines[0]).toMatch(
      /^\[PlaybackReconnector\] Retry 1 of ".+" \(after 1 s\)$/,
    );
    const witnessWhileDown = await witness();

    await server.start();
    // no tap: the next step of the back-off finds the stream and it sounds again
    await expectSoundAdvancing(dropped.page, STEADY_STEP_MS + 10_000);
    await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
    await mini.getByText("EN DIRECT").waitFor(WAIT);
    expect(dropped.retryLines.some((line) => line.includes("Giving up"))).toBe(false);
    expect(Date.now() - downAt).toBeGreaterThan(LONG_OUTAGE_MS);
    // the bare element, left to Chromium, stays silent: what the app did before
    expect(await witness()).toEqual(witnessWhileDown);

    // the listener's stop: no retry, no request, no sound, all through the outage and after
    expect(stopped.retryLines).toEqual([]);
    expect(stopped.streamRequests.filter((at) => at >= downAt)).toEqual([]);
    expect(await appAudioTime(stopped.page)).toBe(stoppedAt);
    expect(await stoppedMini.getByRole("button", { name: "Lire" }).isVisible()).toBe(true);
    expect(await stoppedMini.getByText("EN DIRECT").isVisible()).toBe(true);
  }, 270_000);
});
