// Child process of the instances benchmark: one server instance, on its own SQLite file or on
// the shared PostgreSQL of `databaseUrl`, with a catalogue of `stations`. Sends its port once it
// listens, and closes on "stop".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/app";
import { PostgresImportTarget } from "../src/catalogue/catalogue-import-postgres";
import { SqliteImportTarget } from "../src/catalogue/catalogue-import-sqlite";
import { importCatalogue } from "../src/catalogue/catalogue-importer";
import { openDatabase } from "../src/db/open-database";
import { connectPostgres, migratePostgres } from "../src/db/postgres-database";

const { databaseUrl, stations } = JSON.parse(process.argv[2] ?? "{}") as {
  databaseUrl?: string;
  stations: number;
};

const dir = mkdtempSync(join(tmpdir(), "larkwave-instance-bench-"));
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html>");
const dataDir = join(dir, "data");

// The catalogue, written before the server opens it: into this instance's file, or once into
// the shared database (an instance finding it there already changes nothing).
const CATEGORIES = ["Musique", "Actualités", "Sport", "Culture"];
const catalogue = {
  stations: Array.from({ length: stations }, (_, i) => ({
    name: `Station ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    countryCode: ["FR", "MA", "BE", "CA"][i % 4] ?? "FR",
    logo: `https://logos.example.org/${i}.png`,
    stream: `https://streams.example.org/${i}/live.mp3`,
  })),
};
if (databaseUrl) {
  const sql = connectPostgres(databaseUrl, { max: 2 });
  await migratePostgres(sql);
  await importCatalogue(new PostgresImportTarget(sql), catalogue, 0, { maxStations: stations });
  await sql.end();
} else {
  const db = openDatabase(dataDir);
  await importCatalogue(new SqliteImportTarget(db), catalogue, 0, { maxStations: stations });
  db.close();
}

const app = await buildServer({
  dataDir,
  ...(databaseUrl ? { databaseUrl, publicUrl: "https://radio.example.org" } : {}),
  seedDemo: false,
  cast: false,
  staticDir: dist,
  firstScreenEntry: null,
  // Every load client comes from 127.0.0.1: the per-client caps and the sign-in limit stand
  // aside so the figures are the stores'. A light password hash, for the same reason.
  connections: { maxConnectionsPerClient: 4096, clientShare: 0 },
  // Sign-ins come from many listeners, as a load balancer in front names them.
  trustProxy: 1,
  authRateLimit: { limit: 1_000_000_000, windowMs: 60_000 },
  scryptCost: { N: 1024, r: 8, p: 1 },
  checker: { intervalMs: 0 },
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.send?.({ port: (app.server.address() as { port: number }).port });
process.on("message", (msg) => {
  if (msg === "stop") {
    app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
