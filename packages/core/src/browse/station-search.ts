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
  /**
   * The same names in one string, each followed by `NAME_END`: past the first stations, a
   * long scan looks for the query there at once, the match's place telling whose name it is.
   */
  readonly nameText: string;
  /** Per station, where its name starts in `nameText`; one more entry, its length. */
  readonly nameStarts: Int32Array;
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

/** What ends each name in `nameText`; a query holding it is tested name by name. */
const NAME_END = "\u0000";
/** The stations a search tests one by one before it looks in the names' text. */
const HEAD_SCAN = 64;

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
    const nameStarts = new Int32Array(n + 1);
    const categoryValues: string[] = [];
    const countryValues: string[] = [];
    const categoryAt = new Map<string, number>();
    const countryAt = new Map<string, number>();
    const categoryOf = new Int32Array(n);
    const countryOf = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const s = stations[i] as Station;
      const name = s.name.toLowerCase();
      names[i] = name;
      nameStarts[i + 1] = (nameStarts[i] as number) + name.length + 1;
      categoryOf[i] = positionIn(categoryValues, categoryAt, s.category.toLowerCase());
      countryOf[i] = positionIn(countryValues, countryAt, s.country.toLowerCase());
    }
    index = {
      stations,
      names,
      // An empty last entry puts the mark after the last name too, in one flat string.
      nameText: [...names, ""].join(NAME_END),
      nameStarts,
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

/** Tests every distinct value of one field for this search; whether any matched. */
function testAll(
  values: readonly string[],
  tested: Int32Array,
  hit: Uint8Array,
  generation: number,
  query: string,
): boolean {
  let any = false;
  for (let at = 0; at < values.length; at++) {
    if (valueMatches(values, tested, hit, at, generation, query)) any = true;
  }
  return any;
}

/** The station whose name holds place `at` of the names' text, at or after `from`. */
function stationAt(nameStarts: Int32Array, at: number, from: number, n: number): number {
  let low = from;
  let high = n - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((nameStarts[mid] as number) <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The rest of a scan from station `from`: each category and country tested once, the names
 * looked for in their one text (name by name for a query holding the mark that ends them),
 * stations in catalogue order until `limit` are found.
 */
function scanOn(
  index: SearchState,
  query: string,
  from: number,
  limit: number,
  generation: number,
  found: Station[],
): void {
  const { stations, names, nameText, nameStarts, categoryOf, countryOf } = index;
  const { categoryHit, countryHit } = index;
  const n = stations.length;
  const anyCategory = testAll(
    index.categoryValues,
    index.categoryTested,
    categoryHit,
    generation,
    query,
  );
  const anyCountry = testAll(
    index.countryValues,
    index.countryTested,
    countryHit,
    generation,
    query,
  );
  const byValue = (i: number) =>
    categoryHit[categoryOf[i] as number] === 1 || countryHit[countryOf[i] as number] === 1;
  if (query.includes(NAME_END)) {
    for (let i = from; i < n; i++) {
      if ((names[i] as string).includes(query) || byValue(i)) {
        found.push(stations[i] as Station);
        if (found.length === limit) return;
      }
    }
    return;
  }
  let i = from;
  while (i < n) {
    const at = nameText.indexOf(query, nameStarts[i]);
    // The next station whose name holds the query (n when none is left).
    const named = at < 0 ? n : stationAt(nameStarts, at, i, n);
    if (anyCategory || anyCountry) {
      for (; i < named; i++) {
        if (byValue(i)) {
          found.push(stations[i] as Station);
          if (found.length === limit) return;
        }
      }
    }
    if (named === n) return;
    found.push(stations[named] as Station);
    if (found.length === limit) return;
    i = named + 1;
  }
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
    const generation = ++index.generation;
    const { names, categoryOf, countryOf } = index;
    // The first stations one by one: a query found early costs no more than its matches.
    const head = Math.min(stations.length, HEAD_SCAN);
    for (let i = 0; i < head; i++) {
      if (
        (names[i] as string).includes(query) ||
        valueMatches(
          index.categoryValues,
          index.categoryTested,
          index.categoryHit,
          categoryOf[i] as number,
          generation,
          query,
        ) ||
        valueMatches(
          index.countryValues,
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
    if (found.length < limit && head < stations.length) {
      scanOn(index, query, head, limit, generation, found);
    }
  }
  index.lastQuery = query;
  index.lastLimit = limit;
  index.lastFound = found;
  return found;
}
