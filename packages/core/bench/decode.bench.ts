// Decoding a whole catalogue of 50,000 stations, against JSON.parse of the same text.
import { ApiService } from "../src/network/api-service";
import { HttpClient } from "../src/network/http-client";
import { measureDecode } from "./decode-rounds";

const COUNT = 50_000;
const ROUNDS = 15;

/**
 * Builds the same text on every run. Absolute and relative logos, accented text and null
 * descriptions are mixed so that decoding meets each form.
 */
function catalogueText(): string {
  const categories = ["Pop", "Rock", "Jazz", "Actualités", "Coran", "Sport", "Musique arabe"];
  const countries: [string, string][] = [
    ["MA", "Maroc"],
    ["FR", "France"],
    ["DZ", "Algérie"],
    ["TN", "Tunisie"],
    ["BE", "Belgique"],
  ];
  const stations = [];
  for (let i = 1; i <= COUNT; i++) {
    // The remainder cycles through the five countries: station 1 gets index 1 (FR) and station 5
    // gets index 0 (MA).
    const [code, country] = countries[i % countries.length] as [string, string];
    stations.push({
      id: i,
      name: `Radio ${i} ${country}`,
      category: categories[i % categories.length],
      countryCode: code,
      country,
      logo: i % 3 === 0 ? `https://cdn.example/logos/${i}.png` : `/uploads/logos/${i}.png`,
      stream: `https://streams.example/${i}/live.mp3`,
      description: i % 2 === 0 ? null : `La radio numéro ${i}, en direct.`,
      listeners: i % 1000,
    });
  }
  return JSON.stringify({ stations });
}

/**
 * Sorts a copy, as `sort` works in place. For 15 rounds the index is 7, the exact middle; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const text = catalogueText();
const api = new ApiService(
  new HttpClient({
    baseUrl: "https://radio.example/api/",
    // Decoding works on text already in memory, so a request here would be a mistake and fails.
    fetch: () => Promise.reject(new Error("unused")),
  }),
  { siteRoot: "https://radio.example" },
);

const times = measureDecode(text, (json) => api.decodeStations(json), ROUNDS);
const parse = median(times.parse);
const decode = median(times.decode);
const ratio = decode / parse;
console.log(`catalogue: ${COUNT} stations, ${(text.length / 1e6).toFixed(1)} MB of JSON`);
console.log(`JSON.parse median: ${parse.toFixed(1)} ms`);
console.log(`decode (JSON.parse + Station records) median: ${decode.toFixed(1)} ms`);
// Only reports: a ratio above 1.5 changes the printed line, not the exit code. For example, 30 ms
// against 20 ms gives 1.50 and still meets the target.
console.log(
  `decode ratio: ${ratio.toFixed(2)}x JSON.parse (target <= 1.5x)${ratio <= 1.5 ? "" : "  ABOVE TARGET"}`,
);
if (times.stations === 0) console.log("nothing decoded");
