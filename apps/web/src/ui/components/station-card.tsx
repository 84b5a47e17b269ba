import type { Station } from "@larkwave/core";
import { memo, useId, useState } from "react";
import { FavoriteIcon, FavoriteOutlineIcon, RadioIcon } from "../icons/icons";
import { useFavoriteAction } from "./favorite-action";
import styles from "./station-card.module.css";

/** The mark of a card's title, for the browser's element timing and the app's first paint. */
export const STATION_CARD_TIMING = "station-card";
// React passes unknown lower-case attributes through; the DOM types do not list this one.
const ELEMENT_TIMING = { elementtiming: STATION_CARD_TIMING } as object;

export const UNCATEGORISED_LABEL = "Actualités";
export const SECONDARY_SEPARATOR = " • ";

/** The line under a station's name: its category (or "Actualités"), " • ", its country. */
export function stationSecondaryLine(station: Pick<Station, "category" | "country">): string {
  const category = station.category === "" ? UNCATEGORISED_LABEL : station.category;
  return `${category}${SECONDARY_SEPARATOR}${station.country}`;
}

interface StationCardProps {
  station: Station;
  /** Title and secondary line wrap instead of being cut to one line. */
  multiline?: boolean;
  /** The popular page's row: a smaller logo tile that falls back to the radio icon. */
  variant?: "popular";
  onPlay(station: Station): void;
}

/**
 * One station: a tap plays it; its heart is the app's one favourite action. A list's redraw
 * passes over the cards whose station, look and action are the same as before.
 */
export const StationCard = memo(function StationCard({
  station,
  multiline,
  variant,
  onPlay,
}: StationCardProps) {
  const id = useId();
  const favorite = useFavoriteAction();
  const isFavorite = favorite.isFavorite(station.id);
  const popular = variant === "popular";
  return (
    <div
      className={`${styles.card} ${multiline ? styles.multiline : ""} ${popular ? styles.popular : ""}`}
      data-station-card={station.id}
    >
      <button
        type="button"
        className={styles.main}
        onClick={() => onPlay(station)}
        // Named by what it shows, its name then its line, so a spoken command finds it.
        aria-labelledby={`${id}-name ${id}-line`}
      >
        <StationLogo logoUrl={station.logoUrl} iconOnFailure={popular} />
        <span className={styles.texts}>
          {/* Named for the Element Timing API: when the first card was painted. */}
          <span className={styles.title} id={`${id}-name`} {...ELEMENT_TIMING}>
            {station.name}
          </span>
          <span className={styles.secondary} id={`${id}-line`}>
            {stationSecondaryLine(station)}
          </span>
        </span>
      </button>
      <button
        type="button"
        className={`${styles.heart} ${isFavorite ? styles.heartOn : ""}`}
        aria-pressed={isFavorite}
        aria-label="Favori"
        // Every card has a heart: its station tells them apart out of context.
        aria-describedby={`${id}-name`}
        onClick={() => favorite.onFavorite(station)}
      >
        {isFavorite ? <FavoriteIcon /> : <FavoriteOutlineIcon />}
      </button>
    </div>
  );
});

function StationLogo({ logoUrl, iconOnFailure }: { logoUrl: string; iconOnFailure: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={styles.logo}>
      {logoUrl === "" || (iconOnFailure && failed === logoUrl) ? (
        <RadioIcon className={styles.logoPlaceholder} />
      ) : failed === logoUrl ? null : (
        <img
          src={logoUrl}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(logoUrl)}
        />
      )}
    </span>
  );
}
