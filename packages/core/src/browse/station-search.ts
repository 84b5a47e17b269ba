import type { Station } from "../models/station";

/** Results shown for one query; later matches are never shown. */
export const SEARCH_RESULTS_MAX = 9;

/** The query of a search field's text: surrounding white space removed, then lower-cased. */
export function normalizeSearchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The searched fields of a catalogue, lower-cased once, in catalogue order. */
export interface StationSearchIndex {
  readonly stations: readonly Station[];
  readonly names: readonly string[];
  readonly categories: readonly string[];
  readonly countries: readonly string[];
}

const built = new WeakMap<readonly Station[], StationSearchIndex>();

/** The lower-cased fields of one catalogue value, built on its first use and kept with it. */
export function stationSearchIndexOf(stations: readonly Station[]): StationSearchIndex {
  let index = built.get(stations);
  if (!index) {
    const n = stations.length;
    const names = new Array<string>(n);
    const categories = new Array<string>(n);
    const countries = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const s = stations[i] as Station;
      names[i] = s.name.toLowerCase();
      categories[i] = s.category.toLowerCase();
      countries[i] = s.country.toLowerCase();
    }
    index = { stations, names, categories, countries };
    built.set(stations, index);
  }
  return index;
}

/**
 * The first stations, in catalogue order, whose name, category or country contains the
 * (already normalised) query; the scan stops at the last one kept. An empty query finds none.
 */
export function searchStations(
  stations: readonly Station[],
  query: string,
  limit: number = SEARCH_RESULTS_MAX,
): Station[] {
  const found: Station[] = [];
  if (query === "" || limit <= 0) return found;
  const { names, categories, countries } = stationSearchIndexOf(stations);
  const n = stations.length;
  for (let i = 0; i < n; i++) {
    if (
      (names[i] as string).includes(query) ||
      (categories[i] as string).includes(query) ||
      (countries[i] as string).includes(query)
    ) {
      found.push(stations[i] as Station);
      if (found.length === limit) break;
    }
  }
  return found;
}
