// Playback through the built, minified app on the real Larkwave server, with real taps on
// station cards, each figure against a baseline measured in the same run:
// - tap-to-sound: click on a card → first "playing" of the app's <audio>, against a bare
//   <audio> on the same demo stream in the same page;
// - data: bytes the page receives for streams while listening, scaled to a minute, as a
//   ratio to the stream's own bytes over the same window (a plain client reading it);
// - logo requests: requests the server sees for the tapped station's logo, from the page's
//   first load until the player settled.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { type RadioServer, startRadioServer } from "../e2e/harness/radio-server";
import { answerAdsConsentBeforehand } from "../e2e/support/ads-consent";
import { type RunningServer, startLarkwaveServer } from "../e2e/support/larkwave-server";
import { median } from "./median";

const TAP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const DATA_ROUNDS = Number(process.env.BENCH_DATA_ROUNDS ?? 3);
const LOGO_ROUNDS = Number(process.env.BENCH_LOGO_ROUNDS ?? 5);
const LISTEN_MS = Number(process.env.BENCH_LISTEN_MS ?? 20_000);
const TAP_TARGET_MS = 100;
/** A phone-class processor, as Chromium's CPU throttling emulates it. */
const PHONE_CPU_SLOWDOWN = 4;
const DATA_TARGET = 1.05;
const LOGO_TARGET = 1;
const webRoot = join(import.meta.dirname, "..");

const CARDS = '[data-section="new"] [data-station-card]';

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** The 1, 5 and 15 minute load averages, as `uptime` shows them. */
function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(", ");
}

function verdict(met: boolean): string {
  return met ? "met" : "missed";
}

async function newContext(
  browser: Browser,
  options: { serviceWorkers?: "allow" | "block"; withoutMediaSource?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  await answerAdsConsentBeforehand(context);
  if (options.withoutMediaSource) {
    await context.addInitScript(() => {
      for (const name of ["MediaSource", "ManagedMediaSource"]) {
        Object.defineProperty(window, name, { value: undefined, configurable: true });
      }
    });
  }
  return context;
}

async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/home`);
  await page.locator(CARDS).first().waitFor({ timeout: 30_000 });
  // every card's logo shown: what a listener sees before tapping
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(`${selector} img`)].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    CARDS,
    { timeout: 30_000 },
  );
}

/** The slug of each new card's station, from its logo address. */
async function cardSlugs(page: Page): Promise<string[]> {
  return page.locator(CARDS).evaluateAll((cards) =>
    cards.map((card) => {
      const src = card.querySelector("img")?.getAttribute("src") ?? "";
      return /\/logos\/([\w-]+)\.png/.exec(src)?.[1] ?? "";
    }),
  );
}

async function stopApp(page: Page): Promise<void> {
  const mini = page.getByTestId("mini-player");
  await mini.getByRole("button", { name: "Arrêter" }).click();
  await mini.getByRole("button", { name: "Lire" }).waitFor({ timeout: 10_000 });
}

/** Click on the card → first "playing" of the app's element, on the page's own clock. */
async function tapToSound(page: Page, index: number): Promise<number> {
  // (no named functions in here: the bundler's helpers do not exist in the page)
  await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; soundAt: Promise<number> };
    document.addEventListener("click", (event) => (w.tapAt = event.timeStamp), {
      capture: true,
      once: true,
    });
    // media events do not bubble, but the document sees them on their way down
    w.soundAt = new Promise<number>((resolve) => {
      document.addEventListener("playing", () => resolve(performance.now()), {
        capture: true,
        once: true,
      });
    });
  });
  await page.locator(CARDS).nth(index).locator("button").first().click();
  return page.evaluate(async () => {
    const w = window as unknown as { tapAt: number; soundAt: Promise<number> };
    return (await w.soundAt) - w.tapAt;
  });
}

function bareAudio(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (stream) =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio();
        audio.volume = 0;
        const t0 = performance.now();
        audio.addEventListener(
          "playing",
          () => {
            const elapsed = performance.now() - t0;
            audio.pause();
            audio.removeAttribute("src");
            audio.load();
            resolve(elapsed);
          },
          { once: true },
        );
        audio.src = stream;
        audio.play().catch(reject);
      }),
    src,
  );
}

/** Both sides of every round run on the same page, so at the same CPU slowdown. */
async function measureTapToSound(browser: Browser, server: RunningServer, slowdown: number) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await openHome(page, server.origin);
  const slugs = await cardSlugs(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const bare: number[] = [];
  const app: number[] = [];
  try {
    // one untimed round of each warms the decoder and the connection
    await bareAudio(page, `${server.origin}/demo/streams/${slugs[0]}.mp3`);
    await tapToSound(page, 0);
    await stopApp(page);
    for (let round = 0; round < TAP_ROUNDS; round++) {
      const index = (round + 1) % slugs.length;
      const stream = `${server.origin}/demo/streams/${slugs[index]}.mp3`;
      // alternate the order so neither side always runs on a warmer browser
      if (round % 2 === 0) {
        bare.push(await bareAudio(page, stream));
        app.push(await tapToSound(page, index));
      } else {
        app.push(await tapToSound(page, index));
        bare.push(await bareAudio(page, stream));
      }
      await stopApp(page);
    }
  } finally {
    await context.close();
  }
  return {
    bare: spread(bare),
    app: spread(app),
    differences: spread(app.map((a, i) => a - (bare[i] as number))),
  };
}

/** A plain client on the same stream over the same window: the stream's own bytes. */
function readStreamFor(url: string, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const req = request(url, (res) => {
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
    });
    req.on("error", (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
    setTimeout(() => {
      req.destroy();
      resolve(bytes);
    }, ms);
  });
}

async function measureData(browser: Browser, server: RunningServer, withoutMediaSource: boolean) {
  const ratios: number[] = [];
  const perMinute: number[] = [];
  for (let round = 0; round < DATA_ROUNDS; round++) {
    const context = await newContext(browser, { withoutMediaSource });
    const page = await context.newPage();
    await openHome(page, server.origin);
    const slugs = await cardSlugs(page);
    const index = round % slugs.length;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const streams = new Set<string>();
    let received = 0;
    let counting = true;
    cdp.on("Network.requestWillBeSent", (event) => {
      if (new URL(event.request.url).pathname.startsWith("/demo/streams/")) {
        streams.add(event.requestId);
      }
    });
    cdp.on("Network.dataReceived", (event) => {
      if (counting && streams.has(event.requestId)) received += event.encodedDataLength;
    });
    const own = readStreamFor(`${server.origin}/demo/streams/${slugs[index]}.mp3`, LISTEN_MS);
    await page.locator(CARDS).nth(index).locator("button").first().click();
    await page.waitForTimeout(LISTEN_MS);
    counting = false;
    const baseline = await own;
    ratios.push(received / baseline);
    perMinute.push((received * 60_000) / LISTEN_MS);
    await context.close();
  }
  return { ratio: spread(ratios), perMinute: spread(perMinute) };
}

/**
 * Requests for the tapped station's logo, from the first load of the page until the player
 * settled. `outside` puts the logo on another server that sends no cache headers at all, as
 * many stations' own sites do; otherwise it is one of the Larkwave server's demo logos.
 */
const outsideStationName = (round: number) => `Banc logo ${round}`;
const outsideLogoPath = (round: number) => `/logos/bench-${round}.png`;

/** Stations of their own, newest of all, each with a logo on `outside` never fetched yet. */
function addOutsideLogoStations(server: RunningServer, outside: RadioServer): void {
  for (let round = 0; round < LOGO_ROUNDS; round++) {
    server.catalogue.upsertStation({
      name: outsideStationName(round),
      categoryId: null,
      countryCode: "FR",
      logo: `${outside.origin}${outsideLogoPath(round)}`,
      // the stream is a station's identity: one address each
      stream: `${server.origin}/demo/streams/lune-fm.mp3?banc=${round}`,
      description: null,
      now: Date.now() + round,
    });
  }
}

async function measureLogos(browser: Browser, server: RunningServer, outside: RadioServer | null) {
  const counts: number[] = [];
  for (let round = 0; round < LOGO_ROUNDS; round++) {
    const name = outsideStationName(round);
    const outsidePath = outsideLogoPath(round);
    const log = outside ? outside.requests : server.requests;
    const since = log.length;
    // a first visit each time: empty cache, the service worker installing as it would
    const context = await newContext(browser, { serviceWorkers: "allow" });
    const page = await context.newPage();
    await openHome(page, server.origin);
    let card: number;
    let logoLine: string;
    if (outside) {
      const texts = await page
        .locator(CARDS)
        .evaluateAll((cards) => cards.map((c) => c.textContent ?? ""));
      card = texts.findIndex((text) => text.includes(name));
      if (card < 0) throw new Error(`${name} is not among the new stations`);
      logoLine = `GET ${outsidePath}`;
    } else {
      const slugs = await cardSlugs(page);
      card = round % slugs.length;
      logoLine = `GET /logos/${slugs[card]}.png`;
    }
    await page.locator(CARDS).nth(card).locator("button").first().click();
    const mini = page.getByTestId("mini-player");
    await mini.getByRole("button", { name: "Arrêter" }).waitFor({ timeout: 20_000 });
    // the mini player, the system controls' artwork and the full player all show it
    await mini.getByRole("button", { name: /^Lecteur : / }).click();
    await page.waitForURL("**/player", { timeout: 20_000 });
    await page.waitForFunction(() => navigator.mediaSession.metadata?.artwork.length === 1, null, {
      timeout: 20_000,
    });
    await page.waitForTimeout(1_500);
    counts.push(log.slice(since).filter((line) => line === logoLine).length);
    await context.close();
  }
  return spread(counts);
}

function line(
  label: string,
  value: Spread,
  unit: string,
  digits: number,
  target: string,
  met: boolean,
) {
  const f = (n: number) => n.toFixed(digits);
  return `  ${label.padEnd(34)} ${f(value.median)}${unit} (spread ${f(value.min)}–${f(value.max)}${unit}) target ${target}: ${verdict(met)}`;
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), "larkwave-playback-bench-"));
  process.env.NODE_ENV = "production";
  await build({
    root: webRoot,
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  const server = await startLarkwaveServer(outDir);
  const outside = await startRadioServer();
  const browser = await launchChromium([LOOPBACK_ONLY]);
  try {
    // the same taps on a desktop processor and on a phone-class one (4× slower)
    const taps = [];
    for (const slowdown of [1, PHONE_CPU_SLOWDOWN]) {
      taps.push({ slowdown, ...(await measureTapToSound(browser, server, slowdown)) });
    }
    const tapOnly = process.env.BENCH_TAP_ONLY === "1";
    console.log("playback through the built app on the Larkwave server (Chromium, real taps)");
    console.log(`  machine load at the end of the taps: ${loadAverage()}`);
    for (const tap of taps) {
      console.log(
        `  tap-to-sound at ${tap.slowdown}× CPU over ${TAP_ROUNDS} rounds: bare <audio> ${tap.bare.median.toFixed(1)} ms (spread ${tap.bare.min.toFixed(1)}–${tap.bare.max.toFixed(1)}), tap on a card ${tap.app.median.toFixed(1)} ms (spread ${tap.app.min.toFixed(1)}–${tap.app.max.toFixed(1)})`,
      );
      const difference = tap.app.median - tap.bare.median;
      console.log(
        `  ${`  tap-to-sound minus bare <audio>, ${tap.slowdown}×`.padEnd(34)} ${difference >= 0 ? "+" : ""}${difference.toFixed(1)} ms (per-round spread ${tap.differences.min.toFixed(1)}–${tap.differences.max.toFixed(1)} ms) target ≤ +${TAP_TARGET_MS} ms: ${verdict(difference <= TAP_TARGET_MS)}`,
      );
    }
    if (tapOnly) return;
    const data = await measureData(browser, server, false);
    const fallback = await measureData(browser, server, true);
    const logos = await measureLogos(browser, server, null);
    // a server of its own, whose catalogue has them before its first answer
    const second = await startLarkwaveServer(outDir);
    addOutsideLogoStations(second, outside);
    const outsideLogos = await measureLogos(browser, second, outside).finally(() => second.close());

    console.log(
      line(
        `data per listening minute (${DATA_ROUNDS}×${LISTEN_MS / 1000} s)`,
        data.ratio,
        "×",
        3,
        `≤ ${DATA_TARGET}× the stream's bytes`,
        data.ratio.median <= DATA_TARGET,
      ),
    );
    console.log(
      `  ${"".padEnd(34)} ${(data.perMinute.median / 1024).toFixed(0)} KB a minute received for streams`,
    );
    console.log(
      `  ${"without MediaSource (no target)".padEnd(34)} ${fallback.ratio.median.toFixed(3)}× (spread ${fallback.ratio.min.toFixed(3)}–${fallback.ratio.max.toFixed(3)}×): the element and the title request`,
    );
    console.log(
      line(
        `logo requests per tap (${LOGO_ROUNDS} first visits)`,
        logos,
        "",
        0,
        `${LOGO_TARGET}`,
        logos.max <= LOGO_TARGET,
      ),
    );
    console.log(
      line(
        "  the same, logo without cache headers",
        outsideLogos,
        "",
        0,
        `${LOGO_TARGET}`,
        outsideLogos.max <= LOGO_TARGET,
      ),
    );
  } finally {
    await browser.close();
    await server.close();
    await outside.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
