import type { FetchFunction } from "@larkwave/core";

/** The host's server-sent title events for a catalogue station (by its id). */
export function hostTitlesRelayUrl(hostOrigin: string, stationId: string): string {
  return `${trimmed(hostOrigin)}/host/relay/metadata?station_id=${encodeURIComponent(stationId)}`;
}

/** The host's copy of a catalogue station's playlist (by the station's exact stream address). */
export function hostPlaylistRelayUrl(hostOrigin: string, playlistUrl: string): string {
  return `${trimmed(hostOrigin)}/host/relay/playlist?url=${encodeURIComponent(playlistUrl)}`;
}

function trimmed(origin: string): string {
  return origin.replace(/\/+$/, "");
}

function isPlaylistAddress(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.endsWith(".m3u") || lower.endsWith(".m3u8") || lower.endsWith(".pls");
}

/**
 * A fetch that asks the host for a playlist the browser may not read itself (no CORS, or
 * http on an https page). Only a request that failed outright goes to the relay; an
 * answer of the station's server, whatever its status, is the answer.
 */
export function withPlaylistRelay(fetchFn: FetchFunction, hostOrigin: string): FetchFunction {
  return async (input, init) => {
    try {
      return await fetchFn(input, init);
    } catch (error) {
      const relayed =
        isPlaylistAddress(input) &&
        !init?.signal?.aborted &&
        !input.startsWith(`${trimmed(hostOrigin)}/`);
      if (!relayed) throw error;
      return fetchFn(hostPlaylistRelayUrl(hostOrigin, input), init);
    }
  };
}
