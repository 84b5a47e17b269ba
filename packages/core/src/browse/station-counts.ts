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

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/**
 * The same counts as the two functions above, read from tables built in one pass over the
 * catalogue, so a directory of many tiles does not scan the whole list once per tile.
 */
export class StationCounts {
  private readonly byCategory = new Map<string, number>();
  private readonly byCode = new Map<string, number>();
  private readonly byName = new Map<string, number>();
  /** Stations whose code and name both hold, keyed by both: they are subtracted once. */
  private readonly byCodeAndName = new Map<string, number>();

  constructor(stations: readonly Station[]) {
    for (const s of stations) {
      bump(this.byCategory, s.category);
      const code = s.countryCode.toLowerCase();
      const name = s.country.toLowerCase();
      bump(this.byCode, code);
      bump(this.byName, name);
      bump(this.byCodeAndName, `${code}\u0000${name}`);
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
