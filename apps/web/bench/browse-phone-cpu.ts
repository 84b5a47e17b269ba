// The built app on the real Larkwave server with a large catalogue, on a phone-class
// processor (Chromium's 4× CPU throttling, 390 × 844, frames at the display's pace), each
// figure against an empty frame (a requestAnimationFrame round trip with nothing to draw)
// measured in the same page just before:
// - search: from a keystroke in the real field to the first painted frame that shows the
//   results of the text typed so far; target p95 ≤ 2 empty frames;
// - a country's list (one country's share of the catalogue, 5,559 stations): the frames of a
//   steady scroll, a little more than a row each; target p50 ≤ 1.1 × the empty frame.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { answerAdsConsentBeforehand } from "../e2e/support/ads-consent";
import { startLarkwaveServer } from "../e2e/support/larkwave-server";
import { importStations } from "./imported-stations";
import { median } from "./median";

const PER_COUNTRY = 5_559;
/** The importer spreads stations over ten countries. */
const IMPORTED = Number(process.env.BENCH_STATIONS ?? PER_COUNTRY * 10);
const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const EMPTY_FRAMES = 60;
const SCROLL_FRAMES = 120;
/** A steady flick: a little more than one card (88 px) per frame. */
const SCROLL_STEP_PX = 120;
/** Texts typed key by key: matching names, matching categories, nothing at all. */
const QUERIES = ["station 12", "sport", "wkx vqj"];
const KEYSTROKE_TARGET_FRAMES = 2;
const SCROLL_TARGET_RATIO = 1.1;
const webRoot = join(import.meta.dirname, "..");

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

const f1 = (n: number) => n.toFixed(1);
const spread = (values: number[]) => `${f1(Math.min(...values))}–${f1(Math.max(...values))}`;

// The page's side of the measurements, as plain script: the bundler that runs this file
// wraps named functions in a helper that does not exist in the page.
const PAGE_HELPERS = `
window.__benchPainted = () => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve();
  channel.port2.postMessage(0);
}));
window.__benchFrames = (count, onFrame) => new Promise((resolve) => {
  const frames = [];
  let last = -1;
  const tick = (now) => {
    if (last >= 0) frames.push(now - last);
    last = now;
    if (frames.length >= count) return resolve(frames);
    onFrame();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
window.__benchType = async (typed) => {
  const input = document.querySelector('[data-screen="search"] input');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const shows = (query) =>
    document.querySelector('[data-screen="search"] [data-query]')?.getAttribute("data-query") === query;
  const times = [];
  for (let k = 1; k <= typed.length; k++) {
    const value = typed.slice(0, k);
    const query = value.trim().toLowerCase();
    const start = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // frame after frame until one shows this text's results
    do await window.__benchPainted(); while (!shows(query));
    times.push(performance.now() - start);
  }
  setValue.call(input, "");
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await window.__benchPainted();
  return times;
};
`;

/** rAF round trips with nothing to draw: the page's own frame at this slowdown. */
function emptyFrames(page: Page): Promise<number[]> {
  return page.evaluate(`window.__benchFrames(${EMPTY_FRAMES}, () => {})`) as Promise<number[]>;
}

/**
 * Types `text` key by key into the search field; for each key, the time from its input
 * event to the painted frame after the body shows that text's results.
 */
function typeAndTime(page: Page, text: string): Promise<number[]> {
  return page.evaluate(`window.__benchType(${JSON.stringify(text)})`) as Promise<number[]>;
}

/** Frame intervals while the list scrolls a fixed step at each frame. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(`(() => {
    const scroller = document.querySelector('[data-testid="station-rows"]');
    scroller.scrollTop = 0;
    return window.__benchFrames(${SCROLL_FRAMES}, () => { scroller.scrollTop += ${SCROLL_STEP_PX}; });
  })()`) as Promise<number[]>;
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), "larkwave-browse-phone-"));
  process.env.NODE_ENV = "production";
  await build({
    root: webRoot,
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  const server = await startLarkwaveServer(outDir);
  importStations(server.dataDir, IMPORTED);
  const browser = await launchChromium([LOOPBACK_ONLY]);
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "fr-FR",
      timezoneId: "Europe/Paris",
      serviceWorkers: "block",
    });
    await answerAdsConsentBeforehand(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The catalogue arrives and is prepared at full speed: the figures are about typing.
    await page.goto(`${server.origin}/search`);
    await page.evaluate(PAGE_HELPERS);
    const field = page.locator('[data-screen="search"] input');
    await field.fill("station 1");
    await page.locator('[data-testid="search-results"]').waitFor({ timeout: 60_000 });
    await field.fill("");

    const keyEmpty: number[] = [];
    const keys: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await throttle(cdp, CPU_SLOWDOWN);
      keyEmpty.push(median(await emptyFrames(page)));
      for (const text of QUERIES) keys.push(...(await typeAndTime(page, text)));
      await throttle(cdp, 1);
    }

    // The country's page, opened as a listener does: its chip under the empty field.
    await page.locator('[data-screen="search"] [data-country="FR"]').click();
    await page.locator('[data-testid="station-rows"] [data-row]').first().waitFor();
    // A finger leaves no pointer hovering over the cards that scroll by.
    await page.mouse.move(0, 0);
    const scrollEmpty: number[] = [];
    const scroll: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await throttle(cdp, CPU_SLOWDOWN);
      scrollEmpty.push(median(await emptyFrames(page)));
      scroll.push(...(await scrollFrames(page)));
      await throttle(cdp, 1);
    }
    const load = loadavg()
      .map((n) => n.toFixed(2))
      .join(", ");

    const empty = median(keyEmpty);
    const p95 = percentile(keys, 0.95);
    const keyTarget = KEYSTROKE_TARGET_FRAMES * empty;
    console.log(
      `browse on a phone-class processor (${CPU_SLOWDOWN}× CPU, 390 × 844), ${IMPORTED.toLocaleString("en")} stations, machine load ${load}`,
    );
    console.log(
      `  empty frame (rAF round trip) ${f1(empty)} ms (rounds' medians ${spread(keyEmpty)} ms)`,
    );
    console.log(
      `  search keystroke to painted results: p95 ${f1(p95)} ms, median ${f1(median(keys))} ms over ${keys.length} keys (${QUERIES.map((q) => `"${q}"`).join(", ")}), spread ${spread(keys)} ms; target p95 ≤ ${KEYSTROKE_TARGET_FRAMES} empty frames (${f1(keyTarget)} ms): ${p95 <= keyTarget ? "met" : "missed"}`,
    );
    const scrollBase = median(scrollEmpty);
    const p50 = median(scroll);
    const ratio = p50 / scrollBase;
    console.log(
      `  country list (${PER_COUNTRY.toLocaleString("en")} stations) scrolled ${SCROLL_STEP_PX} px a frame: frame p50 ${f1(p50)} ms, p95 ${f1(percentile(scroll, 0.95))} ms over ${scroll.length} frames, against an empty frame of ${f1(scrollBase)} ms (rounds' medians ${spread(scrollEmpty)} ms): ${ratio.toFixed(2)}×; target p50 ≤ ${SCROLL_TARGET_RATIO}× the empty frame: ${ratio <= SCROLL_TARGET_RATIO ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
