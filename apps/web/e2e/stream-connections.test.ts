// @vitest-environment node
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { answerAdsConsentBeforehand } from "./support/ads-consent";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

/**
 * Plays a demo station in Chromium and counts, from the server's own request log, how many stream
 * connections one play costs. Server and browser start once and are shared, while openHome gives
 * each test a new context that the afterEach hook closes. The log keeps growing across tests, so a
 * test notes its length before opening the page and later reads only what came after. Page timers
 * run on Playwright's installed clock, which liveTitle moves forward instead of waiting.
 */
const WAIT = { timeout: 20_000 } as const;

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;

beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll threw partway: a variable it had not reached is still
  // undefined here.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
});

async function openHome(options: { withoutMediaSource?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fr-FR",
    serviceWorkers: "block",
  });
  // Keeps the page on the loopback server alone. blob: and data: addresses have an empty hostname,
  // so they need their own exceptions.
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.protocol !== "data:" && url.protocol !== "blob:",
    (route) => route.abort("internetdisconnected"),
  );
  await answerAdsConsentBeforehand(context);
  if (options.withoutMediaSource) {
    // a browser that cannot feed an element from script
    await context.addInitScript(() => {
      // Init scripts run before the page's own, so the app already finds both constructors
      // undefined when it loads.
      for (const name of ["MediaSource", "ManagedMediaSource"]) {
        Object.defineProperty(window, name, { value: undefined, configurable: true });
      }
    });
  }
  const page = await context.newPage();
  // Installed before goto, so timers set while the app loads are already on the clock that
  // liveTitle advances.
  await page.clock.install();
  await page.goto(`${server.origin}/home`);
  return page;
}

/** Taps the first new station's card and opens the full player; gives the stream's path. */
async function tapAndOpenPlayer(page: Page): Promise<{ name: string; streamPath: RegExp }> {
  const card = page.locator('[data-section="new"] [data-station-card]').first();
  await card.waitFor(WAIT);
  const name = (await card.locator('[id$="-name"]').textContent()) ?? "";
  await card.locator("button").first().click();
  const mini = page.getByTestId("mini-player");
  await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  const start = await page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);
  // Asks for real progress, not just a stop button: from a start of 1.2 s, currentTime has to pass
  // 1.7 s.
  await page.waitForFunction(
    (t0) => (document.querySelector("audio")?.currentTime ?? -1) > t0 + 0.5,
    start,
    WAIT,
  );
  await mini.getByRole("button", { name: `Lecteur : ${name}` }).click();
  await page.waitForURL("**/player", WAIT);
  // The optional group takes log lines with and without the " icy" mark, so title-bearing and
  // plain stream requests are counted together.
  return { name, streamPath: /^GET \/demo\/streams\/[\w-]+\.mp3( icy)?$/ };
}

/** The full player shows the live title in place of the station after its 10 s turn. */
async function liveTitle(page: Page, stationName: string): Promise<string> {
  await page.clock.runFor(10_000);
  const heading = page.locator('[data-screen="player"] [data-content] h1');
  // Both conditions are needed: the heading must carry the programme title's class and no longer
  // read as the station's name.
  await page.waitForFunction(
    (name) => {
      const h1 = document.querySelector('[data-screen="player"] [data-content] h1');
      return h1?.className.includes("programTitle") && h1.textContent !== name;
    },
    stationName,
    WAIT,
  );
  return heading.innerText();
}

function streamRequests(streamPath: RegExp, since: number): string[] {
  return server.requests.slice(since).filter((line) => streamPath.test(line));
}

describe("stream connections per play, in Chromium against the Larkwave server", () => {
  test("a demo station plays and shows its live titles from one stream connection", async () => {
    const since = server.requests.length;
    const page = await openHome();
    const { name, streamPath } = await tapAndOpenPlayer(page);
    const title = await liveTitle(page, name);
    expect(title.trim()).not.toBe("");
    expect(await page.evaluate(() => document.querySelector("audio")?.currentSrc)).toMatch(
      /^blob:/,
    );
    const streams = streamRequests(streamPath, since);
    expect(streams).toHaveLength(1);
    // The single connection is the one that asked for titles, so sound and titles share it.
    expect(streams[0]).toMatch(/ icy$/);
  });

  test("without MediaSource the station still plays with its titles, on a second request", async () => {
    const since = server.requests.length;
    const page = await openHome({ withoutMediaSource: true });
    const { name, streamPath } = await tapAndOpenPlayer(page);
    const title = await liveTitle(page, name);
    expect(title.trim()).not.toBe("");
    // Here the element loads the .mp3 address itself instead of a blob: one.
    expect(await page.evaluate(() => document.querySelector("audio")?.currentSrc)).toMatch(
      /\/demo\/streams\/[\w-]+\.mp3$/,
    );
    const streams = streamRequests(streamPath, since);
    expect(streams.filter((line) => line.endsWith(" icy"))).toHaveLength(1);
    // Two in all, one of them marked " icy", leaves exactly one plain request.
    expect(streams).toHaveLength(2);
  });
});
