import type { StationPlays } from "./play-store";

export interface StationRow {
  id: number;
  name: string;
  category: string;
  countryCode: string;
  country: string;
  logo: string;
  stream: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  icon: string;
  color: string;
}

export interface CountryRow {
  id: number;
  code: string;
  name: string;
}

export interface NotificationRow {
  id: number;
  title: string;
  message: string;
  date: string;
  type: string;
  level: string;
  icon: string;
  stationId: number | null;
  logo: string | null;
  country: string | null;
  countryCode: string | null;
  category: string | null;
}

export interface StationFilter {
  category?: string;
  country?: string;
  limit?: number;
}

export interface PopularQuery {
  mode: "strict" | "section";
  countryCode?: string;
  category?: string;
  limit: number;
  /** Plays older than this (ms since epoch) do not count for the section list. */
  since: number;
  /**
   * The plays per station, read from another engine (`PlayStore.counts`: all of them for
   * strict, since `since` for section); without them the list reads the roll-ups kept
   * beside the catalogue.
   */
  plays?: StationPlays;
}

/** A UTC day of plays, as the daily roll-up numbers them (ms since epoch / DAY_MS). */
export const DAY_MS = 86_400_000;

/**
 * The catalogue as the routes read it, whatever the engine (SQLite's file, or PostgreSQL).
 * Every engine keeps the same rules, held by the contract cases run against each
 * (`catalogue-store.contract.test.ts`):
 *
 * - a category matches with A to Z folded (as SQLite's NOCASE: other letters are compared
 *   as they are), a country code in upper case (A to Z only);
 * - a station the stream checker holds broken is in no list, nor counted for its country
 *   (it stays in the catalogue: found by id and stream, and comes back at its first good
 *   check);
 * - stations go by id; categories by position, then name with A to Z folded; countries
 *   (those with a listed station) by their French name; popular lists by plays, then the
 *   newer station (strict ranks every listed station, section only those with plays).
 */
export interface CatalogueStore {
  stations(filter?: StationFilter): Promise<StationRow[]>;
  popular(q: PopularQuery): Promise<StationRow[]>;
  /**
   * Whether a list filtered on this category and country could hold any station: false
   * when one of them names nothing in the catalogue (compared as the list queries compare).
   */
  mayMatch(filter: { category?: string; country?: string }): Promise<boolean>;
  stationById(id: number): Promise<StationRow | undefined>;
  stationByStream(stream: string): Promise<StationRow | undefined>;
  categories(): Promise<CategoryRow[]>;
  countries(): Promise<CountryRow[]>;
  /** Listed stations of the country (any case of its code). */
  stationCountForCountry(code: string): Promise<number>;
  /** The stored name of the country, else its French name. */
  countryName(code: string): Promise<string>;
  /** Every station, the broken ones too. */
  stationCount(): Promise<number>;
  /** The app's settings, as stored (JSON texts). */
  settings(): Promise<Record<string, string>>;
  setting(key: string): Promise<string | undefined>;
}

/** The A to Z folding SQLite's NOCASE applies (other letters stay as they are). */
export const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (c) => c.toLowerCase());
/** The A to Z upper-casing SQLite's upper() applies. */
export const asciiUpper = (text: string): string => text.replace(/[a-z]+/g, (c) => c.toUpperCase());

/** The order of countries: French, accents aside ("États-Unis" among the E). */
export const COUNTRY_ORDER = new Intl.Collator("fr", { sensitivity: "base" });

/**
 * The popular list's rule over plays counted elsewhere, giving what the engines' own
 * queries give: strict ranks every listed station, section only those with plays; more
 * plays first, then the newer station. `listed` is the list filtered as asked, by id.
 */
export function rankByPlays(
  listed: StationRow[],
  q: PopularQuery,
  counts: StationPlays,
): StationRow[] {
  const plays = new Map<number, number>();
  counts.ids.forEach((id, i) => {
    plays.set(id, counts.plays[i] ?? 0);
  });
  const ranked = listed
    .map((row) => ({ row, n: plays.get(row.id) ?? 0 }))
    .filter((r) => q.mode === "strict" || r.n > 0)
    .sort((a, b) => b.n - a.n || b.row.id - a.row.id);
  return (q.limit < 0 ? ranked : ranked.slice(0, q.limit)).map((r) => r.row);
}
