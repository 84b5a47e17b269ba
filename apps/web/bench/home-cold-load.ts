// "/home" on a phone profile (390 × 844, 4× CPU throttling, 150 ms round trips and
// 1.6 Mbit/s down on a line every request crosses, the service worker's included): the time
// until the first station card is painted, for a new visitor (empty browser) and a returning
// one (the app installed by an earlier visit: its service worker and caches, the consent
// answered), each as a ratio to a bare page's first paint from the same server in the same
// round; the order of the pages alternates from round to round. Also the gzip JavaScript of
// the first screen and the layout shift of a new visit. Three cases: the demo catalogue, and
// 50,000 imported stations for a visitor whose country has stations and for one whose country
// has none.
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { type RunningServer, startLarkwaveServer } from "../e2e/support/larkwave-server";
import { BARE_PAGE_PATH, buildBenchApp, spread, verdict } from "./app-build";
import { importStations } from "./imported-stations";
import { median } from "./median";
import { openPhoneLine, type PhoneLine } from "./phone-line";

// Nine rounds: on a shared machine a median of five moves by a tenth of the ratio between runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const IMPORTED = Number(process.env.BENCH_STATIONS ?? 50_000);
const JS_TARGET_KB = 170;
const RATIO_TARGET = 2;
const CLS_TARGET = 0.02;

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
  timezoneId: "Europe/Paris",
};
const CPU_SLOWDOWN = 4;
const LINE = { rttMs: 150, downBitsPerSecond: 1.6 * 1024 * 1024, upBitsPerSecond: 750 * 1024 };

interface Round {
  card: number;
  cls: number;
  jsGzip: number;
  jsFiles: number;
}

async function throttled(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** A phone's browser with nothing in it. */
function freshPhone(browser: Browser, acceptLanguage: string, serviceWorkers: "allow" | "block") {
  return browser.newContext({
    ...PHONE,
    serviceWorkers,
    extraHTTPHeaders: { "accept-language": acceptLanguage },
  });
}

async function bareFirstPaint(browser: Browser, origin: string): Promise<number> {
  const ctx = await freshPhone(browser, "fr-FR", "block");
  try {
    const page = await throttled(ctx);
    await page.goto(`${origin}${BARE_PAGE_PATH}`);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await ctx.close();
  }
}

/** The paint of the first card's title, as the browser's Element Timing reports it. */
function firstCard(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const e = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
            if (e.identifier === "station-card") resolve(e.renderTime || e.startTime);
          }
        }).observe({ type: "element", buffered: true });
      }),
  );
}

async function newVisit(browser: Browser, origin: string, acceptLanguage: string): Promise<Round> {
  const ctx = await freshPhone(browser, acceptLanguage, "block");
  try {
    const page = await throttled(ctx);
    const scripts: Promise<number>[] = [];
    page.on("response", (response) => {
      const type = response.request().resourceType();
      if (type === "script" || response.url().endsWith(".js")) {
        scripts.push(
          response
            .body()
            .then((body) => gzipSync(body, { level: 9 }).length)
            .catch(() => 0),
        );
      }
    });
    // Layout shifts are summed from the start: none can come before the first paint.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
          if (!shift.hadRecentInput) w.__shift += shift.value;
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    await page.goto(`${origin}/home`);
    const card = await firstCard(page);
    // Settled: the start's requests (the idle-time ones included) are over.
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    await page.waitForTimeout(300);
    const cls = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
    const sizes = await Promise.all(scripts);
    return { card, cls, jsGzip: sizes.reduce((a, b) => a + b, 0), jsFiles: sizes.length };
  } finally {
    await ctx.close();
  }
}

/** A phone that has opened the app before: its service worker runs the page. */
async function returningPhone(browser: Browser, origin: string, acceptLanguage: string) {
  const ctx = await freshPhone(browser, acceptLanguage, "allow");
  await ctx.addInitScript(() => {
    if (localStorage.getItem("ads_consent_asked") === null) {
      localStorage.setItem("ads_consent_asked", "true");
      localStorage.setItem("ads_consent_given", "false");
    }
  });
  const page = await ctx.newPage();
  await page.goto(`${origin}/home`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
  await page.waitForLoadState("networkidle", { timeout: 120_000 });
  await page.close();
  return ctx;
}

async function returningVisit(ctx: BrowserContext, origin: string): Promise<number> {
  const page = await throttled(ctx);
  try {
    await page.goto(`${origin}/home`);
    const card = await firstCard(page);
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    return card;
  } finally {
    await page.close();
  }
}

async function main() {
  const app = await buildBenchApp();
  const servers: RunningServer[] = [];
  const lines: PhoneLine[] = [];
  // Every outside address fails at once; the flags come from the server itself.
  const browser = await launchChromium([LOOPBACK_ONLY]);
  try {
    const options = { firstScreenEntry: app.firstScreenEntry };
    const demo = await startLarkwaveServer(app.outDir, options);
    servers.push(demo);
    const large = await startLarkwaveServer(app.outDir, options);
    servers.push(large);
    importStations(large.dataDir, IMPORTED);
    for (const server of [demo, large])
      lines.push(await openPhoneLine(new URL(server.origin), LINE));
    const [demoLine, largeLine] = lines as [PhoneLine, PhoneLine];
    const cases = [
      {
        name: "demo catalogue, visitor in France",
        origin: demoLine.origin,
        lang: "fr-FR,fr;q=0.9",
      },
      {
        name: `${IMPORTED} stations, visitor in France`,
        origin: largeLine.origin,
        lang: "fr-FR,fr;q=0.9",
      },
      {
        name: `${IMPORTED} stations, visitor in Japan (none there)`,
        origin: largeLine.origin,
        lang: "ja-JP",
      },
    ];
    const load = (await import("node:os")).loadavg().map((n) => n.toFixed(1));
    console.log(
      `home first station card, phone profile (390×844, ${CPU_SLOWDOWN}× CPU, 150 ms, 1.6 Mbit/s line), median of ${ROUNDS} [min–max]; machine load ${load.join(" ")}`,
    );
    let jsReported = false;
    for (const c of cases) {
      const bares: number[] = [];
      const fresh: Round[] = [];
      const returning: number[] = [];
      // One page first, so the server has loaded its drawing code and answers; not counted.
      await newVisit(browser, c.origin, c.lang);
      const installed = await returningPhone(browser, c.origin, c.lang);
      for (let i = 0; i < ROUNDS; i++) {
        const steps = [
          async () => bares.push(await bareFirstPaint(browser, c.origin)),
          async () => fresh.push(await newVisit(browser, c.origin, c.lang)),
          async () => returning.push(await returningVisit(installed, c.origin)),
        ];
        // The bare page goes first in one round, last in the next.
        for (const step of i % 2 === 0 ? steps : [...steps].reverse()) await step();
      }
      await installed.close();
      const cards = fresh.map((r) => r.card);
      const cls = fresh.map((r) => r.cls);
      console.log(`  ${c.name}`);
      console.log(`    bare page first paint ${median(bares).toFixed(0)} ms [${spread(bares)}]`);
      for (const [who, values] of [
        ["new visitor", cards],
        ["returning visitor", returning],
      ] as const) {
        const ratios = values.map((v, i) => v / (bares[i] as number));
        const ratio = median(values) / median(bares);
        console.log(
          `    ${who}: first card ${median(values).toFixed(0)} ms [${spread(values)}], ratio ${ratio.toFixed(2)}× [per round ${spread(ratios, 2)}] (target ≤ ${RATIO_TARGET}×) ${verdict(ratio <= RATIO_TARGET)}`,
        );
      }
      console.log(
        `    layout shift of a new visit ${median(cls).toFixed(3)} [${spread(cls, 3)}] (target ≤ ${CLS_TARGET}) ${verdict(median(cls) <= CLS_TARGET)}`,
      );
      if (!jsReported) {
        jsReported = true;
        const kb = (fresh[0] as Round).jsGzip / 1024;
        console.log(
          `  JavaScript for the first screen: ${kb.toFixed(1)} KB gzip in ${(fresh[0] as Round).jsFiles} files (target ≤ ${JS_TARGET_KB} KB) ${verdict(kb <= JS_TARGET_KB)}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const line of lines) await line.close();
    for (const server of servers) await server.close();
    await app.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
