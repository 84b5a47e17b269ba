/*
 * Checks the plain counting functions and the StationCounts tables against the same expectations,
 * so the two ways of counting cannot drift apart. A small catalogue has totals worked out by hand;
 * a generated one of 400 stations compares the tables with the plain count. The last test covers
 * the tables kept per catalogue array.
 */
import { describe, expect, test } from "vitest";
import { Station } from "../models/station";
import {
  countCategoryStations,
  countCountryStations,
  StationCounts,
  stationCountsOf,
} from "./station-counts";

const s = (fields: Partial<Station>) => Station.create(fields, "https://site.test");

/**
 * Mixes case, a trailing space, and stations that match a country by code alone, by name alone or
 * by both. Station 5 has the code of one country and the name of another, so it counts for each.
 */
const catalogue = [
  s({ id: 1, category: "Jazz", countryCode: "fr", country: "" }),
  s({ id: 2, category: "jazz", countryCode: "", country: "FRANCE" }),
  s({ id: 3, category: "Jazz ", countryCode: "FR", country: "France" }),
  s({ id: 4, category: "Jazz", countryCode: "BE", country: "Belgique" }),
  s({ id: 5, category: "", countryCode: "be", country: "france" }),
];

describe("station counts", () => {
  test.each([
    ["Jazz", 2],
    ["jazz", 1],
    ["Jazz ", 1],
    ["", 1],
    ["Rock", 0],
  ])("category %j counts %i (exact characters)", (name, expected) => {
    expect(countCategoryStations(catalogue, name)).toBe(expected);
    expect(new StationCounts(catalogue).category(name)).toBe(expected);
  });

  // For FR and France the tables hold 2 by code (1, 3) and 3 by name (2, 3, 5); station 3 is in
  // both, so 2 + 3 - 1 = 4.
  test.each([
    [{ code: "FR", name: "France" }, 4],
    [{ code: "fr", name: "Nowhere" }, 2],
    [{ code: "XX", name: "france" }, 3],
    [{ code: "BE", name: "Belgique" }, 2],
    [{ code: "DE", name: "Allemagne" }, 0],
  ])("country %j counts %i (code or name, case ignored, each station once)", (country, n) => {
    expect(countCountryStations(catalogue, country)).toBe(n);
    expect(new StationCounts(catalogue).country(country)).toBe(n);
  });

  test("an empty catalogue counts 0 everywhere", () => {
    expect(new StationCounts([]).category("Jazz")).toBe(0);
    expect(new StationCounts([]).country({ code: "FR", name: "France" })).toBe(0);
  });

  test("the tables agree with a plain count on a larger mixed catalogue", () => {
    const codes = ["FR", "fr", "MA", "", "Be"];
    const names = ["France", "FRANCE", "Maroc", "", "belgique", "Francе"];
    const cats = ["Pop", "pop", "Jazz", "Jazz ", ""];
    // Five codes and six names have no common factor, so every code meets every name within 30
    // stations.
    const list = Array.from({ length: 400 }, (_, i) =>
      s({
        id: i,
        countryCode: codes[i % codes.length] as string,
        country: names[(i * 7) % names.length] as string,
        category: cats[(i * 3) % cats.length] as string,
      }),
    );
    const counts = new StationCounts(list);
    // Includes the empty code and name, which match stations with empty fields, and values no
    // station has.
    for (const code of ["FR", "ma", "", "BE", "ZZ"]) {
      for (const name of ["France", "maroc", "", "Belgique", "Zed"]) {
        const country = { code, name };
        expect(counts.country(country)).toBe(countCountryStations(list, country));
      }
    }
    for (const c of cats) expect(counts.category(c)).toBe(countCategoryStations(list, c));
  });

  // Tables are looked up by array identity: an equal copy gets its own, and an array changed in
  // place would keep its old counts.
  test("the tables are built once per catalogue value", () => {
    const other = [...catalogue];
    expect(stationCountsOf(catalogue)).toBe(stationCountsOf(catalogue));
    expect(stationCountsOf(other)).not.toBe(stationCountsOf(catalogue));
  });
});
