import type { CheckedStation } from "./health-store";
import { ownStreamCheck } from "./own-streams";
import type { CheckerSettings } from "./station-checker";
import { type AddressRules, type ProbeResult, probeStream } from "./stream-probe";

/**
 * One station's check: this server's own paths in-process (never over loopback), any other
 * address by its stream, under the relay's address rules and the checker's bounds.
 */
export function checkStation(
  station: CheckedStation,
  rules: AddressRules,
  settings: CheckerSettings,
  maxPlaylistBytes: number,
  signal?: AbortSignal,
): Promise<ProbeResult> {
  if (station.stream.startsWith("/")) return Promise.resolve(ownStreamCheck(station.stream));
  return probeStream(station.stream, rules, { ...settings, maxPlaylistBytes }, signal);
}
