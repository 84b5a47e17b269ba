// Child process of the checker benchmark: a real server whose catalogue is 5,000 stations on
// the local stations' addresses, the stream checker on (its default settings unless told
// otherwise), held idle until the parent makes every station due.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/app";
import { SqliteCatalogue } from "../src/catalogue/catalogue-store-sqlite";
import { openDatabase } from "../src/db/open-database";

const { hosts, stations } = JSON.parse(process.argv[2] ?? "{}") as {
  hosts: string[];
  stations: number;
};
const dir = mkdtempSync(join(tmpdir(), "larkwave-checker-bench-"));
const dist = join(dir, "dist");
mkdirSync(dist);
writeFileSync(join(dist, "index.html"), "<!doctype html>");
const db = openDatabase(join(dir, "data"));
const store = new SqliteCatalogue(db);
const NEVER = 8e15;
store.transaction(() => {
  const category = store.ensureCategory("Musique", "music_note", "#E91E63").id;
  store.ensureCountry("FR", "France");
  for (let i = 0; i < stations; i++) {
    store.upsertStation({
      name: `Station ${i}`,
      categoryId: category,
      countryCode: "FR",
      logo: "",
      stream: `http://${hosts[i % hosts.length]}/${i}/live.mp3`,
      description: null,
      now: Date.now(),
    });
  }
  // Every station known and not due: the checker idles until the parent says.
  db.prepare(
    "INSERT INTO station_health (station_id, next_check_at) SELECT id, ? FROM stations",
  ).run(NEVER);
});

const app = await buildServer({
  db,
  seedDemo: false,
  staticDir: dist,
  logger: false,
  connections: { maxConnectionsPerClient: 4096 },
  // The local stations sit on loopback addresses.
  relay: { allowPrivateStations: true, allowPrivateRedirects: true },
  checker: JSON.parse(process.env.BENCH_CHECKER ?? "{}"),
  checkerLog: () => {},
});
await app.listen({ host: "127.0.0.1", port: 0 });
const checker = app.larkwave.checker;
const due = db.prepare("UPDATE station_health SET next_check_at = ?");
process.send?.({
  port: (app.server.address() as { port: number }).port,
  settings: checker.settings,
});
// {perMinute: n}: the checker's pace from now on (0 holds it: the checks under way end
// first, then it answers); {due: true}: every station is due at once.
process.on("message", async (msg: { due?: boolean; perMinute?: number } | string) => {
  if (msg === "stop") {
    void app.close().then(() => process.exit(0));
    return;
  }
  if (typeof msg !== "object") return;
  if (msg.perMinute !== undefined) checker.settings.perMinute = msg.perMinute;
  if (msg.due) due.run(0);
  if (msg.perMinute === 0) await checker.settled();
  process.send?.({ checked: checker.checked });
});
process.on("disconnect", () => process.exit(0));
