// `npm run bench:attacks` (and the last part of `npm run bench`): attacks any client on the
// network can run, each against a fresh server process on a catalogue of 45,000 imported
// stations. For each, the other clients' p99 under the attack against their idle p99 in the
// same run (target ≤ 2×), and the server's peak resident memory against its idle one plus a
// fixed headroom. The server is started as `npm start` starts it, with documented settings
// only, and is reached over HTTP only; all traffic stays on 127.0.0.0/8.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, type ClientRequest, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import { SqliteCatalogue } from "../src/catalogue/catalogue-store-sqlite";
import { openDatabase } from "../src/db/open-database";
import type { ProbeRequest, ProbeResult } from "./attack-probe";

const STATIONS = Number(process.env.BENCH_ATTACK_STATIONS ?? 45_000);
const IDLE_SECONDS = Number(process.env.BENCH_ATTACK_IDLE_SECONDS ?? 3);
const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 5);
/** Requests a second of the other clients' probe. */
const PROBE_RATE = Number(process.env.BENCH_ATTACK_PROBE_RATE ?? 100);
/** Favourite writes a second of the signed-in client beside the ad flood. */
const WRITE_RATE = Number(process.env.BENCH_ATTACK_WRITE_RATE ?? 40);
/**
 * Favourite writes timed in each of the ad flood's phases (idle, then under attack). At the
 * other attacks' few seconds a phase would hold 120–200 writes, its p99 the 2nd slowest of
 * them: each write waits ~2.5 ms for SQLite's synchronous commit, attack or not, so two
 * unlucky writes on a shared machine made that figure. With 800 the p99 is the 8th
 * slowest: the phases run as long as that takes at the write rate (20 s each at 40/s).
 */
const WRITE_SAMPLES = Number(process.env.BENCH_ATTACK_WRITE_SAMPLES ?? 800);
/** A probe request unanswered after this long is counted as failed. */
const PROBE_TIMEOUT_MS = 5_000;
/** The memory bound: the idle resident set plus this. */
const HEADROOM = 256 * 1024 * 1024;
/** An attack still growing the server past idle plus this is stopped before it takes the machine. */
const STOP_ABOVE_IDLE = 1024 * 1024 * 1024;
/** The connection total, lowered so the slowloris attack reaches it with a few thousand sockets. */
const MAX_CONNECTIONS = 512;
/** Only these attacks ("2,3"), when given; all of them otherwise. */
const ONLY = (process.env.BENCH_ATTACKS ?? "")
  .split(",")
  .map((s) => Number(s.trim()))
  .filter((k) => k > 0);
/** A folder for a CPU profile of each attacked server (node --cpu-prof), when given. */
const CPU_PROFILE_DIR = process.env.BENCH_ATTACK_CPU_PROF;
/**
 * Documented server settings for every attacked server, to compare them in alternating runs
 * ("LARKWAVE_ACCEPT_HANDLES=1 LARKWAVE_CLIENT_ANSWERS_PER_TURN=2"); the defaults otherwise.
 */
const SERVER_SETTINGS = Object.fromEntries(
  (process.env.BENCH_ATTACK_SETTINGS ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => {
      const m = /^(LARKWAVE_[A-Z0-9_]+)=(.*)$/.exec(pair);
      if (!m) throw new Error(`BENCH_ATTACK_SETTINGS: "${pair}" is not LARKWAVE_NAME=value`);
      return [m[1], m[2]];
    }),
);
/** The whole section gives up past this. */
const SECTION_LIMIT_MS = 420_000;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const c of children) c.kill("SIGKILL");
});
process.on("unhandledRejection", (err) => {
  console.error("attacks benchmark failed:", err);
  process.exit(1);
});
setTimeout(() => {
  console.error(`attacks benchmark: gave up after ${SECTION_LIMIT_MS / 1000} s`);
  process.exit(1);
}, SECTION_LIMIT_MS).unref();

const n = (count: number) => count.toLocaleString("en");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The child's next message that has `key`, or undefined after `timeoutMs`. */
function reply<T>(child: ChildProcess, key: string, timeoutMs = 60_000): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("message", on);
      resolve(undefined);
    }, timeoutMs);
    const on = (m: unknown) => {
      if (m && typeof m === "object" && key in m) {
        clearTimeout(timer);
        child.off("message", on);
        resolve((m as Record<string, T>)[key]);
      }
    };
    child.on("message", on);
  });
}

function ask<T>(child: ChildProcess, msg: string, key: string, timeoutMs?: number) {
  const answer = reply<T>(child, key, timeoutMs);
  if (child.connected) child.send(msg);
  return answer;
}

function start(
  file: string,
  args: string[] = [],
  env?: NodeJS.ProcessEnv,
  execArgv: string[] = [],
): ChildProcess {
  const child = fork(here(file), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    ...(env ? { env, stdio: ["ignore", "pipe", "pipe", "ipc"] } : {}),
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

// ---- the hostile station and the catalogue -------------------------------------------------

const station = start("./flood-station.ts", [JSON.stringify({ metaint: 16, maxListeners: 16 })]);
const stationPort = (await reply<number>(station, "port")) as number;

const dir = mkdtempSync(join(tmpdir(), "larkwave-attacks-"));
const dataDir = join(dir, "data");
let floodStationId = 0;
let favouriteIds: number[] = [];
{
  // Written as the importer writes stations; the demo catalogue (settings, ads) is seeded
  // on top by the server's first start, as on a fresh install.
  const db = openDatabase(dataDir);
  const store = new SqliteCatalogue(db);
  store.transaction(() => {
    const categories = ["Musique", "Actualités", "Sport", "Culture"].map(
      (name) => store.ensureCategory(name, "music_note", "#E91E63").id,
    );
    const countries = ["FR", "MA", "BE", "CA", "SN", "DZ", "TN", "CH", "DE", "ES"];
    for (const c of countries) store.ensureCountry(c, c);
    const ids: number[] = [];
    for (let i = 0; i < STATIONS; i++) {
      const { id } = store.upsertStation({
        name: `Station ${i} ${["Jazz", "Info", "Foot", "Contes", "Chaâbi"][i % 5]}`,
        categoryId: categories[i % categories.length] as number,
        countryCode: countries[i % countries.length] as string,
        logo: i % 3 === 0 ? `https://logos.example.org/${i}.png` : `/logos/imported-${i}.png`,
        stream: `https://streams.example.org/${i}/live.mp3`,
        description: i % 2 === 1 ? `La station numéro ${i}, en direct.` : null,
        now: Date.now(),
      });
      if (i < 10) ids.push(id);
    }
    favouriteIds = ids;
    floodStationId = store.upsertStation({
      name: "Flot de titres",
      categoryId: categories[0] as number,
      countryCode: "FR",
      logo: "",
      stream: `http://127.0.0.1:${stationPort}/live`,
      description: null,
      now: Date.now(),
    }).id;
  });
  db.close();
}

// The drawn home needs the built web app (its server bundle draws the first screen).
const webDist = join(repoRoot, "apps/web/dist");
const webBuilt = () =>
  existsSync(join(webDist, "index.html")) &&
  existsSync(join(repoRoot, "apps/web/dist-ssr/entry-server.js"));
let webNote = "";
if (!webBuilt()) {
  const t = performance.now();
  const built = spawnSync("npm", ["run", "build", "-w", "@larkwave/web"], {
    cwd: repoRoot,
    stdio: "ignore",
  });
  webNote =
    built.status === 0 && webBuilt()
      ? `(web app built first for the drawn home, ${((performance.now() - t) / 1000).toFixed(0)} s)`
      : "";
}

// ---- the server --------------------------------------------------------------------------

interface Running {
  child: ChildProcess;
  port: number;
  base: string;
  /** Set when the process ends by itself. */
  died?: string;
}

const serverEnv: NodeJS.ProcessEnv = {
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("LARKWAVE_"))),
  HOST: "127.0.0.1",
  PORT: "0",
  LARKWAVE_DATA_DIR: dataDir,
  LARKWAVE_STATIC_DIR: webDist,
  LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS: "1",
  // The stream checker is off, so these figures stay comparable (it has a benchmark of its own).
  LARKWAVE_CHECK_INTERVAL_H: "0",
  LARKWAVE_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
  ...SERVER_SETTINGS,
};

async function startServer(item: number): Promise<Running> {
  // One profile a thread (the main one is the largest), in a folder per attack.
  const profile = CPU_PROFILE_DIR
    ? ["--cpu-prof", `--cpu-prof-dir=${join(CPU_PROFILE_DIR, `attack-${item}`)}`]
    : [];
  const child = start("./attack-server.ts", [], serverEnv, profile);
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
  });
  const running: Running = { child, port, base: `http://127.0.0.1:${port}` };
  child.once("exit", (code, signal) => {
    running.died = signal ? `killed by ${signal}` : `exited with ${code}`;
    const oom = /heap out of memory|Allocation failed/i.exec(stderr);
    if (oom) running.died += ", heap out of memory";
  });
  return running;
}

async function stopServer(server: Running): Promise<void> {
  if (server.died) return;
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  if (!(await Promise.race([exited.then(() => true), sleep(3000).then(() => false)]))) {
    server.child.kill("SIGKILL");
    await exited;
  }
}

/**
 * Connections waiting in the kernel for the server to accept them (its listening socket's
 * queue, from /proc/net/tcp on Linux; undefined elsewhere): a wait no event-loop measure sees.
 */
function acceptQueue(port: number): number | undefined {
  try {
    const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
    for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n")) {
      const f = line.trim().split(/\s+/);
      if (f[1]?.endsWith(`:${hexPort}`) && f[3] === "0A") {
        return Number.parseInt(f[4]?.split(":")[1] ?? "0", 16);
      }
    }
  } catch {}
  return undefined;
}

interface Memory {
  rss: number;
  peak: number;
}
const memory = (server: Running) =>
  server.died ? Promise.resolve(undefined) : ask<Memory>(server.child, "memory", "memory", 3000);

/** One request from `localAddress`, answered with its status and body (as text). */
function call(
  base: string,
  localAddress: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, {
      method: init.method ?? "GET",
      agent: init.agent ?? false,
      localAddress,
      headers: init.headers,
    });
    req.setTimeout(15_000, () => req.destroy());
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(parts).toString(),
          headers: res.headers,
        }),
      );
      res.on("error", () => resolve({ status: 0, body: "", headers: {} }));
    });
    req.on("error", () => resolve({ status: 0, body: "", headers: {} }));
    req.end(init.body);
  });
}

/** A request answered in bulk: the body is counted and dropped. */
function drain(
  base: string,
  localAddress: string,
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    agent?: Agent;
    /** Holds the request while it runs, so stopping the attack can cut it. */
    pending?: Set<ClientRequest>;
  },
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, {
      method: init.method ?? "GET",
      agent: init.agent ?? false,
      localAddress,
      headers: { "accept-encoding": "gzip", ...init.headers },
    });
    init.pending?.add(req);
    req.once("close", () => init.pending?.delete(req));
    req.setTimeout(15_000, () => req.destroy());
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve(0));
    });
    req.on("error", () => resolve(0));
    req.end(init.body);
  });
}

/** Counts of answers by status ("0" for no answer). */
class Tally {
  readonly byStatus = new Map<number, number>();
  add(status: number) {
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1);
  }
  get total() {
    return [...this.byStatus.values()].reduce((s, n) => s + n, 0);
  }
  toString() {
    return [...this.byStatus.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([status, k]) => `${n(k)} × ${status === 0 ? "no answer" : status}`)
      .join(", ");
  }
}

/** Workers asking in a closed loop until stopped. */
function loop(workers: number, once: (worker: number) => Promise<void>) {
  let running = true;
  const done = Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (running) await once(w);
    }),
  );
  return async () => {
    running = false;
    await done;
  };
}

// ---- the other clients --------------------------------------------------------------------

/** The other clients' addresses; the first also signs in and warms the server up. */
const PROBE_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${2 + i}`);
const PROBE_ADDRESS = PROBE_ADDRESSES[0] as string;
const SMALL: ProbeRequest[] = [
  { path: "/api/categories.php" },
  { path: "/api/settings.php" },
  { path: "/api/countries.php" },
  { path: "/api/stations.php?country=FR&limit=5" },
  { path: "/api/popular.php?limit=12&mode=section&country_code=FR" },
];

/**
 * Starts the probe and answers, once it is ready, the function that sets it off; that one
 * answers when its schedule is over (`scheduleDone`) and when its last answer is in (`result`).
 */
async function probe(server: Running, seconds: number, requests: ProbeRequest[], rate: number) {
  const child = start("./attack-probe.ts", [
    JSON.stringify({
      base: server.base,
      localAddresses: PROBE_ADDRESSES,
      rate,
      seconds,
      requests,
      timeoutMs: PROBE_TIMEOUT_MS,
    }),
  ]);
  await reply(child, "ready");
  return () => {
    const scheduleDone = reply(child, "scheduleDone", (seconds + 30) * 1000);
    const result = reply<ProbeResult>(child, "result", (seconds + 60) * 1000).then(
      (r): ProbeResult => r ?? { latencies: [], failures: { "no report": 1 }, sent: 1 },
    );
    child.send("go");
    return { scheduleDone, result };
  };
}

/** The 99th percentile, a request that failed counting as slower than every answer. */
function p99(r: ProbeResult): number {
  const failed = Object.values(r.failures).reduce((s, n) => s + n, 0);
  const all = [...r.latencies].sort((a, b) => a - b);
  const total = all.length + failed;
  const at = Math.min(total - 1, Math.floor(0.99 * total));
  return at < all.length ? (all[at] as number) : Number.POSITIVE_INFINITY;
}

/** Each path's slowest answer (its answered requests only), slowest first. */
function slowestByPath(r: ProbeResult): string {
  return Object.entries(r.byPath ?? {})
    .map(([path, l]) => [path, Math.max(...l)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([path, v]) => `${path} ${v.toFixed(1)} ms`)
    .join(", ");
}

/** The 99th percentile of answered requests' phases: how long the connection and the answer's start took. */
function phasesText(r: ProbeResult): string {
  const at99 = (l: number[]) => {
    const sorted = l.filter(Number.isFinite).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Number.NaN;
  };
  if (!r.phases) return "";
  return `connected ${ms(at99(r.phases.connected))}, first byte ${ms(at99(r.phases.firstByte))}`;
}

function failedText(r: ProbeResult): string {
  const entries = Object.entries(r.failures);
  if (entries.length === 0) return "";
  const n = entries.reduce((s, [, k]) => s + k, 0);
  return ` [${n} of ${r.sent} failed: ${entries.map(([why, k]) => `${k} × ${why}`).join(", ")}]`;
}

// ---- the attacks ---------------------------------------------------------------------------

interface AttackContext {
  server: Running;
  /** Set up before the idle probe (a signed-in client). */
  prepared: Record<string, string>;
}
interface Attack {
  item: number;
  title: string;
  /** What the other client measured sends, when not the small endpoints. */
  probe?: (ctx: AttackContext) => ProbeRequest[];
  probeRate?: number;
  /** How long the attack runs, when not ATTACK_SECONDS. */
  seconds?: number;
  /** How long the idle probe runs, when not IDLE_SECONDS. */
  idleSeconds?: number;
  needsWeb?: boolean;
  prepare?: (ctx: AttackContext) => Promise<void>;
  /** Starts the attack; the function it answers stops it and describes what it did. */
  start: (ctx: AttackContext) => Promise<() => Promise<string>>;
}

const randomWord = () => Math.random().toString(36).slice(2, 10);

const attacks: Attack[] = [
  {
    item: 1,
    title: "relay title feed: a station flooding ICY titles, 4 listeners that never read",
    // Long enough for a feed that follows no reader to outgrow any small bound.
    seconds: 2 * ATTACK_SECONDS,
    start: async ({ server }) => {
      const sockets: Socket[] = [];
      for (let i = 1; i <= 4; i++) {
        const socket = connect({
          host: "127.0.0.1",
          port: server.port,
          localAddress: `127.0.1.${i}`,
        });
        socket.on("error", () => {});
        socket.write(
          `GET /host/relay/metadata?station_id=${floodStationId} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAccept: text/event-stream\r\n\r\n`,
        );
        // Never read: whatever the server sends stays in its buffers or the socket's.
        socket.pause();
        sockets.push(socket);
      }
      const before = (await ask<number>(station, "titles", "titles", 3000)) ?? 0;
      return async () => {
        const after = (await ask<number>(station, "titles", "titles", 3000)) ?? before;
        for (const s of sockets) s.destroy();
        return `${n(after - before)} titles sent by the station to the relay`;
      };
    },
  },
  {
    item: 2,
    title: "64 concurrent stations.php?category=<made up> from one address",
    start: async ({ server }) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 64 });
      const tally = new Tally();
      const stop = loop(64, async () => {
        const category = encodeURIComponent(`Genre ${randomWord()}`);
        tally.add(
          await drain(server.base, "127.0.2.1", `/api/stations.php?category=${category}`, {
            agent,
          }),
        );
      });
      return async () => {
        agent.destroy();
        await stop();
        return `${n(tally.total)} attack requests: ${tally}`;
      };
    },
  },
  {
    item: 3,
    title: "stations.php?limit=<varied> under the six loopback host names",
    start: async ({ server }) => {
      const hosts = ["127.0.0.1", "localhost", "[::1]"].flatMap((h) => [h, `${h}:${server.port}`]);
      const agent = new Agent({ keepAlive: true, maxSockets: 16 });
      const tally = new Tally();
      let i = 0;
      const stop = loop(16, async () => {
        const host = hosts[i++ % hosts.length] as string;
        const limit = 1 + Math.floor(Math.random() * STATIONS);
        tally.add(
          await drain(server.base, "127.0.3.1", `/api/stations.php?limit=${limit}`, {
            agent,
            headers: { host },
          }),
        );
      });
      return async () => {
        agent.destroy();
        await stop();
        return `${n(tally.total)} attack requests: ${tally}`;
      };
    },
  },
  {
    item: 4,
    title: "GET / with a made-up Accept-Language fr-XY, 16 a second",
    needsWeb: true,
    start: async ({ server }) => {
      const tally = new Tally();
      const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
      const pick = () => letters[Math.floor(Math.random() * letters.length)];
      const inFlight: Promise<void>[] = [];
      const pending = new Set<ClientRequest>();
      let running = true;
      const sender = (async () => {
        const t0 = performance.now();
        let sent = 0;
        while (running) {
          while (running && t0 + (sent * 1000) / 16 <= performance.now()) {
            sent++;
            inFlight.push(
              drain(server.base, "127.0.4.1", "/", {
                headers: { accept: "text/html", "accept-language": `fr-${pick()}${pick()}` },
                pending,
              }).then((status) => tally.add(status)),
            );
          }
          await sleep(5);
        }
      })();
      return async () => {
        running = false;
        await sender;
        // Pages still being drawn are left: their visitors went away.
        for (const req of pending) req.destroy();
        await Promise.all(inFlight);
        return `${n(tally.total)} pages asked: ${tally}`;
      };
    },
  },
  {
    item: 7,
    title: `slowloris: 16 addresses in 8 /24 prefixes × 64 half-open connections, reopened as they close (total ${MAX_CONNECTIONS})`,
    start: async ({ server }) => {
      const addresses = Array.from(
        { length: 16 },
        (_, i) => `127.7.${1 + Math.floor(i / 2)}.${1 + (i % 2)}`,
      );
      let running = true;
      let opened = 0;
      let open = 0;
      let mostOpen = 0;
      const sockets = new Set<Socket>();
      const slot = (localAddress: string) => {
        if (!running) return;
        opened++;
        const socket = connect({ host: "127.0.0.1", port: server.port, localAddress });
        sockets.add(socket);
        let timer: NodeJS.Timeout | undefined;
        let counted = false;
        socket.on("connect", () => {
          counted = true;
          mostOpen = Math.max(mostOpen, ++open);
          socket.write(`GET /api/categories.php HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
          let n = 0;
          timer = setInterval(() => socket.write(`X-Slow-${n++}: ${randomWord()}\r\n`), 1000);
        });
        socket.on("data", () => {}); // a 408 or nothing
        socket.on("error", () => {});
        socket.on("close", () => {
          clearInterval(timer);
          sockets.delete(socket);
          if (counted) open--;
          // Reopened as it closes, a little later, so a refusing server is not spun on.
          if (running) setTimeout(() => slot(localAddress), 250);
        });
      };
      for (const a of addresses) for (let k = 0; k < 64; k++) slot(a);
      return async () => {
        running = false;
        for (const s of sockets) s.destroy();
        return `${n(opened)} connections opened, at most ${n(mostOpen)} half-open at once`;
      };
    },
  },
  {
    item: 8,
    title: "ad impression flood from one client; favourite writes of a signed-in client",
    probeRate: WRITE_RATE,
    seconds: Math.max(ATTACK_SECONDS, WRITE_SAMPLES / WRITE_RATE),
    idleSeconds: Math.max(IDLE_SECONDS, WRITE_SAMPLES / WRITE_RATE),
    prepare: async (ctx) => {
      const email = "ecoute@example.org";
      const account = { email, password: "motdepasse-du-banc", name: "Auditrice" };
      let answer = await call(ctx.server.base, PROBE_ADDRESS, "/api/auth.php", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ action: "register", ...account }),
      });
      if (!/"success":\s*true/.test(answer.body)) {
        answer = await call(ctx.server.base, PROBE_ADDRESS, "/api/auth.php", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ action: "login", ...account }),
        });
      }
      const cookie = String(answer.headers["set-cookie"] ?? "").split(";")[0] ?? "";
      const user = (JSON.parse(answer.body || "{}") as { user?: { id?: number } }).user;
      if (!cookie || user?.id === undefined) throw new Error(`no session: ${answer.body}`);
      ctx.prepared.cookie = cookie;
      ctx.prepared.userId = String(user.id);
    },
    probe: ({ prepared }) =>
      favouriteIds.map((stationId) => ({
        path: "/api/favorites.php",
        method: "POST",
        headers: { "content-type": "application/json", cookie: prepared.cookie as string },
        body: JSON.stringify({ action: "toggle", station_id: stationId, user_id: prepared.userId }),
      })),
    start: async ({ server }) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 16 });
      const gameId = DEFAULT_ADS_GAME_IDS.android;
      const json = { "content-type": "application/json" };
      const impressions = new Tally();
      let loads = 0;
      let clicks = 0;
      const stop = loop(16, async (w) => {
        const load = await call(server.base, "127.0.8.1", "/host/ads/load", {
          method: "POST",
          agent,
          headers: json,
          body: JSON.stringify({
            gameId,
            placement: w % 2 ? "Banner_Android" : "Interstitial_Android",
          }),
        });
        loads++;
        let id = Number(/"id":\s*(\d+)/.exec(load.body)?.[1] ?? 1 + (loads % 8));
        if (!Number.isFinite(id)) id = 1;
        for (let k = 0; k < 4; k++) {
          impressions.add(
            await drain(server.base, "127.0.8.1", "/host/ads/impression", {
              method: "POST",
              agent,
              headers: json,
              body: JSON.stringify({ creativeId: id }),
            }),
          );
        }
        clicks++;
        await drain(server.base, "127.0.8.1", `/host/ads/click/${id}`, { agent });
      });
      return async () => {
        agent.destroy();
        await stop();
        return `${n(loads)} loads, ${n(clicks)} clicks, ${n(impressions.total)} impressions: ${impressions}`;
      };
    },
  },
];

// ---- running them --------------------------------------------------------------------------

const mb = (n: number) => `${Math.round(n / 1024 / 1024).toLocaleString("en")} MB`;
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : "∞ (failures)");
const lines: string[] = [];
let met = 0;
let bounded = 0;
let measured = 0;

async function warm(server: Running, attack: Attack) {
  // First builds of the lists and the home, so idle is not a cold start.
  for (const r of SMALL) await call(server.base, PROBE_ADDRESS, r.path);
  await call(server.base, PROBE_ADDRESS, "/api/stations.php");
  if (attack.needsWeb)
    await call(server.base, PROBE_ADDRESS, "/", { headers: { accept: "text/html" } });
}

for (const attack of attacks) {
  if (ONLY.length > 0 && !ONLY.includes(attack.item)) continue;
  const label = `${attack.item}. ${attack.title}`;
  if (attack.needsWeb && !webBuilt()) {
    lines.push(
      `${label}: skipped, the web app is not built and its build failed (npm run build -w @larkwave/web)`,
    );
    continue;
  }
  const server = await startServer(attack.item);
  const ctx: AttackContext = { server, prepared: {} };
  await warm(server, attack);
  await attack.prepare?.(ctx);
  const requests = attack.probe?.(ctx) ?? SMALL;
  const rate = attack.probeRate ?? PROBE_RATE;
  const idle = await (await probe(server, attack.idleSeconds ?? IDLE_SECONDS, requests, rate))()
    .result;
  const idleMemory = (await memory(server))?.rss ?? 0;
  const seconds = attack.seconds ?? ATTACK_SECONDS;
  const probing = await probe(server, seconds, requests, rate);
  await ask(server.child, "reset-peak", "reset", 3000);

  const stopAttack = await attack.start(ctx);
  let stoppedAt: number | undefined;
  let lastSeen: Memory | undefined;
  const t0 = performance.now();
  let stopping: Promise<string> | undefined;
  const stopOnce = () => {
    stopping ??= stopAttack();
    return stopping;
  };
  // Memory is watched while the attack runs; one that takes too much is stopped early.
  let queued: number | undefined;
  const watcher = (async () => {
    while (stopping === undefined && !server.died) {
      const q = acceptQueue(server.port);
      if (q !== undefined) queued = Math.max(queued ?? 0, q);
      const m = await memory(server);
      if (m) lastSeen = m;
      if (m && m.rss > idleMemory + STOP_ABOVE_IDLE && stopping === undefined) {
        stoppedAt = (performance.now() - t0) / 1000;
        void stopOnce();
      }
      await sleep(200);
    }
  })();
  const { scheduleDone, result } = probing();
  await scheduleDone;
  const detail = await stopOnce();
  await watcher;
  const under = await result;
  const peak = Math.max((await memory(server))?.peak ?? 0, lastSeen?.peak ?? 0, lastSeen?.rss ?? 0);
  const loop = server.died
    ? undefined
    : await ask<{ p99: number; max: number; mean: number; cpuMs: number; wallMs: number }>(
        server.child,
        "loop",
        "loop",
        3000,
      );
  const died = server.died;
  await stopServer(server);

  const idleP99 = p99(idle);
  const underP99 = p99(under);
  const ratio = underP99 / idleP99;
  const latencyMet = Number.isFinite(ratio) && ratio <= 2;
  const bound = idleMemory + HEADROOM;
  const memoryBounded = !died && stoppedAt === undefined && peak <= bound;
  measured++;
  if (latencyMet) met++;
  if (memoryBounded) bounded++;
  const what = attack.probe ? "favourite writes" : "other clients";
  lines.push(
    `${label}:\n` +
      `   ${what}' p99 ${ms(underP99)} under attack (of ${n(under.sent)}) against ${ms(idleP99)} idle (of ${n(idle.sent)}), ` +
      `${Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : "∞"} (target ≤ 2×: ${latencyMet ? "met" : "missed"})` +
      `${failedText(under)}${failedText(idle) ? ` idle${failedText(idle)}` : ""}\n` +
      `   server peak memory ${mb(peak)} against ${mb(idleMemory)} idle (bound ${mb(bound)}: ${memoryBounded ? "bounded" : "unbounded"}` +
      `${stoppedAt !== undefined ? `; attack stopped after ${stoppedAt.toFixed(1)} s, past idle + ${mb(STOP_ABOVE_IDLE)}` : ""}` +
      `${died ? `; the server ${died}` : ""})\n` +
      (loop
        ? `   server event loop under attack: delay p99 ${ms(loop.p99)}, max ${ms(loop.max)}, mean ${ms(loop.mean)}${queued === undefined ? "" : `; at most ${n(queued)} connections waiting to be accepted`}; CPU ${((100 * loop.cpuMs) / loop.wallMs).toFixed(0)} % of one core\n`
        : "") +
      (latencyMet
        ? ""
        : `   the probe's slowest answer by path under attack: ${slowestByPath(under)}\n` +
          `   the probe's p99 from due to: ${phasesText(idle)} idle; ${phasesText(under)} under attack\n`) +
      (under.ownDelay && idle.ownDelay
        ? `   the probe's own event-loop delay (resolution 5 ms): p99 ${ms(idle.ownDelay.p99)} idle, ${ms(under.ownDelay.p99)} under attack\n`
        : "") +
      `   attack (${seconds} s): ${detail}`,
  );
}

station.send("stop");
rmSync(dir, { recursive: true, force: true });

console.log(
  `attacks: ${n(STATIONS)} imported stations, each attack on a fresh server (LARKWAVE_MAX_CONNECTIONS=${MAX_CONNECTIONS}, LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS=1) ${webNote}`.trimEnd(),
);
console.log(
  `  other clients: an open-loop probe from ${PROBE_ADDRESSES[0]}–${PROBE_ADDRESSES.at(-1)?.split(".").at(-1)} in turn, a new connection per request, ${PROBE_RATE} req/s over ${SMALL.length} small endpoints (${WRITE_RATE} favourite writes/s beside the ad flood), ${IDLE_SECONDS} s idle, then for as long as each attack runs; a failed request counts as slower than any answer`,
);
console.log(`  memory bound: the server's idle resident set + ${mb(HEADROOM)}`);
for (const line of lines) console.log(line);
console.log(
  `attacks: p99 target met in ${met} of ${measured}, memory bounded in ${bounded} of ${measured}`,
);
process.exit(0);
