import { absoluteAddress } from "../answers/absolute-address";
import { type PreparedList, prepareList } from "../answers/prepared-list";
import type { CatalogueStore, PopularQuery, StationFilter, StationRow } from "./catalogue-store";
import type { StationPlays } from "./play-store";

export function stationJson(row: StationRow, origin: string) {
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    countryCode: row.countryCode,
    country: row.country,
    logo: absoluteAddress(row.logo, origin),
    stream: absoluteAddress(row.stream, origin),
  };
}

export type StationJson = ReturnType<typeof stationJson>;

/** What a station list answer holds, in a form that can cross to a worker thread. */
export type StationListSpec =
  | { kind: "stations"; category?: string; country?: string; limit?: number }
  | {
      kind: "popular";
      mode: "strict" | "section";
      countryCode?: string;
      category?: string;
      /** -1: no limit. */
      limit: number;
      /** Plays older than this (ms since epoch) do not count for the section list. */
      since: number;
      /** The plays per station when another engine keeps them (see `PopularQuery.plays`). */
      plays?: StationPlays;
    };

/** The fields of a station record that hold addresses (made absolute per origin). */
export const STATION_ADDRESS_KEYS: ReadonlySet<string> = new Set(["logo", "stream"]);

/** A catalogue that answers at once (SQLite's, `SqliteCatalogue`). */
export interface ListSourceNow {
  stations(filter?: StationFilter): StationRow[];
  popular(q: PopularQuery): StationRow[];
}

function listRows(store: ListSourceNow, spec: StationListSpec): StationRow[];
function listRows(store: CatalogueStore, spec: StationListSpec): Promise<StationRow[]>;
function listRows(
  store: ListSourceNow | CatalogueStore,
  spec: StationListSpec,
): StationRow[] | Promise<StationRow[]> {
  return spec.kind === "stations"
    ? store.stations({ category: spec.category, country: spec.country, limit: spec.limit })
    : store.popular(spec);
}

/**
 * The list's records as answered, addresses made absolute against `origin`; with no
 * origin ("") this server's paths stay paths, for an answer that serves every host name.
 */
export function stationList(
  store: ListSourceNow,
  spec: StationListSpec,
  origin = "",
): StationJson[] {
  return listRows(store, spec).map((row) => stationJson(row, origin));
}

/** `stationList` read through a catalogue store of any engine. */
export async function stationListFrom(
  store: CatalogueStore,
  spec: StationListSpec,
  origin = "",
): Promise<StationJson[]> {
  return (await listRows(store, spec)).map((row) => stationJson(row, origin));
}

/** The list serialised once for every origin (see `withOrigin`). */
export function prepareStationList(
  store: ListSourceNow,
  spec: StationListSpec,
  withGzip: boolean,
): PreparedList {
  return prepareList(stationList(store, spec), withGzip, STATION_ADDRESS_KEYS);
}

/** `prepareStationList` read through a catalogue store of any engine. */
export async function prepareStationListFrom(
  store: CatalogueStore,
  spec: StationListSpec,
  withGzip: boolean,
): Promise<PreparedList> {
  return prepareList(await stationListFrom(store, spec), withGzip, STATION_ADDRESS_KEYS);
}
