// Child process of the instances benchmark: one server instance, on its own SQLite file or on
// the shared PostgreSQL of `databaseUrl`, with a catalogue of `stations` in its own file (the
// catalogue is per instance until it has a PostgreSQL store). Sends its port once it listens,
// and closes on "stop".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/app";
import { CatalogueStore } from "../src/catalogue/catalogue-store";
import { openDatabase } from "../src/db/open-database";

const { databaseUrl, stations } = JSON.parse(process.argv[2] ?? "{}") as {
  databaseUrl?: string;
  stations: number;
};

const dir = mkdtempSync(join(tmpdir(), "larkwave-instance-bench-"));
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html>");
const dataDir = join(dir, "data");

// The catalogue, written before the server opens the file; every instance gets the same.
const db = openDatabase(dataDir);
const store = new CatalogueStore(db);
store.transaction(() => {
  const categories = ["Musique", "Actualités", "Sport", "Culture"].map(
    (name) => store.ensureCategory(name, "music_note", "#E91E63").id,
  );
  for (let i = 0; i < stations; i++) {
    store.upsertStation({
      name: `Station ${i}`,
      categoryId: categories[i % categories.length] ?? null,
      countryCode: ["FR", "MA", "BE", "CA"][i % 4] ?? "FR",
      logo: `https://logos.example.org/${i}.png`,
      stream: `https://streams.example.org/${i}/live.mp3`,
      description: null,
      now: 0,
    });
  }
});
db.close();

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
