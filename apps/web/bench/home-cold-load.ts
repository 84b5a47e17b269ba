// Cold load of "/home": gzip JavaScript of the first screen, and the time until the first
// station card is visible as a ratio to a static page's first paint, same server, same run.
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { startLarkwaveServer } from "../e2e/support/larkwave-server";
import { median } from "./median";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const JS_TARGET_KB = 170;
const RATIO_TARGET = 2;
const webRoot = join(import.meta.dirname, "..");

const STATIC_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Larkwave</title></head>
<body><h1>Bienvenue sur Larkwave</h1><p>Écoutez le monde en direct.</p></body></html>`;

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), "larkwave-home-bench-"));
  process.env.NODE_ENV = "production";
  await build({
    root: webRoot,
    mode: "production",
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  await writeFile(join(outDir, "bench-static.html"), STATIC_PAGE);
  const staticDir = await mkdtemp(join(tmpdir(), "larkwave-home-bench-site-"));
  await cp(outDir, staticDir, { recursive: true });
  const server = await startLarkwaveServer(staticDir);
  // The flags of the country strip come from an outside service: here they fail at once.
  const browser = await launchChromium([LOOPBACK_ONLY]);

  const staticPaint: number[] = [];
  const cardVisible: number[] = [];
  let jsGzip = 0;
  let jsFiles = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh context each time: empty cache, no service worker, a real cold start.
      const ctx = await browser.newContext({
        serviceWorkers: "block",
        locale: "fr-FR",
        timezoneId: "Europe/Paris",
        viewport: { width: 412, height: 915 },
      });
      const page = await ctx.newPage();
      await page.goto(`${server.origin}/bench-static.html`);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName("first-contentful-paint")[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: "paint", buffered: true });
          }),
      );
      staticPaint.push(fcp);
      await ctx.close();

      const homeCtx = await browser.newContext({
        serviceWorkers: "block",
        locale: "fr-FR",
        timezoneId: "Europe/Paris",
        viewport: { width: 412, height: 915 },
      });
      const home = await homeCtx.newPage();
      const scripts: Promise<number>[] = [];
      home.on("response", (response) => {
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
      await home.goto(`${server.origin}/home`);
      // The paint of the first card's title, as the browser's Element Timing reports it.
      cardVisible.push(
        await home.evaluate(
          () =>
            new Promise<number>((resolve) => {
              new PerformanceObserver((list) => {
                for (const entry of list.getEntries()) {
                  const e = entry as PerformanceEntry & {
                    identifier?: string;
                    renderTime?: number;
                  };
                  if (e.identifier === "station-card") resolve(e.renderTime || e.startTime);
                }
              }).observe({ type: "element", buffered: true });
            }),
        ),
      );
      const sizes = await Promise.all(scripts);
      if (round === 0) {
        jsGzip = sizes.reduce((a, b) => a + b, 0);
        jsFiles = sizes.length;
      }
      await homeCtx.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(staticDir, { recursive: true, force: true });
  }

  const kb = jsGzip / 1024;
  const ratio = median(cardVisible) / median(staticPaint);
  console.log("home cold load (Chromium, local Larkwave server)");
  console.log(
    `  JavaScript for the first screen: ${kb.toFixed(1)} KB gzip in ${jsFiles} files (target ≤ ${JS_TARGET_KB} KB) ${kb <= JS_TARGET_KB ? "ok" : "OVER"}`,
  );
  console.log(
    `  first station card visible: ${median(cardVisible).toFixed(0)} ms; static page first paint: ${median(staticPaint).toFixed(0)} ms`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×) ${ratio <= RATIO_TARGET ? "ok" : "OVER"}  [median of ${ROUNDS}]`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
