// Search per keystroke over 50,000 stations (queries that match early, late and never),
// against a plain loop over fields lower-cased beforehand, measured in the same run.
import {
  normalizeSearchQuery,
  searchStations,
  stationSearchIndexOf,
} from "../src/browse/station-search";
import { Station } from "../src/models/station";

const COUNT = 50_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const TARGET = 1.2;
const LIMIT = 9;

const categories = ["Pop", "Rock", "Jazz", "Actualités", "Coran", "Sport", "Musique arabe"];
const countries: [string, string][] = [
  ["MA", "Maroc"],
  ["FR", "France"],
  ["DZ", "Algérie"],
  ["TN", "Tunisie"],
  ["BE", "Belgique"],
];
const stations: Station[] = [];
for (let i = 1; i <= COUNT; i++) {
  const [code, country] = countries[i % countries.length] as [string, string];
  // The last few stations carry a name found nowhere else: the "late" query.
  const name = i > COUNT - 5 ? `Zéphyr Nocturne ${i}` : `Radio ${i} ${country}`;
  stations.push(
    Station.create(
      { id: i, name, category: categories[i % categories.length], countryCode: code, country },
      "https://radio.example",
    ),
  );
}

const QUERIES = { early: "Radio 1", late: "Zéphyr Noct", never: "Wkx Vq" };
// An early match costs about a microsecond, near the timer's own noise: each of its samples
// is the mean of identical calls (each one scans from the start, as its first page is full).
const REPEAT: Record<string, number> = { early: 1000, late: 1, never: 1 };

// The baseline: the same rule as a bare loop over arrays lower-cased outside the timing.
const names = stations.map((s) => s.name.toLowerCase());
const cats = stations.map((s) => s.category.toLowerCase());
const ctrs = stations.map((s) => s.country.toLowerCase());
function plainLoop(q: string): Station[] {
  const found: Station[] = [];
  if (q === "") return found;
  for (let i = 0; i < COUNT; i++) {
    if (
      (names[i] as string).includes(q) ||
      (cats[i] as string).includes(q) ||
      (ctrs[i] as string).includes(q)
    ) {
      found.push(stations[i] as Station);
      if (found.length === LIMIT) break;
    }
  }
  return found;
}

const fmt = (ms: number) => (ms < 0.1 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

// The app prepares its lower-cased fields when the catalogue arrives, before any keystroke.
stationSearchIndexOf(stations);
let sink = 0;
console.log(`search per keystroke over ${COUNT} stations (Node, ${ROUNDS} rounds of each query)`);
console.log("  (each query typed letter by letter; a letter that only narrows a short result list");
console.log("   filters that list instead of the catalogue)");
for (const [kind, text] of Object.entries(QUERIES)) {
  const app: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS + 3; round++) {
    for (let k = 1; k <= text.length; k++) {
      const typed = text.slice(0, k);
      // Alternate the order so neither side always runs second.
      const pair: [boolean, boolean] = round % 2 ? [true, false] : [false, true];
      for (const ours of pair) {
        const times = REPEAT[kind] ?? 1;
        const start = performance.now();
        for (let r = 0; r < times; r++) {
          sink += ours
            ? searchStations(stations, normalizeSearchQuery(typed)).length
            : plainLoop(typed.trim().toLowerCase()).length;
        }
        const took = (performance.now() - start) / times;
        if (round >= 3) (ours ? app : plain).push(took);
      }
    }
  }
  const median = (v: number[]) => percentile(v, 50);
  const ratio = median(app) / median(plain);
  const ratio99 = percentile(app, 99) / percentile(plain, 99);
  console.log(
    `  ${kind.padEnd(5)} "${text}": median ${fmt(median(app))}, p99 ${fmt(percentile(app, 99))}; plain loop median ${fmt(median(plain))}, p99 ${fmt(percentile(plain, 99))}`,
  );
  console.log(
    `        ratio median ${ratio.toFixed(2)}×, p99 ${ratio99.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET && ratio99 <= TARGET ? "ok" : "OVER"}`,
  );
}
if (sink < 0) console.log(sink);
