// Tap-to-sound: from playStation to the first "playing" event, against a bare <audio src>
// on the same local stream in the same run, at 1× and 4× CPU (Chromium's throttling). The
// station's logo server answers after 300 ms.
import { rm } from "node:fs/promises";
import { loadavg } from "node:os";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { buildPlaybackHarness } from "../e2e/harness/build-harness";
import { startPageServer } from "../e2e/harness/page-server";
import { startRadioServer } from "../e2e/harness/radio-server";
import { median } from "./median";

/**
 * Times the app's playStation against a plain audio element and prints how many milliseconds the
 * app adds. Two local servers provide the stream, the logo and the built page; one browser page
 * then runs both measurements in turn, at each CPU rate. Both clocks start and stop inside the
 * page, so the trip between Node and the browser is not counted. The target only decides the word
 * printed at the end, not the exit status.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const TARGET_MS = 100;
/** A phone-class processor, as Chromium's CPU throttling emulates it. */
const PHONE_CPU_SLOWDOWN = 4;

async function main() {
  const radio = await startRadioServer({ corsPaths: ["/live.mp3"] });
  radio.setDelay("/logos/slow.png", 300);
  const distDir = await buildPlaybackHarness({ itunesBase: "/itunes" });
  const site = await startPageServer(distDir);
  const browser = await launchChromium([LOOPBACK_ONLY]);
  const stream = `${radio.origin}/live.mp3`;
  const logo = `${radio.origin}/logos/slow.png`;
  try {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/index.html`);
    await page.waitForFunction(() => window.lw !== undefined);

    const bare = () =>
      page.evaluate(
        (src) =>
          new Promise<number>((resolve, reject) => {
            const audio = new Audio();
            audio.volume = 0.01;
            const t0 = performance.now();
            audio.addEventListener(
              "playing",
              () => {
                // The time is read before the teardown, so the teardown is not measured. Removing
                // src and calling load() makes the element let go of the stream, and the next
                // round opens it again.
                const elapsed = performance.now() - t0;
                audio.pause();
                audio.removeAttribute("src");
                audio.load();
                resolve(elapsed);
              },
              { once: true },
            );
            audio.src = src;
            // A refused play() rejects the measurement and ends the run, instead of leaving it
            // waiting for an event that will not come.
            audio.play().catch(reject);
          }),
        stream,
      );

    const larkwave = (id: number) =>
      page.evaluate(
        async ([src, logoUrl, stationId]) => {
          const element = window.lw.audio.player.element;
          // The app keeps one element across rounds, so the listener goes on before playStation is
          // called and removes itself after one event.
          const playing = new Promise<number>((resolve) =>
            element.addEventListener("playing", () => resolve(performance.now()), { once: true }),
          );
          const t0 = performance.now();
          void window.lw.playStation({ id: stationId, name: "Banc", stream: src, logo: logoUrl });
          const elapsed = (await playing) - t0;
          // Stopping is awaited outside the measured time, so the next round does not start while
          // this station is still being stopped.
          await window.lw.audio.handler.stop();
          return elapsed;
        },
        [stream, logo, id] as const,
      );

    // one untimed round of each warms the decoder and the connection pool
    await bare();
    await larkwave(0);
    const cdp = await page.context().newCDPSession(page);
    console.log(`tap-to-sound over ${ROUNDS} rounds (logo answering after 300 ms)`);
    console.log(
      `  machine load: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(", ")}`,
    );
    // The counter is not reset between CPU rates and the warm-up used 0, so no two timed plays
    // share a station id.
    let id = 1;
    for (const slowdown of [1, PHONE_CPU_SLOWDOWN]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      const bareTimes: number[] = [];
      const appTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // alternate the order so neither side always runs on a warmer browser
        if (round % 2 === 0) {
          bareTimes.push(await bare());
          appTimes.push(await larkwave(id++));
        } else {
          appTimes.push(await larkwave(id++));
          bareTimes.push(await bare());
        }
      }
      const base = median(bareTimes);
      const app = median(appTimes);
      // This is the difference of the two medians, not the median of per-round differences: 40.0
      // ms bare and 95.5 ms in the app print +55.5 ms, "met".
      const difference = app - base;
      const range = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)} ms`;
      console.log(`  at ${slowdown}× CPU, medians (spread of the rounds):`);
      console.log(`    bare <audio src>  ${base.toFixed(1)} ms (${range(bareTimes)})`);
      console.log(`    playStation       ${app.toFixed(1)} ms (${range(appTimes)})`);
      console.log(
        `    difference        ${difference >= 0 ? "+" : ""}${difference.toFixed(1)} ms (target ≤ ${TARGET_MS} ms: ${difference <= TARGET_MS ? "met" : "missed"})`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
    await radio.close();
    await rm(distDir, { recursive: true, force: true });
  }
}

await main();
