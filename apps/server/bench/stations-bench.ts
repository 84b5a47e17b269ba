// `npm run bench`: the whole catalogue of 50,000 stations from "stations.php" against the
// same bytes served as a static file by the same server, under concurrent keep-alive clients.
import { fork } from "node:child_process";
import { Agent, get, request } from "node:http";
import { fileURLToPath } from "node:url";

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

interface Result {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
}

function once(agent: Agent, url: string): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: { "accept-encoding": "gzip" } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
      res.on("data", () => {});
      res.on("end", () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    }).on("error", reject);
  });
}

async function load(url: string, seconds: number): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  const until = Date.now() + seconds * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) latencies.push(await once(agent, url));
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    requests: latencies.length,
  };
}

const child = fork(fileURLToPath(new URL("./bench-server.ts", import.meta.url)), {
  execArgv: ["--import", "tsx", "--expose-gc"],
});
process.on("exit", () => child.kill());
process.on("unhandledRejection", (err) => {
  console.error("benchmark failed:", err);
  process.exit(1);
});
const ready = await new Promise<{ port: number; bytes: number }>((resolve) =>
  child.once("message", (m) => resolve(m as { port: number; bytes: number })),
);
const base = `http://127.0.0.1:${ready.port}`;
const api = `${base}/api/stations.php`;
const file = `${base}/catalogue.json`;

// Warm both paths (first gzip of each happens here), then alternate to share any drift.
await load(api, 1);
await load(file, 1);
const runs = { api: [] as Result[], file: [] as Result[] };
for (let round = 0; round < 2; round++) {
  runs.file.push(await load(file, SECONDS / 2));
  runs.api.push(await load(api, SECONDS / 2));
}
const merge = (rs: Result[]): Result => ({
  rps: rs.reduce((s, r) => s + r.rps, 0) / rs.length,
  p50: Math.max(...rs.map((r) => r.p50)),
  p99: Math.max(...rs.map((r) => r.p99)),
  requests: rs.reduce((s, r) => s + r.requests, 0),
});
const apiResult = merge(runs.api);
const fileResult = merge(runs.file);

// Cache busting: clients asking ever new limits under made-up Host names, while another
// client reads a small answer; its median against its own idle median.
async function medianOf(agent: Agent, url: string, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) =>
      get(url, { agent }, (res) => {
        res.resume();
        res.on("end", () => resolve());
      }).on("error", reject),
    );
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)] ?? 0;
}
const bust = (i: number) =>
  new Promise<void>((resolve) => {
    const limit = 1 + Math.floor(Math.random() * 50_000);
    request(`${api}?limit=${limit}`, {
      method: "HEAD",
      agent: false,
      headers: { host: `busting-${i}-${limit}.example` },
    })
      .on("response", (res) => {
        res.resume();
        res.on("end", () => resolve());
      })
      .on("error", () => resolve())
      .end();
  });
const small = `${base}/api/categories.php`;
const reader = new Agent({ keepAlive: true, maxSockets: 1 });
await medianOf(reader, small, 20);
const idleMedian = await medianOf(reader, small, 100);
let busting = true;
let busted = 0;
const busters = Array.from({ length: 4 }, async (_, k) => {
  while (busting) {
    await bust(k * 1_000_000 + busted++);
  }
});
const busyMedian = await medianOf(reader, small, 100);
busting = false;
await Promise.all(busters);

// Many demo stream listeners at once: the API's median against its idle one.
const LISTENERS = Number(process.env.BENCH_DEMO_LISTENERS ?? 500);
const listeners = await Promise.all(
  Array.from(
    { length: LISTENERS },
    (_, i) =>
      new Promise<import("node:http").ClientRequest>((resolve) => {
        const req = get(`${base}/demo/streams/${["lune-fm", "onde-azur"][i % 2]}.mp3`, {
          agent: false,
        });
        req.on("response", (res) => {
          res.resume();
          resolve(req);
        });
        req.on("error", () => resolve(req));
      }),
  ),
);
await new Promise((r) => setTimeout(r, 1000));
const listenedMedian = await medianOf(reader, small, 100);
for (const req of listeners) req.destroy();
reader.destroy();

child.send("memory");
const { memory, afterGc } = await new Promise<{
  memory: NodeJS.MemoryUsage;
  afterGc: NodeJS.MemoryUsage;
}>((resolve) =>
  child.once("message", (m) =>
    resolve(m as { memory: NodeJS.MemoryUsage; afterGc: NodeJS.MemoryUsage }),
  ),
);
child.send("stop");

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const row = (name: string, r: Result) =>
  `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   (${r.requests} requests)`;
console.log(
  `stations.php, whole catalogue: ${ready.bytes} bytes JSON, ${CONCURRENCY} clients, gzip`,
);
console.log(row("static file (baseline)", fileResult));
console.log(row("stations.php", apiResult));
console.log(
  `throughput ratio (stations.php / static): ${(apiResult.rps / fileResult.rps).toFixed(2)}×  (target ≥ 0.80×)`,
);
console.log(
  `p99 ratio (static / stations.php):        ${(fileResult.p99 / apiResult.p99).toFixed(2)}×`,
);
console.log(
  `another client's median while ${busted} requests bust the answer cache: ${busyMedian.toFixed(2)} ms against ${idleMedian.toFixed(2)} ms idle, ratio ${(busyMedian / idleMedian).toFixed(2)}×  (target ≤ 3×)`,
);
console.log(
  `the API's median with ${LISTENERS} demo stream listeners: ${listenedMedian.toFixed(2)} ms against ${idleMedian.toFixed(2)} ms idle, ratio ${(listenedMedian / idleMedian).toFixed(2)}×  (target ≤ 3×)`,
);
console.log(
  `server resident memory with the catalogue loaded: ${mb(memory.rss)} after the load (JS heap ${mb(memory.heapUsed)}, buffers ${mb(memory.arrayBuffers)}); ${mb(afterGc.rss)} after a full GC (buffers ${mb(afterGc.arrayBuffers)})`,
);
