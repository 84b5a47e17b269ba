import { isJsonObject, type JsonObject } from "../models/json-decode";
import { Station } from "../models/station";

/** Preference keys of the listening history (kept on the device only). */
export const RECENT_STATIONS_KEY = "history_recent_stations";
export const HEARD_TITLES_KEY = "history_heard_titles";

/** The most entries each list keeps, newest first. */
export const RECENT_STATIONS_MAX = 50;
export const HEARD_TITLES_MAX = 200;

/** The form written today; a bare list (no version) is the older form and is still read. */
export const HISTORY_FORM_VERSION = 1;

/**
 * Stored text longer than this is not parsed at all: both full lists written by the app stay
 * far below it, so such a text was not written by the app and parsing it could stall start-up.
 */
export const HISTORY_TEXT_MAX = 512 * 1024;

/** A title or a station name longer than this is no title the app would have written. */
const TEXT_MAX = 1000;

/** One live title that stayed on screen long enough to count as heard. */
export interface HeardTitle {
  readonly title: string;
  readonly stationId: number;
  readonly stationName: string;
  /** When the title began to show (ms since the epoch). */
  readonly heardAt: number;
  /** The artwork found for it, or null. */
  readonly artwork: string | null;
}

/** The station and title form a key: the same song on another station is another entry. */
export function heardTitleKey(title: Pick<HeardTitle, "title" | "stationId">): string {
  return `${title.stationId}\n${title.title}`;
}

/**
 * The stored entries of one list: the versioned form or the older bare list. Anything else
 * (not JSON, not a list, oversized) reads as no entries.
 */
function storedItems(text: string | null): readonly unknown[] {
  if (text === null || text.length > HISTORY_TEXT_MAX) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (Array.isArray(value)) return value;
  if (isJsonObject(value) && Array.isArray(value.items)) return value.items;
  return [];
}

/** Reads entries one by one: a malformed one is skipped, a repeated one kept once, the rest up to `max`. */
function decodeList<T>(
  text: string | null,
  max: number,
  decode: (item: JsonObject) => T | null,
  key: (entry: T) => string,
): T[] {
  const out: T[] = [];
  const seen = new Set<string>();
  for (const item of storedItems(text)) {
    if (out.length >= max) break;
    if (!isJsonObject(item)) continue;
    const entry = decode(item);
    if (entry === null) continue;
    const k = key(entry);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(entry);
  }
  return out;
}

function shortText(value: unknown): value is string {
  return typeof value === "string" && value.length <= TEXT_MAX;
}

function decodeStation(item: JsonObject, siteRoot: string): Station | null {
  try {
    const station = Station.fromJson(item, siteRoot);
    if (station.id <= 0 || !shortText(station.name)) return null;
    return station;
  } catch {
    return null;
  }
}

function decodeTitle(item: JsonObject): HeardTitle | null {
  const { title, stationId, stationName, heardAt, artwork } = item;
  if (!shortText(title) || title.trim() === "") return null;
  if (typeof stationId !== "number" || !Number.isInteger(stationId)) return null;
  if (!shortText(stationName)) return null;
  if (typeof heardAt !== "number" || !Number.isFinite(heardAt)) return null;
  const image = typeof artwork === "string" && /^https?:\/\//i.test(artwork) ? artwork : null;
  return { title, stationId, stationName, heardAt, artwork: image };
}

export function decodeRecentStations(text: string | null, siteRoot: string): Station[] {
  return decodeList(
    text,
    RECENT_STATIONS_MAX,
    (item) => decodeStation(item, siteRoot),
    (s) => String(s.id),
  );
}

export function decodeHeardTitles(text: string | null): HeardTitle[] {
  return decodeList(text, HEARD_TITLES_MAX, decodeTitle, heardTitleKey);
}

/** A station in the catalogue's own JSON form, so the catalogue's decoder reads it back. */
export function encodeRecentStations(stations: readonly Station[]): string {
  return JSON.stringify({
    version: HISTORY_FORM_VERSION,
    items: stations.map((s) => ({
      id: s.id,
      name: s.name,
      category: s.category,
      countryCode: s.countryCode,
      country: s.country,
      logo: s.logo,
      stream: s.stream,
    })),
  });
}

export function encodeHeardTitles(titles: readonly HeardTitle[]): string {
  return JSON.stringify({ version: HISTORY_FORM_VERSION, items: titles });
}
