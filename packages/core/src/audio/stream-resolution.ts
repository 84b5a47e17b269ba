import { type BoundedGetLimits, boundedGet, type FetchFunction } from "./bounded-get";

/** A playlist is a few lines: anything bigger is only read as far as this. */
export const PLAYLIST_LIMITS: BoundedGetLimits = { timeoutMs: 8_000, maxBytes: 64 * 1024 };

/**
 * Unwraps an .m3u/.m3u8/.pls address into the stream it names. Never fails: every problem
 * (status, network, decoding, time-out, no usable line) gives back the address unchanged.
 */
export async function resolveStreamUrl(
  fetchFn: FetchFunction,
  url: string,
  options: { limits?: BoundedGetLimits; signal?: AbortSignal } = {},
): Promise<string> {
  if (playlistKind(url) === null) return url;
  try {
    const response = await boundedGet(fetchFn, url, options.limits ?? PLAYLIST_LIMITS, {
      keepStart: true,
      signal: options.signal,
    });
    if (response.status !== 200) return url;
    const lines = response.text().split("\n");
    // A cut body ends in a partial line that could be a cut address.
    if (response.truncated) lines.pop();
    // An HLS media playlist lists segments, not streams: its first line would play for
    // seconds only. The player takes the playlist itself.
    if (url.toLowerCase().endsWith(".m3u8") && lines.some(isHlsTargetDuration)) return url;
    return playlistEntry(url, lines) ?? url;
  } catch {
    return url;
  }
}

/** Which playlist an address names by its ending, or null when it names none. */
export function playlistKind(url: string): "m3u" | "pls" | null {
  const lower = url.toLowerCase();
  if (lower.endsWith(".m3u") || lower.endsWith(".m3u8")) return "m3u";
  return lower.endsWith(".pls") ? "pls" : null;
}

/**
 * The stream a playlist names: the first line starting with "http" of an .m3u/.m3u8, the
 * "File1=http…" entry of a .pls; null when there is none or the address is no playlist.
 */
export function playlistEntry(url: string, lines: readonly string[]): string | null {
  const kind = playlistKind(url);
  if (kind === "m3u") return firstM3uEntry(lines);
  if (kind === "pls") return firstPlsEntry(lines);
  return null;
}

function isHlsTargetDuration(line: string): boolean {
  return line.trim().startsWith("#EXT-X-TARGETDURATION:");
}

function firstM3uEntry(lines: readonly string[]): string | null {
  for (const line of lines) {
    const piece = line.trim();
    if (piece.startsWith("http")) return piece;
  }
  return null;
}

function firstPlsEntry(lines: readonly string[]): string | null {
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.toLowerCase().startsWith("file1=http")) {
      return trimmed.slice(trimmed.indexOf("=") + 1).trim();
    }
  }
  return null;
}
