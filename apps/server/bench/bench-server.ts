// Child process of the stations benchmark: a real server with 50,000 stations. It writes the
// whole-catalogue answer's gzip bytes to a file for the bare baseline server, and on request
// makes a catalogue change (a commit from another connection, as an import makes one) or
// moves its clock past the popular lists' time.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { buildServer } from "../src/app";
import { SqliteCatalogue } from "../src/catalogue/catalogue-store-sqlite";
import { DATABASE_FILE, openDatabase } from "../src/db/open-database";

const STATIONS = Number(process.env.BENCH_STATIONS ?? 50_000);
const dir = mkdtempSync(join(tmpdir(), "larkwave-bench-"));
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html>");

const db = openDatabase(join(dir, "data"));
const store = new SqliteCatalogue(db);
store.transaction(() => {
  const categories = ["Musique", "Actualités", "Sport", "Enfants", "Spiritualité", "Culture"].map(
    (name) => store.ensureCategory(name, "music_note", "#E91E63").id,
  );
  const countries = ["FR", "MA", "BE", "CA", "SN", "DZ", "TN", "CH", "DE", "ES"];
  for (const c of countries) store.ensureCountry(c, c);
  for (let i = 0; i < STATIONS; i++) {
    const categoryId = categories[i % categories.length];
    const countryCode = countries[i % countries.length];
    if (categoryId === undefined || countryCode === undefined) throw new Error("empty lists");
    store.upsertStation({
      name: `Station ${i} ${["Jazz", "Info", "Foot", "Contes", "Chaâbi"][i % 5]}`,
      categoryId,
      countryCode,
      logo: `https://logos.example.org/${i}.png`,
      stream: `https://streams.example.org/${i}/live.mp3`,
      description: null,
      now: Date.now(),
    });
  }
});

// Some plays, so the popular lists have an order to follow.
const play = db.prepare(
  "INSERT INTO plays (station_id, user_id, duration, played_at) VALUES (?, NULL, 300, ?)",
);
store.transaction(() => {
  for (let i = 0; i < 5_000; i++) play.run(1 + ((i * 7919) % STATIONS), Date.now());
});

let clockOffset = 0;
const app = await buildServer({
  db,
  seedDemo: false,
  staticDir: dist,
  logger: false,
  clock: () => Date.now() + clockOffset,
  // Every load client of the benchmark, hundreds of demo listeners among them, comes from
  // 127.0.0.1: the per-client caps stand aside so the figures are the server's.
  connections: { maxConnectionsPerClient: 4096 },
  demoListeners: { maxListenersPerClient: 4096 },
  // The stream checker is off, so these figures stay comparable (it has a benchmark of its own).
  checker: { intervalMs: 0 },
});
await app.listen({ host: "127.0.0.1", port: 0 });
const port = (app.server.address() as { port: number }).port;

// The baseline file holds exactly the bytes the endpoint answers, gzip as asked for.
const answer = await new Promise<{ body: Buffer; headers: Record<string, string> }>(
  (resolve, reject) =>
    get(
      `http://127.0.0.1:${port}/api/stations.php`,
      { headers: { "accept-encoding": "gzip" } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const name of [
            "content-type",
            "content-encoding",
            "etag",
            "cache-control",
            "vary",
          ]) {
            const value = res.headers[name];
            if (typeof value === "string") headers[name] = value;
          }
          resolve({ body: Buffer.concat(parts), headers });
        });
      },
    ).on("error", reject),
);
const baselineFile = join(dir, "catalogue.json.gz");
writeFileSync(baselineFile, answer.body);
const plain = await fetch(`http://127.0.0.1:${port}/api/stations.php`);
const bytes = Buffer.from(await plain.arrayBuffer());
let added = 0;

process.send?.({
  port,
  bytes: bytes.length,
  gzipBytes: answer.body.length,
  baselineFile,
  headers: answer.headers,
});
process.on("message", (msg) => {
  if (msg === "memory") {
    const before = process.memoryUsage();
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ memory: before, afterGc: process.memoryUsage() });
  }
  if (msg === "change") {
    // Another process's commit, seen by the server within a second.
    const other = new Database(join(dir, "data", DATABASE_FILE));
    other
      .prepare(
        "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, 'FR', '', ?, ?)",
      )
      .run(`Ajoutée ${++added}`, `https://added.example.org/${added}.mp3`, Date.now());
    other.close();
    process.send?.({ changed: added });
  }
  if (msg === "popular-due") {
    clockOffset += 31_000;
    process.send?.({ clockOffset });
  }
  if (msg === "builds") {
    process.send?.({ builds: app.larkwave.lists.started, kept: app.larkwave.answers.size });
  }
  if (msg === "stop") {
    app.close().then(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
