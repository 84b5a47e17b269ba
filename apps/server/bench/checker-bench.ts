// `npm run bench` (the checker's part): what the stream checker costs other clients. A real
// server holds 5,000 stations on local stream servers (another process, on 16 loopback
// addresses); small API requests are sent on a fixed schedule (open loop, each timed from
// when it was due) while the checker is held, then while it checks, round after round. It
// prints the p99 ratio (checking / held, in the same run) and the checks made per minute,
// at the default settings and with the pace taken off (as fast as its parallel checks go).
import { type ChildProcess, fork } from "node:child_process";
import { Agent, get } from "node:http";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROBE_SECONDS = Number(process.env.BENCH_PROBE_SECONDS ?? 4);
const PROBE_RATE = Number(process.env.BENCH_PROBE_RATE ?? 200);
const STATIONS = Number(process.env.BENCH_CHECK_STATIONS ?? 5000);
const HOSTS = Number(process.env.BENCH_CHECK_HOSTS ?? 16);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const c of children) c.kill();
});
process.on("unhandledRejection", (err) => {
  console.error("benchmark failed:", err);
  process.exit(1);
});

function start(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = fork(here(file), args, { execArgv: ["--import", "tsx"], env });
  children.push(child);
  return child;
}

function reply<T>(child: ChildProcess, key: string): Promise<T> {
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

function ask<T>(child: ChildProcess, msg: unknown, key: string): Promise<T> {
  const answer = reply<T>(child, key);
  child.send(msg as string);
  return answer;
}

const local = start("./checker-stations.ts", [String(HOSTS)]);
const { hosts } = await reply<{ hosts: string[] }>(local, "hosts");
const server = start("./checker-server.ts", [JSON.stringify({ hosts, stations: STATIONS })]);
const { port, settings } = await reply<{
  port: number;
  settings: { parallel: number; perMinute: number; intervalMs: number };
}>(server, "port");
const base = `http://127.0.0.1:${port}`;

const SMALL = [
  "/api/categories.php",
  "/api/countries.php",
  "/api/settings.php",
  "/api/stations.php?country=FR&limit=5",
];

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const median = (values: number[]) => quantile(values, 0.5);

/** Open loop: requests sent on a fixed schedule, each timed from when it was due. */
async function probe(seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  let failures = 0;
  const inFlight: Promise<void>[] = [];
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  let sent = 0;
  while (performance.now() < end) {
    const t = performance.now();
    while (t0 + (sent * 1000) / PROBE_RATE <= t) {
      const due = t0 + (sent * 1000) / PROBE_RATE;
      const url = `${base}${SMALL[sent % SMALL.length]}`;
      inFlight.push(
        new Promise<void>((resolve) => {
          get(url, { agent, headers: { "accept-encoding": "gzip" } }, (res) => {
            if (res.statusCode !== 200) failures++;
            res.resume();
            res.on("end", () => {
              latencies.push(performance.now() - due);
              resolve();
            });
          }).on("error", () => {
            failures++;
            resolve();
          });
        }),
      );
      sent++;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(inFlight);
  agent.destroy();
  return { p99: quantile(latencies, 0.99), failures };
}

/** Rounds of held / checking at one pace: p99 ratios and checks per minute. */
async function measure(perMinute: number) {
  const ratios: number[] = [];
  const held: number[] = [];
  const checking: number[] = [];
  const paces: number[] = [];
  let failures = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await ask(server, { perMinute: 0 }, "checked");
    const idle = await probe(PROBE_SECONDS);
    const before = await ask<{ checked: number }>(server, { perMinute, due: true }, "checked");
    const t = performance.now();
    const busy = await probe(PROBE_SECONDS);
    const after = await ask<{ checked: number }>(server, { perMinute: 0 }, "checked");
    const minutes = (performance.now() - t) / 60_000;
    held.push(idle.p99);
    checking.push(busy.p99);
    ratios.push(busy.p99 / idle.p99);
    paces.push((after.checked - before.checked) / minutes);
    failures += idle.failures + busy.failures;
  }
  return { ratios, held, checking, paces, failures };
}

const range = (values: number[], digits: number) =>
  `median ${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)} over ${values.length} rounds)`;

await probe(1);
const gentle = await measure(settings.perMinute);
const flatOut = await measure(1_000_000);
server.send("stop");
local.send("stop");

const load = loadavg()
  .map((l) => l.toFixed(1))
  .join(", ");
console.log(
  `stream checker: ${STATIONS} local stations on ${HOSTS} loopback addresses, ${PROBE_RATE} small API requests a second (open loop), ${PROBE_SECONDS} s a window; machine load ${load} (1, 5, 15 min)`,
);
for (const [name, m] of [
  [
    `default settings (${settings.parallel} at once, at most ${settings.perMinute} a minute)`,
    gentle,
  ],
  [`pace taken off (${settings.parallel} at once)`, flatOut],
] as const) {
  console.log(`  ${name}:`);
  console.log(`    p99 held:      ${range(m.held, 1)} ms`);
  console.log(`    p99 checking:  ${range(m.checking, 1)} ms`);
  console.log(`    checks a minute while checking: ${range(m.paces, 0)}`);
  if (m.failures) console.log(`    ${m.failures} API requests failed`);
}
const ratio = median(gentle.ratios);
console.log(
  `p99 ratio checking / held at the default settings: median ${ratio.toFixed(2)}×, spread ${Math.min(...gentle.ratios).toFixed(2)}–${Math.max(...gentle.ratios).toFixed(2)}×  (target ≤ 1.2×: ${ratio <= 1.2 ? "met" : "missed"}); pace taken off: median ${median(flatOut.ratios).toFixed(2)}×`,
);
process.exit(0);
