// Explore and the two directories over 50,000 stations: time to first render with the
// station counts, as a ratio to the same rows without counts; and search in the browser:
// keystroke to painted results for a query that never matches. Chromium, same run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import svgr from "vite-plugin-svgr";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { startPageServer } from "../e2e/harness/page-server";
import { median } from "./median";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RATIO_TARGET = 1.5;
const KEYSTROKE_TARGET_MS = 16;
const NEVER = "wkx vqj";
const KEYSTROKE_ROUNDS = 40;
const FRAME_MS = 16;

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number;
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), "larkwave-browse-bench-"));
  process.env.NODE_ENV = "production";
  await build({
    configFile: false,
    root: join(import.meta.dirname, "browse-harness"),
    mode: "production",
    logLevel: "error",
    plugins: [
      react(),
      svgr({
        svgrOptions: { icon: true, svgProps: { fill: "currentColor", "aria-hidden": "true" } },
      }),
    ],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const server = await startPageServer(outDir);
  // Frames are drawn as soon as there is something to draw, so the figures are the app's
  // own time rather than the wait for the next display refresh.
  const browser = await launchChromium([
    LOOPBACK_ONLY,
    "--disable-frame-rate-limit",
    "--disable-gpu-vsync",
  ]);
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => "larkwaveBench" in window);

    console.log("explore and directories, 50,000 stations (Chromium)");
    for (const kind of ["explore", "allCategories", "allCountries"] as const) {
      const layout = { none: [] as number[], ready: [] as number[], cold: [] as number[] };
      const paint = { none: [] as number[], ready: [] as number[], cold: [] as number[] };
      const orders = [
        ["none", "ready", "cold"],
        ["cold", "ready", "none"],
        ["ready", "none", "cold"],
      ] as const;
      for (let round = 0; round < ROUNDS + 2; round++) {
        // Rotate which side goes first; the first two rounds warm up.
        for (const counting of orders[round % orders.length] ?? orders[0]) {
          const t = await page.evaluate(([k, c]) => window.larkwaveBench.render(k, c), [
            kind,
            counting,
          ] as const);
          if (round < 2) continue;
          layout[counting].push(t.layout);
          paint[counting].push(t.paint);
        }
      }
      const ratio = median(layout.ready) / median(layout.none);
      const cold = median(layout.cold) / median(layout.none);
      console.log(
        `  ${kind}: first render + layout with counts ${median(layout.ready).toFixed(1)} ms, without ${median(layout.none).toFixed(1)} ms; to paint ${median(paint.ready).toFixed(1)} / ${median(paint.none).toFixed(1)} ms`,
      );
      console.log(
        `    ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×) ${ratio <= RATIO_TARGET ? "ok" : "OVER"}  [median of ${ROUNDS}; count tables built when the catalogue arrived]`,
      );
      console.log(
        `    with the tables built inside that same render: ${median(layout.cold).toFixed(1)} ms, ratio ${cold.toFixed(2)}× (for information)`,
      );
    }

    // A list of 50,000 station cards, scrolled a screen and a bit per frame.
    const frames = await page.evaluate(() => window.larkwaveBench.scroll(200, 900));
    console.log("station list of 50,000 cards (Chromium)");
    console.log(
      `  scroll step to painted frame: median ${median(frames).toFixed(1)} ms, p99 ${p99(frames).toFixed(1)} ms over ${frames.length} steps (frame budget ${FRAME_MS} ms) ${p99(frames) < FRAME_MS ? "ok" : "OVER"}`,
    );

    // A fresh page, so the garbage of the renders above is not collected during the typing.
    await page.reload();
    await page.waitForFunction(() => "larkwaveBench" in window);
    const times = await page.evaluate(([q, r]) => window.larkwaveBench.keystrokes(q, r), [
      NEVER,
      KEYSTROKE_ROUNDS,
    ] as const);
    const worst = p99(times.paint);
    console.log("search, 50,000 stations (Chromium, frames drawn without waiting for the display)");
    console.log(
      `  "${NEVER}" (never matches): keystroke to painted results median ${median(times.paint).toFixed(1)} ms, p99 ${worst.toFixed(1)} ms over ${times.paint.length} keystrokes (target p99 < ${KEYSTROKE_TARGET_MS} ms) ${worst < KEYSTROKE_TARGET_MS ? "ok" : "OVER"}`,
    );
    console.log(
      `    of which filter + render + layout: median ${median(times.work).toFixed(1)} ms, p99 ${p99(times.work).toFixed(1)} ms`,
    );
    await ctx.close();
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
