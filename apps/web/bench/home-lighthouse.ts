// Lighthouse's mobile report of a first visit to "/home" (its own phone profile and simulated
// slow network, storage cleared: the consent question is asked): the performance score, the
// Largest Contentful Paint and the element it was, for the demo catalogue and for 50,000
// imported stations, over a few rounds. The bare page's LCP from the same server in the same
// run is the baseline its ratio is given to.
import { createServer } from "node:net";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { LOOPBACK_ONLY } from "../e2e/harness/browser";
import { type RunningServer, startLarkwaveServer } from "../e2e/support/larkwave-server";
import { BARE_PAGE_PATH, buildBenchApp, spread, verdict } from "./app-build";
import { importStations } from "./imported-stations";
import { median } from "./median";

const ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 3);
const IMPORTED = Number(process.env.BENCH_STATIONS ?? 50_000);
const SCORE_TARGET = 95;

interface Report {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  element: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The first DOM node a Lighthouse audit's details name, as its label and snippet. */
function nodeOf(details: unknown): string {
  if (!details || typeof details !== "object") return "";
  const record = details as Record<string, unknown>;
  if (record.type === "node") {
    const label = String(record.nodeLabel ?? "").slice(0, 50);
    const snippet = String(record.snippet ?? "").slice(0, 70);
    return `${snippet} "${label}"`;
  }
  for (const value of Object.values(record)) {
    const found = Array.isArray(value)
      ? value.map(nodeOf).find((s) => s !== "")
      : typeof value === "object"
        ? nodeOf(value)
        : "";
    if (found) return found;
  }
  return "";
}

async function audit(port: number, url: string): Promise<Report> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    formFactor: "mobile",
    extraHeaders: { "Accept-Language": "fr-FR,fr;q=0.9" },
  });
  if (!result) throw new Error(`no Lighthouse report for ${url}`);
  const { lhr } = result;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    fcp: lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
    tbt: lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN,
    element: nodeOf(lhr.audits["largest-contentful-paint-element"]?.details),
  };
}

async function main() {
  const app = await buildBenchApp();
  const servers: RunningServer[] = [];
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM || process.env.CHROME_PATH || "/usr/bin/chromium",
    headless: true,
    args: ["--no-sandbox", `--remote-debugging-port=${port}`, LOOPBACK_ONLY],
  });
  try {
    const options = { firstScreenEntry: app.firstScreenEntry };
    const demo = await startLarkwaveServer(app.outDir, options);
    servers.push(demo);
    const large = await startLarkwaveServer(app.outDir, options);
    servers.push(large);
    importStations(large.dataDir, IMPORTED);
    console.log(
      `home in Lighthouse (mobile, simulated throttling, first visit), ${ROUNDS} rounds [min–max]`,
    );
    for (const c of [
      { name: "demo catalogue", server: demo },
      { name: `${IMPORTED} stations`, server: large },
    ]) {
      // One page first, so the server has loaded its drawing code and answers; not counted.
      await audit(port, `${c.server.origin}/home`);
      const homes: Report[] = [];
      const bares: Report[] = [];
      // The two pages alternate, so a change of the machine's load touches both alike.
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          homes.push(await audit(port, `${c.server.origin}/home`));
          bares.push(await audit(port, `${c.server.origin}${BARE_PAGE_PATH}`));
        } else {
          bares.push(await audit(port, `${c.server.origin}${BARE_PAGE_PATH}`));
          homes.push(await audit(port, `${c.server.origin}/home`));
        }
      }
      const scores = homes.map((r) => r.score);
      const lcps = homes.map((r) => r.lcp);
      const bareLcps = bares.map((r) => r.lcp);
      const elements = [...new Set(homes.map((r) => r.element))];
      console.log(`  ${c.name}`);
      console.log(
        `    performance ${median(scores)} [${spread(scores)}] (target ≥ ${SCORE_TARGET}) ${verdict(median(scores) >= SCORE_TARGET)}`,
      );
      console.log(
        `    LCP ${median(lcps).toFixed(0)} ms [${spread(lcps)}], ${(median(lcps) / median(bareLcps)).toFixed(2)}× the bare page's ${median(bareLcps).toFixed(0)} ms [${spread(bareLcps)}]`,
      );
      const fcps = homes.map((r) => r.fcp);
      const tbts = homes.map((r) => r.tbt);
      console.log(
        `    first contentful paint ${median(fcps).toFixed(0)} ms [${spread(fcps)}]; total blocking time ${median(tbts).toFixed(0)} ms [${spread(tbts)}]`,
      );
      for (const element of elements) console.log(`    LCP element: ${element}`);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await app.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
