// `npm run bench` (the import's part): a 50,000-station import on PostgreSQL against the same
// import on the SQLite file, in the same run (ratios: the machine is shared, absolute times
// are noise). Each round imports the file into an empty catalogue, then again unchanged, then
// with every name changed; PostgreSQL runs on a throwaway cluster of its own (skipped, with
// one line, when none can be started).
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { PostgresImportTarget } from "../src/catalogue/catalogue-import-postgres";
import { SqliteImportTarget } from "../src/catalogue/catalogue-import-sqlite";
import type { CatalogueImportTarget } from "../src/catalogue/catalogue-import-target";
import { importCatalogue } from "../src/catalogue/catalogue-importer";
import { openDatabase } from "../src/db/open-database";
import { connectPostgres, migratePostgres, type Pg } from "../src/db/postgres-database";
import { startPostgresCluster } from "../src/test-support/postgres-cluster";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STATIONS = Number(process.env.BENCH_IMPORT_STATIONS ?? 50_000);

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count takes the upper middle
 * value: 4 rounds read index 2, the third smallest. An empty list gives 0.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const show = (v: number[]) =>
  `median ${median(v).toFixed(0)} ms (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} over ${v.length} rounds)`;

/**
 * Everything but the name depends on the index alone, so two calls with different suffixes differ
 * only in names. `i % 7` is 0 for stations 0, 7, 14 and so on, which get `lastcheckok` 0.
 */
const rows = (suffix: string) =>
  Array.from({ length: STATIONS }, (_, i) => ({
    name: `Station ${i}${suffix}`,
    url_resolved: `https://s${i}.example.org/live.mp3`,
    countrycode: ["FR", "MA", "DE", "SN"][i % 4],
    tags: ["jazz", "news", "football", "kids"][i % 4],
    lastcheckok: i % 7 ? 1 : 0,
    codec: "MP3",
    bitrate: 128,
  }));
const FIRST = rows("");
const CHANGED = rows(" HD");
/**
 * The order matters: each step imports into what the one before it left, so "unchanged" needs
 * FIRST already stored.
 */
const STEPS = [
  ["into an empty catalogue", FIRST],
  ["unchanged", FIRST],
  ["every name changed", CHANGED],
] as const;

type Times = number[][];

/**
 * Calls `open` once a round for a fresh store and runs all the steps on it. The result is indexed
 * by step, then by round; opening and closing stay outside the timed span.
 */
async function rounds(
  open: () => Promise<{ target: CatalogueImportTarget; close(): Promise<void> }>,
) {
  const times: Times = STEPS.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    const { target, close } = await open();
    try {
      for (const [i, [, data]] of STEPS.entries()) {
        const t = performance.now();
        await importCatalogue(target, data, Date.now());
        times[i]?.push(performance.now() - t);
      }
    } finally {
      await close();
    }
  }
  return times;
}

console.log(
  `import bench: ${STATIONS} stations, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} (1, 5, 15 min)`,
);
const dir = mkdtempSync(join(tmpdir(), "larkwave-import-bench-"));
try {
  // Shared by both engines so no name repeats: with 3 rounds, SQLite takes 0 to 2 and PostgreSQL 3
  // to 5.
  let n = 0;
  const sqlite = await rounds(async () => {
    const db = openDatabase(join(dir, `sqlite-${n++}`));
    return {
      target: new SqliteImportTarget(db),
      close: async () => {
        db.close();
      },
    };
  });
  // Stays undefined when the start fails, which skips the PostgreSQL rounds and leaves the SQLite
  // figures to print alone.
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
  try {
    cluster = await startPostgresCluster();
  } catch (err) {
    console.log(`  PostgreSQL skipped: ${(err as Error).message.split("\n")[0]}`);
  }
  let postgres: Times | undefined;
  if (cluster) {
    // Stays on the cluster's own database, since PostgreSQL cannot drop the database a session is
    // connected to.
    const admin = connectPostgres(cluster.url, { max: 1 });
    try {
      postgres = await rounds(async () => {
        const name = `import_bench_${n++}`;
        await admin.unsafe(`CREATE DATABASE ${name}`);
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        const sql: Pg = connectPostgres(url.toString(), { max: 2 });
        await migratePostgres(sql);
        return {
          target: new PostgresImportTarget(sql),
          close: async () => {
            // Must come before the drop: PostgreSQL refuses to drop a database that still has
            // connections.
            await sql.end();
            await admin.unsafe(`DROP DATABASE ${name}`);
          },
        };
      });
    } finally {
      await admin.end();
      await cluster.stop();
    }
  }
  for (const [i, [label]] of STEPS.entries()) {
    const onFile = sqlite[i] ?? [];
    console.log(`  ${label}: SQLite ${show(onFile)}`);
    const onPg = postgres?.[i];
    if (onPg) {
      // A ratio of the two medians, not a median of per-round ratios: 1500 ms against 1000 ms
      // prints 1.50×, so above 1 PostgreSQL is slower.
      console.log(
        `  ${label}: PostgreSQL ${show(onPg)}, ${(median(onPg) / median(onFile)).toFixed(2)}× SQLite`,
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
