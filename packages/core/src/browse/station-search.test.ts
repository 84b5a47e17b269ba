/*
 * Pins what a station search returns: a trimmed, lower-cased query matched as one piece of text
 * inside the name, category or country, giving at most nine stations in catalogue order. Small
 * lists have expected ids written out, and a long one is compared with a plain filter. Searches
 * that follow each other on one list can build on the previous result, so the order of queries
 * matters in these tests. The last ones check that prepared data is reused per array and does not
 * keep an old catalogue in memory.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { Station } from "../models/station";
import { normalizeSearchQuery, searchStations, stationSearchIndexOf } from "./station-search";

const s = (id: number, name: string, category = "", country = "") =>
  Station.create({ id, name, category, country }, "https://site.test");

const catalogue = [
  s(1, "Lune FM", "Musique", "France"),
  s(2, "Onde Azur", "Actualités", "France"),
  s(3, "Atlas Mélodie", "Musique", "Maroc"),
  s(4, "Sahara Sport", "Sport", "Maroc"),
  s(5, "ÉCOLE Radio", "", "Sénégal"),
];
/**
 * Normalizes first, as searchStations is given an already normalized query throughout.
 */
const found = (text: string) =>
  searchStations(catalogue, normalizeSearchQuery(text)).map((x) => x.id);

describe("station search", () => {
  test.each([
    ["  ", ""],
    [" Jazz ", "jazz"],
    ["MAROC", "maroc"],
    ["\tÉté\n", "été"],
  ])("the query of %j is %j", (text, query) => {
    expect(normalizeSearchQuery(text)).toBe(query);
  });

  // A blank query finds nothing rather than everything. Accents count, so "ecole" misses "ÉCOLE",
  // and word order counts, so "fm lune" misses "Lune FM". "m" finds 1 and 3 by Musique, 3 and 4 by
  // Maroc, each once.
  test.each([
    ["  ", []],
    ["sport", [4]],
    ["SPORT", [4]],
    ["  sport  ", [4]],
    ["m", [1, 3, 4]],
    ["aroc", [3, 4]],
    ["école", [5]],
    ["ÉCOLE", [5]],
    ["ecole", []],
    ["lune fm", [1]],
    ["fm lune", []],
  ])("%j finds %j", (text, ids) => {
    expect(found(text)).toEqual(ids);
  });

  test.each([0, 100])(
    "30 matching names after %i others give the first 9 in catalogue order, scanning no further",
    (before) => {
      const list = [
        ...Array.from({ length: before }, (_, i) => s(i + 1, `Autre ${i}`)),
        ...Array.from({ length: 30 }, (_, i) => s(1000 + i, `Jazz ${i}`)),
      ];
      // Builds the index while every entry can still be read; the throwing entry set below would
      // otherwise break the build instead of testing the scan.
      stationSearchIndexOf(list);
      // The tenth match throws when read: the scan stops at the ninth.
      Object.defineProperty(list, before + 9, {
        get() {
          throw new Error("read past the ninth match");
        },
      });
      const ids = searchStations(list, "jazz").map((x) => x.id);
      expect(ids).toEqual([1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008]);
      // Just the tenth match is named "Jazz 9", so this search has to go past the ninth. It proves
      // that the throwing entry really is reached when the scan goes on.
      expect(() => searchStations(list, "jazz 9")).toThrow("read past the ninth match");
    },
  );

  test("a long catalogue finds what the rule finds, by name, category or country, names one by one", () => {
    const words = ["nuit", "radio", "jour", "ab", "a", "bleue", "x"];
    // Names join two words and the index, with a NUL character instead of the space at every
    // eleventh station, so that NUL has to be matched like any other character. Index 0 gives
    // "nuit", NUL, "nuit 0".
    const long = Array.from({ length: 700 }, (_, i) => {
      const name = `${words[i % 7]}${i % 11 === 0 ? "\u0000" : " "}${words[(i * 3) % 7]} ${i}`;
      // a category and a country that only stations far in the list carry
      const category = i > 400 && i % 50 === 3 ? "Lointaine" : ["Pop", "Rock"][i % 2];
      const country = i === 650 ? "Zanzibar" : "France";
      return s(i + 1, name, category, country);
    });
    // The reference: a plain filter over the three fields, cut at nine. It lower-cases the fields
    // but not the query, so the queries below must be in lower case.
    const rule = (q: string) =>
      long
        .filter((x) => [x.name, x.category, x.country].some((f) => f.toLowerCase().includes(q)))
        .slice(0, 9)
        .map((x) => x.id);
    const queries = [
      "lointaine",
      "zanzibar",
      "zan",
      "x x 69",
      "b 6",
      "69",
      "699",
      "ab\u0000",
      "\u0000",
      "x\u0000nuit",
      "t\u0000",
      "0 bleue",
      "4\u0000radio",
      "radio 5",
      "jour x 3",
      "q",
      "pop",
      "ock",
      "e",
      "9\u0000b",
      "700",
      "nuit jour 13",
      "60\u0000bleue",
      "0\u0000",
    ];
    for (const q of queries) {
      // each query on its own, not narrowed from the one before
      searchStations(long, "zzzz-none-zzzz", 1);
      // The query is passed as the failure message through JSON.stringify, which makes a NUL
      // visible as an escape.
      expect(
        searchStations(long, q).map((x) => x.id),
        JSON.stringify(q),
      ).toEqual(rule(q));
    }
    // The table reaches far past the first stations by name, category and country.
    expect([rule("699"), rule("lointaine")[0], rule("zanzibar")]).toEqual([[700], 404, [651]]);
  });

  test("typing further narrows the previous results without losing or reordering any", () => {
    const list = [
      s(1, "Nova", "Jazz", "France"),
      s(2, "Jazzy", "Pop", "Maroc"),
      s(3, "Onda", "Rock", "Jazzland"),
      s(4, "Other", "Pop", "Belgique"),
    ];
    // The order matters. "jazzl" follows "jazzy" but does not extend it, so station 3, dropped one
    // step earlier, must come back; "nova" must likewise recover after two empty results.
    const steps: [string, number[]][] = [
      ["j", [1, 2, 3]],
      ["ja", [1, 2, 3]],
      ["jazzy", [2]],
      ["jazzl", [3]],
      ["azz", [1, 2, 3]],
      ["o", [1, 2, 3, 4]],
      ["oth", [4]],
      ["zzz", []],
      ["zzzz", []],
      ["nova", [1]],
    ];
    for (const [q, ids] of steps)
      expect(
        searchStations(list, q).map((x) => x.id),
        q,
      ).toEqual(ids);
    // A full first page is never narrowed from: the next matches may lie further on.
    const many = Array.from({ length: 12 }, (_, i) => s(i + 1, i < 9 ? `Ab ${i}` : `Abc ${i}`));
    // The nine results are all "Ab" names without a c; narrowing from them would give nothing for
    // "abc", though stations 10 to 12 match.
    expect(searchStations(many, "ab")).toHaveLength(9);
    expect(searchStations(many, "abc").map((x) => x.id)).toEqual([10, 11, 12]);
  });

  test("a query matching only countries lists those countries' stations", () => {
    expect(found("sénég")).toEqual([5]);
    expect(found("fran")).toEqual([1, 2]);
  });

  test("the lower-cased fields are built once per catalogue value", () => {
    expect(stationSearchIndexOf(catalogue)).toBe(stationSearchIndexOf(catalogue));
    expect(stationSearchIndexOf([...catalogue])).not.toBe(stationSearchIndexOf(catalogue));
  });
});

// Holding the last searched catalogue strongly, in the search state or the index, would make this
// test fail.
test("a catalogue searched last is not kept alive by the search", async () => {
  // V8's full collection, behind a flag Node sets only on its command line.
  setFlagsFromString("--expose-gc");
  // A context created while the flag is on gets gc as a global; the current context was created
  // before that and has none.
  const collect = runInNewContext("gc") as () => void;
  setFlagsFromString("--no-expose-gc");
  // The array is created inside this function and leaves it just as a WeakRef, so no variable of
  // the test keeps it alive.
  const searched = (() => {
    const old = [s(10, "Ancienne Radio", "Musique", "France")];
    expect(searchStations(old, "ancienne").map((x) => x.id)).toEqual([10]);
    return new WeakRef(old);
  })();
  // A weakly held value stays until the current turn of the event loop is over.
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  expect(searched.deref()).toBeUndefined();
  // The next search of another catalogue finds its own stations, as before.
  expect(found("sport")).toEqual([4]);
});
