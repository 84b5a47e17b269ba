import type { Country } from "../models/country";
import type { Station } from "../models/station";

/** A category's stations: `category` equal to the name, exactly (case and spaces kept). */
export function countCategoryStations(stations: readonly Station[], categoryName: string): number {
  let count = 0;
  for (const s of stations) if (s.category === categoryName) count++;
  return count;
}

/**
 * A country's stations: `countryCode` equal to the code or `country` equal to the name, case
 * ignored; a station matching both is counted once.
 */
export function countCountryStations(
  stations: readonly Station[],
  country: Pick<Country, "code" | "name">,
): number {
  const code = country.code.toLowerCase();
  const name = country.name.toLowerCase();
  let count = 0;
  for (const s of stations) {
    if (s.countryCode.toLowerCase() === code || s.country.toLowerCase() === name) count++;
  }
  return count;
}

function add(map: Map<string, number>, key: string, n: number): void {
  map.set(key, (map.get(key) ?? 0) + n);
}

/**
 * The same counts as the two functions above, read from tables built in one pass over the
 * catalogue, so a directory of many tiles does not scan the whole list once per tile.
 * The pass only groups stations by their raw fields; the few distinct values are then
 * lower-cased and folded together.
 */
export class StationCounts {
  private readonly byCategory = new Map<string, number>();
  private readonly byCode = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  /** Stations whose code and name both hold, keyed by both: they are subtracted once. */
  private readonly byCodeAndName = new Map<string, number>();

  constructor(stations: readonly Station[]) {
    const byCategory = this.byCategory;
    const pairs = new Map<string, Map<string, number>>();
    for (const s of stations) {
      byCategory.set(s.category, (byCategory.get(s.category) ?? 0) + 1);
      let names = pairs.get(s.countryCode);
      if (!names) {
        names = new Map();
        pairs.set(s.countryCode, names);
      }
      names.set(s.country, (names.get(s.country) ?? 0) + 1);
    }
    for (const [rawCode, names] of pairs) {
      const code = rawCode.toLowerCase();
      for (const [rawName, n] of names) {
        const name = rawName.toLowerCase();
        add(this.byCode, code, n);
        add(this.byName, name, n);
        add(this.byCodeAndName, `${code}\u0000${name}`, n);
      }
    }
  }

  category(categoryName: string): number {
    return this.byCategory.get(categoryName) ?? 0;
  }

  country(country: Pick<Country, "code" | "name">): number {
    const code = country.code.toLowerCase();
    const name = country.name.toLowerCase();
    const both = this.byCodeAndName.get(`${code}\u0000${name}`) ?? 0;
    return (this.byCode.get(code) ?? 0) + (this.byName.get(name) ?? 0) - both;
  }
}

const built = new WeakMap<readonly Station[], StationCounts>();

/** The count tables of one catalogue value, built on its first use and kept with it. */
export function stationCountsOf(stations: readonly Station[]): StationCounts {
  let counts = built.get(stations);
  if (!counts) {
    counts = new StationCounts(stations);
    built.set(stations, counts);
  }
  return counts;
}
