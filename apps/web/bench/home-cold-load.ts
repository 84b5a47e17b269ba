// Cold load of "/home" on a phone profile (390 × 844, 4× CPU throttling, 150 ms latency and
// 1.6 Mbit/s down): the time until the first station card is painted as a ratio to a static
// page's first paint from the same server in the same run, the gzip JavaScript of the first
// screen, and the layout shift from first paint until the lists have settled. Three cases:
// the demo catalogue, and 50,000 imported stations for a visitor whose country has stations
// and for one whose country has none.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { type RunningServer, startLarkwaveServer } from "../e2e/support/larkwave-server";
import { SSR_ENTRY } from "../vite.config";
import { importStations } from "./imported-stations";
import { median } from "./median";

// Nine rounds: on a shared machine a median of five moves by a tenth of the ratio between runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const IMPORTED = Number(process.env.BENCH_STATIONS ?? 50_000);
const JS_TARGET_KB = 170;
const RATIO_TARGET = 2;
const CLS_TARGET = 0.02;
const webRoot = join(import.meta.dirname, "..");

const STATIC_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Larkwave</title></head>
<body><h1>Bienvenue sur Larkwave</h1><p>Écoutez le monde en direct.</p></body></html>`;

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
  timezoneId: "Europe/Paris",
  serviceWorkers: "block" as const,
};
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Round {
  card: number;
  cls: number;
  jsGzip: number;
  jsFiles: number;
}

/** One cold page on the phone profile: a fresh context, empty cache, throttled before it loads. */
async function phonePage(browser: Browser, acceptLanguage: string) {
  const ctx = await browser.newContext({
    ...PHONE,
    extraHTTPHeaders: { "accept-language": acceptLanguage },
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  return { ctx, page };
}

async function staticFirstPaint(browser: Browser, origin: string): Promise<number> {
  const { ctx, page } = await phonePage(browser, "fr-FR");
  try {
    await page.goto(`${origin}/bench-static.html`);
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

async function homeRound(browser: Browser, origin: string, acceptLanguage: string): Promise<Round> {
  const { ctx, page } = await phonePage(browser, acceptLanguage);
  try {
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
    // The paint of the first card's title, as the browser's Element Timing reports it.
    const card = await page.evaluate(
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
    // Settled: the start's requests (the background catalogue included) are over.
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    await page.waitForTimeout(300);
    const cls = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
    const sizes = await Promise.all(scripts);
    return { card, cls, jsGzip: sizes.reduce((a, b) => a + b, 0), jsFiles: sizes.length };
  } finally {
    await ctx.close();
  }
}

const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const verdict = (ok: boolean) => (ok ? "met" : "missed");

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "larkwave-home-bench-"));
  const outDir = join(dir, "dist");
  const ssrDir = join(dir, "dist-ssr");
  process.env.NODE_ENV = "production";
  await build({ root: webRoot, mode: "production", logLevel: "error", build: { outDir } });
  await build({
    root: webRoot,
    mode: "production",
    logLevel: "error",
    build: { ssr: SSR_ENTRY, outDir: ssrDir },
  });
  await writeFile(join(outDir, "bench-static.html"), STATIC_PAGE);
  const firstScreenEntry = join(ssrDir, "entry-server.js");
  const servers: RunningServer[] = [];
  // Every outside address fails at once; the flags come from the server itself.
  const browser = await launchChromium([LOOPBACK_ONLY]);
  try {
    const demo = await startLarkwaveServer(outDir, { firstScreenEntry });
    servers.push(demo);
    const large = await startLarkwaveServer(outDir, { firstScreenEntry });
    servers.push(large);
    importStations(large.dataDir, IMPORTED);
    const cases = [
      { name: "demo catalogue, visitor in France", server: demo, lang: "fr-FR,fr;q=0.9" },
      { name: `${IMPORTED} stations, visitor in France`, server: large, lang: "fr-FR,fr;q=0.9" },
      { name: `${IMPORTED} stations, visitor in Japan (none there)`, server: large, lang: "ja-JP" },
    ];
    console.log(
      `home cold load, phone profile (390×844, ${CPU_SLOWDOWN}× CPU, 150 ms, 1.6 Mbit/s), median of ${ROUNDS} [min–max]`,
    );
    let jsReported = false;
    for (const c of cases) {
      const statics: number[] = [];
      const rounds: Round[] = [];
      // One page first, so the server has loaded its drawing code and answers; not counted.
      await homeRound(browser, c.server.origin, c.lang);
      for (let i = 0; i < ROUNDS; i++) {
        statics.push(await staticFirstPaint(browser, c.server.origin));
        rounds.push(await homeRound(browser, c.server.origin, c.lang));
      }
      const cards = rounds.map((r) => r.card);
      const ratios = rounds.map((r, i) => r.card / (statics[i] as number));
      const ratio = median(cards) / median(statics);
      const cls = rounds.map((r) => r.cls);
      console.log(`  ${c.name}`);
      console.log(
        `    first station card ${median(cards).toFixed(0)} ms [${spread(cards)}]; static page first paint ${median(statics).toFixed(0)} ms [${spread(statics)}]`,
      );
      console.log(
        `    ratio ${ratio.toFixed(2)}× [per round ${spread(ratios, 2)}] (target ≤ ${RATIO_TARGET}×) ${verdict(ratio <= RATIO_TARGET)}`,
      );
      console.log(
        `    layout shift ${median(cls).toFixed(3)} [${spread(cls, 3)}] (target ≤ ${CLS_TARGET}) ${verdict(median(cls) <= CLS_TARGET)}`,
      );
      if (!jsReported) {
        jsReported = true;
        const kb = (rounds[0] as Round).jsGzip / 1024;
        console.log(
          `  JavaScript for the first screen: ${kb.toFixed(1)} KB gzip in ${(rounds[0] as Round).jsFiles} files (target ≤ ${JS_TARGET_KB} KB) ${verdict(kb <= JS_TARGET_KB)}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
