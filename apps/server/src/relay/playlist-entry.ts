import { playlistEntry as appPlaylistEntry, playlistKind } from "@larkwave/core";

/** The stream a playlist names, read the way the app reads it; undefined when none. */
export function playlistEntry(address: string, body: string): string | undefined {
  return appPlaylistEntry(address, body.split("\n")) ?? undefined;
}

export function isPlaylistAddress(address: string): boolean {
  return playlistKind(address) !== null;
}
