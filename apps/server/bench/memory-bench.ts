// `npm run bench` (or `npm run bench:memory -w @larkwave/server`): the server's resident
// memory with 50,000 imported stations, as `npm start` runs it (compiled, with node) and, for
// comparison, from its TypeScript sources through tsx. Each round starts a fresh server on a
// copy of the same data folder, with the web app's real drawing bundle: RSS once the first
// answers are given (the home drawn for three countries, the whole list under two host names,
// a few small answers), then its peak and its level after a mixed load (drawings, whole and
// cut lists under several host names, small answers, a catalogue change midway).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir, uptime } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { importCatalogueFile } from "../src/catalogue/catalogue-importer";
import { SqliteCatalogue } from "../src/catalogue/catalogue-store-sqlite";
import { DATABASE_FILE, openDatabase } from "../src/db/open-database";
import { EMPTY_COUNTRY, writeRealisticCatalogue } from "./realistic-catalogue";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STATIONS = Number(process.env.BENCH_STATIONS ?? 50_000);
const LOAD_SECONDS = Number(process.env.BENCH_MEMORY_LOAD_SECONDS ?? 8);
const TARGET_MB = 250;

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const root = join(serverDir, "..", "..");
const webDir = join(root, "apps", "web");
const run = promisify(execFile);

// The web app's build, with its server bundle: the drawing is the real one.
if (
  !existsSync(join(webDir, "dist", "index.html")) ||
  !existsSync(join(webDir, "dist-ssr", "entry-server.js"))
) {
  console.log("building the web app for the drawing bundle…");
  await run("npm", ["run", "build", "-w", "@larkwave/web"], { cwd: root });
}
// Compiled as `npm start` compiles it, below the server's folder where Node finds its packages.
mkdirSync(join(serverDir, "node_modules", ".cache"), { recursive: true });
const compiled = mkdtempSync(join(serverDir, "node_modules", ".cache", "memory-bench-"));
await run(process.execPath, [join(serverDir, "build.mjs"), compiled]);

const work = mkdtempSync(join(tmpdir(), "larkwave-memory-"));
process.on("exit", () => {
  rmSync(work, { recursive: true, force: true });
  rmSync(compiled, { recursive: true, force: true });
});
const catalogueFile = join(work, "catalogue.json");
writeRealisticCatalogue(catalogueFile, STATIONS);
const seeded = join(work, "seeded");
{
  const db = openDatabase(seeded);
  const report = await importCatalogueFile(new SqliteCatalogue(db), catalogueFile, Date.now());
  db.close();
  console.log(
    `imported ${report.added} stations, ${report.countriesAdded.length} countries, ${report.categoriesAdded.length} categories`,
  );
}

interface Mode {
  name: string;
  args: string[];
}
const MODES: Mode[] = [
  // As scripts/start.mjs runs it (its Node flags: SERVER_NODE_FLAGS in scripts/prepare.mjs).
  { name: "compiled", args: ["--max-semi-space-size=2", join(compiled, "main.mjs")] },
  { name: "tsx", args: ["--import", "tsx", join(serverDir, "src", "main.ts")] },
];

/** Resident memory of a process now and at its peak, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

interface Started {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

async function startServer(mode: Mode, round: number): Promise<Started> {
  const dataDir = join(work, `data-${mode.name}-${round}`);
  cpSync(seeded, dataDir, { recursive: true });
  const child = spawn(process.execPath, mode.args, {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      LARKWAVE_DATA_DIR: dataDir,
      LARKWAVE_STATIC_DIR: join(webDir, "dist"),
      // Every client of the benchmark comes from 127.0.0.1.
      LARKWAVE_DRAW_PER_CLIENT: "16",
      LARKWAVE_MAX_CONNECTIONS_PER_CLIENT: "4096",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk;
      const found = /listening on http:\/\/[^\s]+:(\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.on("exit", (code) => reject(new Error(`the ${mode.name} server exited (${code})`)));
  });
  return { child, port, dataDir };
}

const agent = new Agent({ keepAlive: true, maxSockets: 32 });

/** One GET, its body read and dropped; the status. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    request(
      { host: "127.0.0.1", port, path, agent, headers: { "accept-encoding": "gzip", ...headers } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    )
      .on("error", () => resolve(0))
      .end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function firstAnswers(port: number): Promise<void> {
  for (const language of ["fr-FR", "ja-JP", `en-${EMPTY_COUNTRY}`]) {
    await get(port, "/home", { "accept-language": language });
  }
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
    await get(port, "/api/stations.php", { host });
  }
  for (const path of [
    "/api/stations.php?country=FR&limit=50",
    "/api/popular.php?limit=12&mode=section&country_code=FR",
    "/api/categories.php",
    "/api/countries.php",
    "/api/settings.php",
  ]) {
    await get(port, path);
  }
}

/**
 * The limits clients ask (the app's own lists); every answer kept is within the answer
 * cache's bound whatever is asked, and ever new limits are the attacks bench's business.
 */
const LIMITS = [5, 12, 20, 50, 100];
const LANGUAGES = ["fr-FR", "fr-BE", "fr-CA", "ar-MA", "ja-JP", "de-DE", "es-ES", "en-US"];
const HOSTS = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];

/** Drawings, whole and cut lists under several host names and small answers, at once. */
async function mixedLoad(started: Started, onSample: () => void): Promise<void> {
  const { port } = started;
  const until = Date.now() + LOAD_SECONDS * 1000;
  let n = 0;
  const loop = async (next: () => Promise<unknown>) => {
    while (Date.now() < until) await next();
  };
  const sampler = setInterval(onSample, 100);
  const change = sleep((LOAD_SECONDS * 1000) / 2).then(() => {
    // Another connection's commit, as an import makes one: every list is built again.
    const db = new Database(join(started.dataDir, DATABASE_FILE));
    db.prepare(
      "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, 'FR', '', ?, ?)",
    ).run("Ajoutée pendant la charge", "https://added.example.org/live.mp3", Date.now());
    db.close();
  });
  await Promise.all([
    ...Array.from({ length: 3 }, () =>
      loop(() =>
        get(port, "/home", { "accept-language": LANGUAGES[n++ % LANGUAGES.length] ?? "" }),
      ),
    ),
    ...Array.from({ length: 3 }, (_, k) =>
      loop(() => get(port, "/api/stations.php", { host: HOSTS(port)[(n++ + k) % 3] ?? "" })),
    ),
    ...Array.from({ length: 2 }, () =>
      loop(() =>
        get(
          port,
          `/api/stations.php?country=${["FR", "JP", "MA", "US", "DE"][n++ % 5]}&limit=${LIMITS[n % LIMITS.length]}`,
        ),
      ),
    ),
    ...Array.from({ length: 2 }, () =>
      loop(() =>
        get(
          port,
          [
            "/api/categories.php",
            "/api/countries.php",
            "/api/settings.php",
            "/api/popular.php?limit=12&mode=section&country_code=FR",
            "/api/geo-detect.php",
          ][n++ % 5] ?? "",
        ),
      ),
    ),
    change,
  ]);
  clearInterval(sampler);
}

interface Round {
  mode: string;
  first: number;
  firstPeak: number;
  loadPeak: number;
  afterLoad: number;
}

async function measure(mode: Mode, round: number): Promise<Round> {
  const started = await startServer(mode, round);
  const pid = started.child.pid as number;
  await firstAnswers(started.port);
  // The workers give back what their work left once it pauses (a quarter of a second).
  await sleep(1000);
  const first = memoryOf(pid);
  let loadPeak = first.rss;
  await mixedLoad(started, () => {
    loadPeak = Math.max(loadPeak, memoryOf(pid).rss);
  });
  await sleep(1000);
  const after = memoryOf(pid);
  loadPeak = Math.max(loadPeak, after.peak);
  const exited = new Promise((resolve) => started.child.on("exit", resolve));
  started.child.kill("SIGTERM");
  await exited;
  rmSync(started.dataDir, { recursive: true, force: true });
  return {
    mode: mode.name,
    first: first.rss,
    firstPeak: first.peak,
    loadPeak,
    afterLoad: after.rss,
  };
}

const rounds: Round[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternating order, so drift on a shared machine falls on both alike.
  for (const mode of round % 2 === 0 ? MODES : [...MODES].reverse()) {
    rounds.push(await measure(mode, round));
  }
}
agent.destroy();

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const figure = (values: number[]) =>
  `median ${median(values).toFixed(0)} MB (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} over ${values.length} rounds)`;
const verdict = (mb: number) => `target ≤ ${TARGET_MB} MB: ${mb <= TARGET_MB ? "met" : "missed"}`;
const [load1, load5, load15] = (readFileSync("/proc/loadavg", "utf8").split(" ") as string[]).map(
  Number,
);
console.log(
  `server resident memory, ${STATIONS} imported stations, the web app's drawing bundle; machine load ${load1}, ${load5}, ${load15} (1, 5, 15 min; up ${(uptime() / 3600).toFixed(1)} h)`,
);
for (const mode of MODES) {
  const mine = rounds.filter((r) => r.mode === mode.name);
  const first = mine.map((r) => r.first);
  const loadPeak = mine.map((r) => r.loadPeak);
  console.log(`  ${mode.name}:`);
  console.log(
    `    after the first answers: ${figure(first)}; peak so far ${figure(mine.map((r) => r.firstPeak))}${mode.name === "compiled" ? `  (${verdict(median(first))})` : ""}`,
  );
  console.log(
    `    under a mixed load (${LOAD_SECONDS} s): peak ${figure(loadPeak)}${mode.name === "compiled" ? `  (${verdict(median(loadPeak))})` : ""}; 1 s after it ${figure(mine.map((r) => r.afterLoad))}`,
  );
}
const ratio = (key: "first" | "loadPeak") =>
  median(rounds.filter((r) => r.mode === "compiled").map((r) => r[key])) /
  median(rounds.filter((r) => r.mode === "tsx").map((r) => r[key]));
console.log(
  `  compiled / tsx: ${ratio("first").toFixed(2)}× after the first answers, ${ratio("loadPeak").toFixed(2)}× at the mixed load's peak`,
);
