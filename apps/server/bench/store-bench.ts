// `npm run bench` (the store's part): what a sign-in costs at a large session count, and what
// a popular list costs at a large play count, each against the way it was done before, in the
// same run on the same file (ratios: the machine is shared, absolute times are noise).
// Before: each sign-in deleted expired sessions by scanning the table; the popular lists
// counted raw plays. Now: an index and a periodic purge; per-station totals and daily roll-ups.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteAccountStore } from "../src/accounts/account-store-sqlite";
import { DAY_MS } from "../src/catalogue/catalogue-store";
import { SqliteCatalogue } from "../src/catalogue/catalogue-store-sqlite";
import { openDatabase } from "../src/db/open-database";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1_000_000);
const PLAYS = Number(process.env.BENCH_PLAYS ?? 2_000_000);
const STATIONS = Number(process.env.BENCH_PLAY_STATIONS ?? 5000);
const SIGN_INS = 20;

const dir = mkdtempSync(join(tmpdir(), "larkwave-store-bench-"));
const db = openDatabase(dir);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const show = (v: number[], unit: string, digits = 1) =>
  `median ${median(v).toFixed(digits)}${unit} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)} over ${v.length} rounds)`;
const time = (fn: () => void) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
console.log(
  `store bench: load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} (1, 5, 15 min)`,
);

try {
  const now = Date.now();
  const user = db
    .prepare(
      "INSERT INTO users (name, email, created_at) VALUES ('b', 'b@exemple.fr', 0) RETURNING id",
    )
    .pluck()
    .get() as number;
  const insert = db.prepare("INSERT INTO sessions VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < SESSIONS; i++) insert.run(`h${i}`, user, now, now + 1e9 + i);
  })();
  const accounts = new SqliteAccountStore(db);
  // The sign-in as it was: the same insert after a scan for expired sessions.
  const scan = db.prepare("DELETE FROM sessions NOT INDEXED WHERE expires_at <= ?");
  const before: number[] = [];
  const after: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    before.push(
      time(() => {
        for (let i = 0; i < SIGN_INS; i++) {
          scan.run(now);
          accounts.createSession(user, now, 3_600_000);
        }
      }) / SIGN_INS,
    );
    after.push(
      time(() => {
        for (let i = 0; i < SIGN_INS; i++) accounts.createSession(user, now, 3_600_000);
      }) / SIGN_INS,
    );
  }
  const ratios = before.map((b, i) => b / (after[i] ?? 1));
  console.log(
    `sign-in at ${SESSIONS} sessions: before ${show(before, " ms", 2)}, now ${show(after, " ms", 2)}`,
  );
  console.log(`  sign-in cost before / now: ${show(ratios, "×")}`);

  const catalogue = new SqliteCatalogue(db);
  const station = db.prepare(
    "INSERT INTO stations (name, country_code, stream, created_at) VALUES (?, 'FR', ?, 0)",
  );
  const play = db.prepare("INSERT INTO plays (station_id, duration, played_at) VALUES (?, 300, ?)");
  db.transaction(() => {
    for (let i = 0; i < STATIONS; i++) station.run(`S${i}`, `https://s${i}.example.org/`);
    for (let i = 0; i < PLAYS; i++)
      play.run(1 + ((i * 7919) % STATIONS), now - ((i * 104_729) % (60 * DAY_MS)));
  })();
  const since = now - 7 * DAY_MS;
  const rawStrict = db.prepare(
    `SELECT s.id FROM stations s LEFT JOIN (SELECT station_id, COUNT(*) AS n FROM plays
     GROUP BY station_id) p ON p.station_id = s.id ORDER BY COALESCE(p.n, 0) DESC, s.id DESC`,
  );
  const rawSection = db.prepare(
    `SELECT s.id FROM stations s JOIN (SELECT station_id, COUNT(*) AS n FROM plays
     WHERE played_at >= ? GROUP BY station_id) p ON p.station_id = s.id
     ORDER BY p.n DESC, s.id DESC`,
  );
  const rows: Record<string, number[]> = { strictRaw: [], strict: [], sectionRaw: [], section: [] };
  for (let r = 0; r < Math.min(ROUNDS, 3); r++) {
    rows.strictRaw?.push(time(() => rawStrict.all()));
    rows.strict?.push(time(() => catalogue.popular({ mode: "strict", limit: -1, since: 0 })));
    rows.sectionRaw?.push(time(() => rawSection.all(since)));
    rows.section?.push(time(() => catalogue.popular({ mode: "section", limit: -1, since })));
  }
  const r = (a: number[] = [], b: number[] = []) => a.map((x, i) => x / (b[i] ?? 1));
  console.log(
    `popular at ${PLAYS} plays, ${STATIONS} stations: strict raw ${show(rows.strictRaw ?? [], " ms")}, roll-up ${show(rows.strict ?? [], " ms")}`,
  );
  console.log(`  strict raw / roll-up: ${show(r(rows.strictRaw, rows.strict), "×")}`);
  console.log(
    `  section raw (the former query) ${show(rows.sectionRaw ?? [], " ms")}, roll-up ${show(rows.section ?? [], " ms")}; raw / roll-up: ${show(r(rows.sectionRaw, rows.section), "×")}`,
  );
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
