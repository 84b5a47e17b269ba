// `npm run bench`: the whole catalogue of 50,000 stations from "stations.php" against the
// same bytes from a bare node:http server in another process, under keep-alive clients in
// several processes; then the latency of small endpoints under an open-loop load, idle and
// while a catalogue change and a popular refresh are rebuilt.
import { type ChildProcess, fork } from "node:child_process";
import { Agent, get, request } from "node:http";
import { fileURLToPath } from "node:url";

/**
 * The ?? fallback applies only when the variable is unset. An empty value becomes 0 and a
 * non-number becomes NaN, and either one makes the round loops run zero times.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
/**
 * Connections are per client process, so the defaults put 4 × 8 = 32 of them on the server under
 * load.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);
/** Small requests a second of the open-loop probe, and whole catalogues a second beside it. */
const PROBE_RATE = Number(process.env.BENCH_PROBE_RATE ?? 200);
const BACKGROUND_RATE = Number(process.env.BENCH_BACKGROUND_RATE ?? 10);
const PROBE_SECONDS = Number(process.env.BENCH_PROBE_SECONDS ?? 4);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/**
 * start() adds every forked process here, so one exit handler can end them all, the load clients
 * of each round included.
 */
const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const c of children) c.kill();
});
// Leaving through process.exit fires the exit handler above, so a failed run also kills its
// children.
process.on("unhandledRejection", (err) => {
  console.error("benchmark failed:", err);
  process.exit(1);
});

/**
 * The execArgv given here replaces the parent's own Node flags. The tsx import lets the child load
 * its TypeScript file.
 */
function start(file: string, args: string[] = [], execArgv: string[] = []): ChildProcess {
  const child = fork(here(file), args, { execArgv: ["--import", "tsx", ...execArgv] });
  children.push(child);
  return child;
}

/** The child's next message that has `key`. */
function reply<T>(child: ChildProcess, key: string): Promise<T> {
  // Messages are matched by key alone. Those without the key are ignored and the listener stays on
  // until one fits, then removes itself.
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m && typeof m === "object" && key in m) {
        child.off("message", on);
        resolve(m as T);
      }
    };
    child.on("message", on);
  });
}

function ask<T>(child: ChildProcess, msg: string, key: string): Promise<T> {
  // The listener is attached before the message is sent, so the answer cannot arrive unheard.
  // Answers carry no request id: two questions waiting on the same key would both take the first
  // answer, so ask them one after the other.
  const answer = reply<T>(child, key);
  child.send(msg);
  return answer;
}

/**
 * The first message of the server process. The file and headers are handed on to the bare server,
 * the port builds the URLs, and the two sizes are only printed.
 */
interface Ready {
  port: number;
  bytes: number;
  gzipBytes: number;
  baselineFile: string;
  headers: Record<string, string>;
}
const server = start("./bench-server.ts", [], ["--expose-gc"]);
const ready = await reply<Ready>(server, "port");
/**
 * Can start only once the first server has reported, because its arguments come from that report.
 */
const bare = start("./bare-server.ts", [
  JSON.stringify({ file: ready.baselineFile, headers: ready.headers }),
]);
const bareReady = await reply<{ port: number }>(bare, "port");
const base = `http://127.0.0.1:${ready.port}`;
const api = `${base}/api/stations.php`;
const baseline = `http://127.0.0.1:${bareReady.port}/api/stations.php`;

interface Throughput {
  rps: number;
  requests: number;
  failures: number;
}

/** Closed-loop keep-alive load from several client processes at once. */
async function throughput(url: string, seconds: number): Promise<Throughput> {
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, () => {
      const client = start("./load-client.ts", [
        JSON.stringify({ url, connections: CONNECTIONS, seconds }),
      ]);
      return reply<{ requests: number; failures: number; elapsed: number }>(client, "requests");
    }),
  );
  // Each client's rate uses its own elapsed time before summing: 100 requests in 2 s and 150 in
  // 2.5 s give 50 + 60 = 110 req/s, where dividing the total by the longest time would give 100.
  return {
    rps: results.reduce((s, r) => s + r.requests / r.elapsed, 0),
    requests: results.reduce((s, r) => s + r.requests, 0),
    failures: results.reduce((s, r) => s + r.failures, 0),
  };
}

/**
 * Sorts a copy, so the run lists keep their round order for the report.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Picks an existing value and never interpolates: with 5 values the median is index floor(2.5) =
 * 2, with 4 it is index 2, the upper of the middle pair. The min keeps q = 1 inside the list, and
 * an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[]) =>
  `median ${median(values).toFixed(2)}×, spread ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}× over ${values.length} runs`;
const verdict = (ok: boolean) => (ok ? "met" : "missed");

// Warm both (connections, gzip forms, the server's first build), then alternate rounds so
// drift on a shared machine falls on both alike.
await throughput(api, 1);
await throughput(baseline, 1);
const bareRuns: Throughput[] = [];
const apiRuns: Throughput[] = [];
const throughputBuilds: number[] = [];
const throughputRatios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Inside this loop the name hides the outer child process, which is the one told to stop near
  // the end.
  const bare = await throughput(baseline, SECONDS);
  bareRuns.push(bare);
  // A catalogue change a third of the way in: the whole list is rebuilt while it is served.
  const before = await ask<{ builds: number }>(server, "builds", "builds");
  // Deliberately not awaited here, so the timer runs beside the load below. With 2 s runs the
  // change is asked for after about 667 ms.
  const change = new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3)).then(() =>
    ask(server, "change", "changed"),
  );
  const served = await throughput(api, SECONDS);
  apiRuns.push(served);
  // The ratio is taken within one round, from two runs next to each other in time. The report then
  // takes the median of these ratios, not the ratio of two medians.
  throughputRatios.push(served.rps / bare.rps);
  // The change must be acknowledged before the counter is read again, or its rebuilds could be
  // missing from this round's difference.
  await change;
  const after = await ask<{ builds: number }>(server, "builds", "builds");
  throughputBuilds.push(after.builds - before.builds);
}

const SMALL = [
  "/api/categories.php",
  "/api/countries.php",
  "/api/settings.php",
  "/api/popular.php?limit=12&mode=section&country_code=FR",
  "/api/stations.php?country=FR&limit=5",
];

/**
 * Open-loop probe: small requests sent on a fixed schedule whatever the answers do, each
 * timed from when it was due (so a stalled server cannot hide its queue), beside whole
 * catalogues asked at their own fixed rate. `during` runs while the probe does.
 */
async function probe(seconds: number, during?: () => Promise<void>) {
  // Two agents, so that whole catalogues in transit never take the sockets of the timed requests.
  // When all 64 are busy, further small requests wait in the agent, and that wait counts in their
  // latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const heavy = new Agent({ keepAlive: true, maxSockets: 16 });
  const latencies: number[] = [];
  let failures = 0;
  const inFlight: Promise<void>[] = [];
  const send = (url: string, due: number, a: Agent, record: boolean, gzip: boolean) =>
    new Promise<void>((resolve) => {
      // The body has to be drained with resume(), or "end" would not fire and the promise would
      // stay pending. An answer other than 200 counts as a failure and still gives a latency; a
      // connection error gives only a failure.
      get(url, { agent: a, headers: gzip ? { "accept-encoding": "gzip" } : {} }, (res) => {
        if (res.statusCode !== 200) failures++;
        res.resume();
        res.on("end", () => {
          if (record) latencies.push(performance.now() - due);
          resolve();
        });
      }).on("error", () => {
        failures++;
        resolve();
      });
    });
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  // Started before the first request and awaited only after the last answer, so its work overlaps
  // the probe.
  const job = during?.();
  let small = 0;
  let large = 0;
  while (performance.now() < end) {
    const t = performance.now();
    // Sends everything that has fallen due since the last pass. At 200 a second requests are due
    // every 5 ms: waking at 12 ms with one already sent, it sends those due at 5 and 10 ms, and
    // their latencies include the 7 and 2 ms of lateness.
    while (t0 + (small * 1000) / PROBE_RATE <= t) {
      const due = t0 + (small * 1000) / PROBE_RATE;
      inFlight.push(send(`${base}${SMALL[small % SMALL.length]}`, due, agent, true, true));
      small++;
    }
    while (t0 + (large * 1000) / BACKGROUND_RATE <= t) {
      // The due time is 0 because these requests are not recorded; only their failures count.
      inFlight.push(send(api, 0, heavy, false, true));
      large++;
    }
    // Gives the event loop a turn. Without this wait the loop would hold the thread and no answer
    // could be read.
    await new Promise((r) => setTimeout(r, 1));
  }
  // Requests still open when the time is up are waited for, so the slowest answers stay in the
  // quantiles.
  await Promise.all(inFlight);
  await job;
  agent.destroy();
  heavy.destroy();
  return {
    p99: quantile(latencies, 0.99),
    p50: median(latencies),
    count: latencies.length,
    failures,
  };
}

// A warm-up whose result is dropped.
await probe(1);
const idleP99: number[] = [];
const busyP99: number[] = [];
const busyBuilds: number[] = [];
const latencyRatios: number[] = [];
let probeFailures = 0;
for (let round = 0; round < ROUNDS; round++) {
  const idle = await probe(PROBE_SECONDS);
  const before = await ask<{ builds: number }>(server, "builds", "builds");
  // The catalogue change comes at the start of the probe and the popular refresh a third of its
  // length after the change is acknowledged, about 1.3 s with the default 4 s.
  const busy = await probe(PROBE_SECONDS, async () => {
    await ask(server, "change", "changed");
    await new Promise((r) => setTimeout(r, (PROBE_SECONDS * 1000) / 3));
    await ask(server, "popular-due", "clockOffset");
  });
  const after = await ask<{ builds: number }>(server, "builds", "builds");
  idleP99.push(idle.p99);
  busyP99.push(busy.p99);
  latencyRatios.push(busy.p99 / idle.p99);
  busyBuilds.push(after.builds - before.builds);
  probeFailures += idle.failures + busy.failures;
}

// Cache busting: clients asking ever new limits under made-up Host names, while another
// client reads a small answer; its median against its own idle median.
async function medianOf(agent: Agent, url: string, n: number): Promise<number> {
  // One request at a time, each timed until its body has ended, in nanoseconds turned into
  // milliseconds. Unlike in the probe, a connection error rejects and ends the benchmark.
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
/**
 * Each call opens its own connection, and HEAD keeps bodies off the wire. Errors resolve too, so a
 * refused request does not stop the loop that sent it.
 */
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
/**
 * Four loops share the flag and the counter. The counter is raised before each await, so no two
 * requests get the same number; loop 2 at count 17 sends 2000017.
 */
const busters = Array.from({ length: 4 }, async (_, k) => {
  while (busting) {
    await bust(k * 1_000_000 + busted++);
  }
});
const busyMedian = await medianOf(reader, small, 100);
busting = false;
// Each loop finishes the request it has open before it sees the flag. Waiting here keeps that load
// out of the next measurement and makes the printed count final.
await Promise.all(busters);

// Many demo stream listeners at once: the API's median against its idle one.
const LISTENERS = Number(process.env.BENCH_DEMO_LISTENERS ?? 500);
/**
 * Each promise settles when the response headers arrive, not at the end of the stream, so the
 * requests are still open while the median is taken. A failed connection settles as well and is
 * still counted in LISTENERS.
 */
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

/**
 * Asked after the listeners are dropped and before the stop message, since the server process has
 * to answer it.
 */
const { memory, afterGc } = await ask<{
  memory: NodeJS.MemoryUsage;
  afterGc: NodeJS.MemoryUsage;
}>(server, "memory", "memory");
const kept = await ask<{ builds: number; kept: number }>(server, "builds", "builds");
server.send("stop");
bare.send("stop");

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const rps = (runs: Throughput[]) => median(runs.map((r) => r.rps)).toFixed(0);
const ms = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
console.log(
  `stations.php, whole catalogue: ${ready.bytes} bytes JSON, ${ready.gzipBytes} gzip; ${CLIENT_PROCESSES} client processes × ${CONNECTIONS} keep-alive connections, ${SECONDS} s a run`,
);
console.log(
  `bare node:http, same bytes:  ${rps(bareRuns)} req/s (median of ${ROUNDS}; ${bareRuns.map((r) => r.rps.toFixed(0)).join(", ")})`,
);
console.log(
  `stations.php:                ${rps(apiRuns)} req/s (median of ${ROUNDS}; ${apiRuns.map((r) => r.rps.toFixed(0)).join(", ")}), each run with a catalogue change (${throughputBuilds.join(", ")} lists rebuilt)`,
);
const failed = [...bareRuns, ...apiRuns].reduce((s, r) => s + r.failures, 0);
if (failed) console.log(`  ${failed} requests failed during the throughput runs`);
// The verdict compares the unrounded median, so 0.798 prints as 0.80× and is still missed. A NaN
// median also reads as missed.
console.log(
  `throughput ratio stations.php / bare: ${spread(throughputRatios)}  (target ≥ 0.80×: ${verdict(median(throughputRatios) >= 0.8)})`,
);
console.log(
  `small endpoints, open loop at ${PROBE_RATE} req/s beside ${BACKGROUND_RATE} whole catalogues a second (${SMALL.length} endpoints):`,
);
console.log(`  p99 idle:                                   ${ms(idleP99)}`);
console.log(
  `  p99 during a catalogue change and a popular refresh: ${ms(busyP99)} (${busyBuilds.join(", ")} lists rebuilt in those runs)`,
);
if (probeFailures) console.log(`  ${probeFailures} probe requests failed`);
console.log(
  `p99 ratio during / idle: ${spread(latencyRatios)}  (target ≤ 2×: ${verdict(median(latencyRatios) <= 2)})`,
);
const bustRatio = busyMedian / idleMedian;
console.log(
  `another client's median while ${busted} requests bust the answer cache: ${busyMedian.toFixed(2)} ms against ${idleMedian.toFixed(2)} ms idle, ratio ${bustRatio.toFixed(2)}×  (target ≤ 3×: ${verdict(bustRatio <= 3)})`,
);
/**
 * Uses the same idle median as the cache-busting ratio, measured before either load began.
 */
const listenRatio = listenedMedian / idleMedian;
console.log(
  `the API's median with ${LISTENERS} demo stream listeners: ${listenedMedian.toFixed(2)} ms against ${idleMedian.toFixed(2)} ms idle, ratio ${listenRatio.toFixed(2)}×  (target ≤ 3×: ${verdict(listenRatio <= 3)})`,
);
console.log(
  `server resident memory with the catalogue loaded: ${mb(memory.rss)} after the load (JS heap ${mb(memory.heapUsed)}, buffers ${mb(memory.arrayBuffers)}); ${mb(afterGc.rss)} after a full GC (buffers ${mb(afterGc.arrayBuffers)}); ${kept.kept} answers kept, ${kept.builds} lists built in all`,
);
