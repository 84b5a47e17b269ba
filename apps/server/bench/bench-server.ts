// Child process of the stations benchmark: a real server with 50,000 stations, plus the same
// answer bytes as a static file for the baseline.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/app";
import { CatalogueStore } from "../src/catalogue/catalogue-store";
import { openDatabase } from "../src/db/open-database";

const STATIONS = Number(process.env.BENCH_STATIONS ?? 50_000);
const dir = mkdtempSync(join(tmpdir(), "larkwave-bench-"));
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html>");

const db = openDatabase(join(dir, "data"));
const store = new CatalogueStore(db);
store.transaction(() => {
  const categories = ["Musique", "Actualités", "Sport", "Enfants", "Spiritualité", "Culture"].map(
    (name) => store.ensureCategory(name, "music_note", "#E91E63").id,
  );
  const countries = ["FR", "MA", "BE", "CA", "SN", "DZ", "TN", "CH", "DE", "ES"];
  for (const c of countries) store.ensureCountry(c, c);
  for (let i = 0; i < STATIONS; i++) {
    store.upsertStation({
      name: `Station ${i} ${["Jazz", "Info", "Foot", "Contes", "Chaâbi"][i % 5]}`,
      categoryId: categories[i % categories.length]!,
      countryCode: countries[i % countries.length]!,
      logo: `https://logos.example.org/${i}.png`,
      stream: `https://streams.example.org/${i}/live.mp3`,
      description: null,
      now: Date.now(),
    });
  }
});

const app = await buildServer({ db, seedDemo: false, staticDir: dist, logger: false });
await app.listen({ host: "127.0.0.1", port: 0 });
const port = (app.server.address() as { port: number }).port;

// The baseline file holds exactly the bytes the endpoint answers.
const res = await fetch(`http://127.0.0.1:${port}/api/stations.php`);
const bytes = Buffer.from(await res.arrayBuffer());
writeFileSync(join(dist, "catalogue.json"), bytes);

process.send?.({ port, bytes: bytes.length });
process.on("message", (msg) => {
  if (msg === "memory") {
    const before = process.memoryUsage();
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ memory: before, afterGc: process.memoryUsage() });
  }
  if (msg === "stop") {
    app.close().then(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
