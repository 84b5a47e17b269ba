import type { Station } from "../models/station";

/** Results shown for one query; later matches are never shown. */
export const SEARCH_RESULTS_MAX = 9;

/** The query of a search field's text: surrounding white space removed, then lower-cased. */
export function normalizeSearchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The searched fields of a catalogue, lower-cased once, in catalogue order. Categories and
 * countries repeat across many stations, so each station points at its distinct value and a
 * query tests each distinct value once.
 */
export interface StationSearchIndex {
  readonly stations: readonly Station[];
  readonly names: readonly string[];
  readonly categoryValues: readonly string[];
  readonly countryValues: readonly string[];
  /** Per station, the position of its category and of its country in the lists above. */
  readonly categoryOf: Int32Array;
  readonly countryOf: Int32Array;
}

/** The index with what one search keeps for the next: scratch tables and its outcome. */
interface SearchState extends StationSearchIndex {
  /** Per distinct value, the search that tested it and whether it matched (1) or not. */
  readonly categoryTested: Int32Array;
  readonly countryTested: Int32Array;
  readonly categoryHit: Uint8Array;
  readonly countryHit: Uint8Array;
  generation: number;
  /** The previous search: its query, limit and results (null before the first). */
  lastQuery: string;
  lastLimit: number;
  lastFound: readonly Station[] | null;
}

const built = new WeakMap<readonly Station[], SearchState>();
/**
 * The catalogue searched last, so each keystroke skips the table look-up. Held weakly, as
 * the table holds it: a catalogue no longer shown (an old version, a server drawing's) is
 * not kept alive for its search.
 */
let recent: WeakRef<SearchState> | null = null;

function positionIn(values: string[], positions: Map<string, number>, value: string): number {
  let at = positions.get(value);
  if (at === undefined) {
    at = values.length;
    values.push(value);
    positions.set(value, at);
  }
  return at;
}

/** The lower-cased fields of one catalogue value, built on its first use and kept with it. */
export function stationSearchIndexOf(stations: readonly Station[]): StationSearchIndex {
  return searchStateOf(stations);
}

function searchStateOf(stations: readonly Station[]): SearchState {
  const last = recent?.deref();
  if (last?.stations === stations) return last;
  let index = built.get(stations);
  if (!index) {
    const n = stations.length;
    const names = new Array<string>(n);
    const categoryValues: string[] = [];
    const countryValues: string[] = [];
    const categoryAt = new Map<string, number>();
    const countryAt = new Map<string, number>();
    const categoryOf = new Int32Array(n);
    const countryOf = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const s = stations[i] as Station;
      names[i] = s.name.toLowerCase();
      categoryOf[i] = positionIn(categoryValues, categoryAt, s.category.toLowerCase());
      countryOf[i] = positionIn(countryValues, countryAt, s.country.toLowerCase());
    }
    index = {
      stations,
      names,
      categoryValues,
      countryValues,
      categoryOf,
      countryOf,
      categoryTested: new Int32Array(categoryValues.length),
      countryTested: new Int32Array(countryValues.length),
      categoryHit: new Uint8Array(categoryValues.length),
      countryHit: new Uint8Array(countryValues.length),
      generation: 0,
      lastQuery: "",
      lastLimit: 0,
      lastFound: null,
    };
    built.set(stations, index);
  }
  recent = new WeakRef(index);
  return index;
}

/** Whether a distinct value contains the query, tested once per search. */
function valueMatches(
  values: readonly string[],
  tested: Int32Array,
  hit: Uint8Array,
  at: number,
  generation: number,
  query: string,
): boolean {
  if (tested[at] !== generation) {
    tested[at] = generation;
    hit[at] = (values[at] as string).includes(query) ? 1 : 0;
  }
  return hit[at] === 1;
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
  const index = searchStateOf(stations);
  const last = index.lastFound;
  // A query typed further only narrows: when the previous one found all its matches (fewer
  // than the limit), the new matches are among them, in the same order.
  if (
    last !== null &&
    index.lastLimit === limit &&
    last.length < limit &&
    query.includes(index.lastQuery)
  ) {
    for (const s of last) {
      if (
        s.name.toLowerCase().includes(query) ||
        s.category.toLowerCase().includes(query) ||
        s.country.toLowerCase().includes(query)
      ) {
        found.push(s);
      }
    }
  } else {
    const { names, categoryOf, countryOf, categoryValues, countryValues } = index;
    const generation = ++index.generation;
    const n = stations.length;
    for (let i = 0; i < n; i++) {
      if (
        (names[i] as string).includes(query) ||
        valueMatches(
          categoryValues,
          index.categoryTested,
          index.categoryHit,
          categoryOf[i] as number,
          generation,
          query,
        ) ||
        valueMatches(
          countryValues,
          index.countryTested,
          index.countryHit,
          countryOf[i] as number,
          generation,
          query,
        )
      ) {
        found.push(stations[i] as Station);
        if (found.length === limit) break;
      }
    }
  }
  index.lastQuery = query;
  index.lastLimit = limit;
  index.lastFound = found;
  return found;
}
