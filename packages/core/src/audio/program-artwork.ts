/*
 * Asks a search address for one song matching a title and returns the address of its artwork. The
 * request runs through boundedGet under a time and size limit, then the JSON answer is narrowed
 * step by step before a field is read. Every other outcome, a thrown error included, ends in null.
 */
import { type BoundedGetLimits, boundedGet, type FetchFunction } from "./bounded-get";
import { isPlayableAddress } from "./playable-address";

/** Apple's iTunes Search API; builds and tests may point elsewhere. */
export const ITUNES_SEARCH_BASE = "https://itunes.apple.com";

export const ARTWORK_LOOKUP_LIMITS: BoundedGetLimits = { timeoutMs: 10_000, maxBytes: 256 * 1024 };

/** The 500 × 500 artwork of the first song matching the title, or null. Never fails. */
export async function fetchProgramImage(
  fetchFn: FetchFunction,
  title: string,
  baseUrl: string = ITUNES_SEARCH_BASE,
  limits: BoundedGetLimits = ARTWORK_LOOKUP_LIMITS,
): Promise<string | null> {
  try {
    // Trailing slashes of the base are dropped so the path gets just one; encoding keeps an "&" in
    // the title from starting another parameter.
    const url = `${baseUrl.replace(/\/+$/, "")}/search?term=${encodeURIComponent(title)}&entity=song&limit=1`;
    const response = await boundedGet(fetchFn, url, limits);
    if (response.status !== 200) return null;
    const body: unknown = JSON.parse(response.text());
    if (!isRecord(body) || !(typeof body.resultCount === "number" && body.resultCount > 0))
      return null;
    const first: unknown = Array.isArray(body.results) ? body.results[0] : undefined;
    if (!isRecord(first) || typeof first.artworkUrl100 !== "string") return null;
    // An address without this size marker passes through unchanged.
    const artwork = first.artworkUrl100.replaceAll("100x100bb", "500x500bb");
    return isPlayableAddress(artwork) ? artwork : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
