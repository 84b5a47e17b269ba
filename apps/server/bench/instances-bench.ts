// `npm run bench` (the instances' part): one instance against two on one PostgreSQL, and
// SQLite against PostgreSQL on one instance, for the whole catalogue, a small endpoint that
// reads the stores (a listener's favourites: the session, then the list) and sign-ins. Each
// figure is a closed-loop keep-alive load from several client processes; the configurations
// take turns within each round, and only ratios measured in the same round are compared (the
// machine is shared: absolute rates are noise). PostgreSQL is BENCH_DATABASE_URL's (a
// database the benchmark may write into), else a throwaway cluster started here.
import { type ChildProcess, fork } from "node:child_process";
import { loadavg, uptime } from "node:os";
import { fileURLToPath } from "node:url";
import { type PostgresCluster, startPostgresCluster } from "../src/test-support/postgres-cluster";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);
const STATIONS = Number(process.env.BENCH_INSTANCE_STATIONS ?? 20_000);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const children: ChildProcess[] = [];
let cluster: PostgresCluster | undefined;
process.on("exit", () => {
  for (const c of children) c.kill();
});
process.on("unhandledRejection", (err) => {
  console.error("benchmark failed:", err);
  cluster?.stop().finally(() => process.exit(1));
});

const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} (1, 5, 15 min), up ${(uptime() / 3600).toFixed(1)} h`;

function start(file: string, args: string[] = []): ChildProcess {
  const child = fork(here(file), args, { execArgv: ["--import", "tsx"] });
  children.push(child);
  return child;
}

/** The child's next message that has `key`. */
function reply<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: unknown) => {
      if (m && typeof m === "object" && key in m) {
        child.off("message", on);
        resolve(m as T);
      }
    };
    child.on("message", on);
    child.once("exit", (code) => reject(new Error(`a child exited (${code}) before answering`)));
  });
}

let databaseUrl = process.env.BENCH_DATABASE_URL?.trim();
if (!databaseUrl) {
  try {
    cluster = await startPostgresCluster();
    databaseUrl = cluster.url;
  } catch (err) {
    console.log(
      `instances bench skipped: no PostgreSQL to start (${(err as Error).message.split("\n")[0]})`,
    );
    process.exit(0);
  }
}
console.log(`instances bench: ${load()}`);
if (cluster) {
  // Said with the figures: the writes' ratios lean towards PostgreSQL here.
  console.log(
    "  PostgreSQL: a throwaway cluster with fsync off (its commits are not synced to disk), while the SQLite file syncs each commit",
  );
}

async function instance(url?: string): Promise<{ child: ChildProcess; base: string }> {
  const child = start("./instances-server.ts", [
    JSON.stringify({ databaseUrl: url, stations: STATIONS }),
  ]);
  const { port } = await reply<{ port: number }>(child, "port");
  return { child, base: `http://127.0.0.1:${port}` };
}

// Two instances of the shared database starting at once, as behind a load balancer.
const [sqlite, a, b] = await Promise.all([
  instance(),
  instance(databaseUrl),
  instance(databaseUrl),
]);

const EMAIL = "banc@exemple.fr";
const PASSWORD = "longtemps-après";
/** The listeners signing in: one per client connection, each from an address of its own. */
const LISTENERS = CLIENT_PROCESSES * CONNECTIONS;
const listenerEmail = (n: number) => `auditeur-${n}@exemple.fr`;
async function listeners(base: string): Promise<void> {
  for (let n = 0; n < LISTENERS; n++) {
    const res = await fetch(`${base}/api/auth.php`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-forwarded-for": `10.9.${n >> 8}.${n & 255}`,
      },
      body: JSON.stringify({
        action: "register",
        name: "Auditeur",
        email: listenerEmail(n),
        password: PASSWORD,
      }),
    });
    if (res.status !== 200) throw new Error(`registration ${n}: ${res.status}`);
  }
}
/** An account with a few favourites, made on `base`; its session cookie. */
async function account(base: string): Promise<string> {
  const post = (body: unknown, cookie = "") =>
    fetch(`${base}/api/auth.php`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
  const reg = await post({ action: "register", name: "Banc", email: EMAIL, password: PASSWORD });
  const cookie = (reg.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  for (let id = 1; id <= 20; id++) {
    await fetch(`${base}/api/favorites.php`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ action: "toggle", station_id: id }),
    });
  }
  return cookie;
}
const sqliteCookie = await account(sqlite.base);
// Made on A, the same account and session serve on B.
const sharedCookie = await account(a.base);
await listeners(sqlite.base);
await listeners(a.base);

interface Config {
  name: string;
  bases: string[];
  cookie: string;
}
const CONFIGS: Config[] = [
  { name: "SQLite, one instance", bases: [sqlite.base], cookie: sqliteCookie },
  { name: "PostgreSQL, one instance", bases: [a.base], cookie: sharedCookie },
  { name: "PostgreSQL, two instances", bases: [a.base, b.base], cookie: sharedCookie },
];

interface Workload {
  name: string;
  path: string;
  headers?: (config: Config) => Record<string, string>;
  /** What connection `i` of client process `p` sends, when each sends its own. */
  each?: (p: number, i: number) => { headers?: Record<string, string>; body?: string };
}
const WORKLOADS: Workload[] = [
  { name: `whole catalogue (${STATIONS} stations)`, path: "/api/stations.php" },
  {
    name: "small endpoint (a listener's favourites)",
    path: "/api/favorites.php",
    headers: (c) => ({ cookie: c.cookie }),
  },
  {
    name: `sign-ins (${LISTENERS} listeners, each from its own address)`,
    path: "/api/auth.php",
    each: (p, i) => {
      const n = p * CONNECTIONS + i;
      return {
        headers: { "x-forwarded-for": `10.8.${n >> 8}.${n & 255}` },
        body: JSON.stringify({ action: "login", email: listenerEmail(n), password: PASSWORD }),
      };
    },
  },
];

/** Answers a second, every client process together, spread over the config's instances. */
async function rate(config: Config, work: Workload, seconds: number): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, p) => {
      const each = work.each
        ? Array.from({ length: CONNECTIONS }, (_, i) => work.each?.(p, i) ?? {})
        : undefined;
      const client = start("./load-client.ts", [
        JSON.stringify({
          urls: config.bases.map((base) => `${base}${work.path}`),
          connections: CONNECTIONS,
          seconds,
          headers: work.headers?.(config),
          each,
        }),
      ]);
      return reply<{ requests: number; failures: number; elapsed: number }>(client, "requests");
    }),
  );
  const failures = results.reduce((s, r) => s + r.failures, 0);
  if (failures > 0) throw new Error(`${work.name} on ${config.name}: ${failures} failed answers`);
  return results.reduce((s, r) => s + r.requests / r.elapsed, 0);
}

const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)] ?? 0;
const show = (v: number[], unit: string, digits: number) =>
  `median ${median(v).toFixed(digits)}${unit} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)} over ${v.length} rounds)`;

// Warm every instance (connections, prepared answers, the pools) first.
for (const work of WORKLOADS) for (const config of CONFIGS) await rate(config, work, 1);

const rates = new Map<string, number[]>();
const key = (w: Workload, c: Config) => `${w.name}|${c.name}`;
for (let round = 0; round < ROUNDS; round++) {
  for (const work of WORKLOADS) {
    for (const config of CONFIGS) {
      const list = rates.get(key(work, config)) ?? [];
      list.push(await rate(config, work, SECONDS));
      rates.set(key(work, config), list);
    }
  }
}

const ratio = (w: Workload, top: Config, bottom: Config) => {
  const t = rates.get(key(w, top)) ?? [];
  const u = rates.get(key(w, bottom)) ?? [];
  return t.map((x, i) => x / (u[i] ?? Number.NaN));
};
const [sqliteOne, pgOne, pgTwo] = CONFIGS as [Config, Config, Config];
for (const work of WORKLOADS) {
  console.log(`${work.name}:`);
  for (const config of CONFIGS) {
    console.log(`  ${config.name}: ${show(rates.get(key(work, config)) ?? [], " answers/s", 0)}`);
  }
  console.log(`  two instances / one, on PostgreSQL: ${show(ratio(work, pgTwo, pgOne), "×", 2)}`);
  console.log(
    `  PostgreSQL / SQLite, one instance: ${show(ratio(work, pgOne, sqliteOne), "×", 2)}`,
  );
}
console.log(
  `  (${CLIENT_PROCESSES} client processes × ${CONNECTIONS} connections, ${SECONDS} s a figure; ${load()})`,
);

await Promise.all(
  [sqlite, a, b].map(
    ({ child }) =>
      new Promise<void>((done) => {
        child.once("exit", () => done());
        child.send("stop");
      }),
  ),
);
await cluster?.stop();
process.exit(0);
