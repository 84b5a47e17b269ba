/*
 * Builds the record handed to the media session from a station: the subtitle made of category and
 * country serves as album, artist and display subtitle alike.
 */
import type { Station } from "../models/station";
import type { MediaItem } from "../platform/audio-media-session";

/** The station's category and country, each only when not empty, joined by " • ". */
export function stationSubtitle(station: Pick<Station, "category" | "country">): string {
  return [station.category, station.country].filter((part) => part !== "").join(" • ");
}

/** What is known of the artwork besides its address. */
export interface ArtworkDetails {
  readonly type: string | null;
  readonly sizes: string | null;
}

const UNKNOWN_ARTWORK: ArtworkDetails = { type: null, sizes: null };

/**
 * Type and sizes describe the image behind `artUri`, so a null address forces both to null even
 * when `artwork` carries values. With the default details an address goes out with both unknown.
 */
export function buildMediaItem(
  station: Station,
  artUri: string | null,
  artwork: ArtworkDetails = UNKNOWN_ARTWORK,
): MediaItem {
  const subtitle = stationSubtitle(station);
  return {
    id: String(station.id),
    title: station.name,
    album: subtitle,
    artist: subtitle,
    artUri,
    artType: artUri === null ? null : artwork.type,
    artSizes: artUri === null ? null : artwork.sizes,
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
