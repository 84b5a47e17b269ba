import type { Station } from "../models/station";
import type { MediaItem } from "../platform/audio-media-session";

/** The station's category and country, each only when not empty, joined by " • ". */
export function stationSubtitle(station: Pick<Station, "category" | "country">): string {
  return [station.category, station.country].filter((part) => part !== "").join(" • ");
}

export function buildMediaItem(station: Station, artUri: string | null): MediaItem {
  const subtitle = stationSubtitle(station);
  return {
    id: String(station.id),
    title: station.name,
    album: subtitle,
    artist: subtitle,
    artUri,
    playable: true,
    displayTitle: station.name,
    displaySubtitle: subtitle,
    extras: {
      category: station.category,
      country: station.country,
      countryCode: station.countryCode,
    },
  };
}
