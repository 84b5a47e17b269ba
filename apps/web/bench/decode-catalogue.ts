// Decoding the whole catalogue as the server really answers it: "stations.php" of the real
// server with 50,000 imported stations, read by the app's own decoder, as a ratio to
// JSON.parse of the same text. In Node and in Chromium, the same answer in the same run.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { type DecodeTimes, measureDecode } from "../../../packages/core/bench/decode-rounds";
import { ApiService } from "../../../packages/core/src/network/api-service";
import { HttpClient } from "../../../packages/core/src/network/http-client";
import { LOOPBACK_ONLY, launchChromium } from "../e2e/harness/browser";
import { startPageServer } from "../e2e/harness/page-server";
import { startLarkwaveServer } from "../e2e/support/larkwave-server";
import { importStations } from "./imported-stations";
import { median } from "./median";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const IMPORTED = Number(process.env.BENCH_STATIONS ?? 50_000);
const RATIO_TARGET = 1.5;

function report(where: string, times: DecodeTimes): void {
  const parse = median(times.parse);
  const decode = median(times.decode);
  const ratios = times.decode.map((d, i) => d / (times.parse[i] as number));
  const ratio = decode / parse;
  console.log(
    `  ${where.padEnd(9)} JSON.parse ${parse.toFixed(1)} ms, with the station records ${decode.toFixed(1)} ms (${times.stations} stations)`,
  );
  console.log(
    `  ${"".padEnd(9)} ratio ${ratio.toFixed(2)}× [per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}] (target ≤ ${RATIO_TARGET}×) ${ratio <= RATIO_TARGET ? "met" : "missed"}`,
  );
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "larkwave-decode-bench-"));
  process.env.NODE_ENV = "production";
  const server = await startLarkwaveServer(dir);
  const browser = await launchChromium([LOOPBACK_ONLY]);
  try {
    importStations(server.dataDir, IMPORTED, true);
    // the answer the app reads at start: the whole catalogue, as the server builds it
    let response = await fetch(`${server.origin}/api/stations.php`);
    // a list never answered before may be asked for again while it is built
    for (let tries = 0; response.status === 503 && tries < 50; tries++) {
      await new Promise((r) => setTimeout(r, 200));
      response = await fetch(`${server.origin}/api/stations.php`);
    }
    if (response.status !== 200) throw new Error(`stations.php answered ${response.status}`);
    const text = await response.text();
    const api = new ApiService(
      new HttpClient({
        baseUrl: `${server.origin}/api/`,
        fetch: () => Promise.reject(new Error("unused")),
      }),
    );
    const node = measureDecode(text, (json) => api.decodeStations(json), ROUNDS);
    // the records are the answer's stations, none left out: else the figure means nothing
    const answer = JSON.parse(text) as unknown[] | { stations: unknown[] };
    const answered = (Array.isArray(answer) ? answer : answer.stations).length;
    if (answered < IMPORTED || node.stations !== answered) {
      throw new Error(`decoded ${node.stations} stations of ${answered} answered`);
    }

    const outDir = join(dir, "page");
    await build({
      configFile: false,
      root: join(import.meta.dirname, "decode-harness"),
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
    await writeFile(join(outDir, "catalogue.json"), text);
    const pages = await startPageServer(outDir);
    try {
      const page = await browser.newPage();
      await page.goto(`${pages.origin}/`);
      await page.waitForFunction(() => "runDecode" in window);
      const chromium = await page.evaluate(
        (rounds) =>
          (window as unknown as { runDecode(r: number): Promise<DecodeTimes> }).runDecode(rounds),
        ROUNDS,
      );
      console.log(
        `catalogue decode, the server's own "stations.php" with ${IMPORTED} imported stations: ${(text.length / 1e6).toFixed(1)} MB of JSON, median of ${ROUNDS}`,
      );
      report("Node", node);
      report("Chromium", chromium);
    } finally {
      await pages.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
