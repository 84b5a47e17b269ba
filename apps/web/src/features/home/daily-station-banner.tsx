/*
 * Draws the station of the day as one large button, or a placeholder while its list is pending or
 * has failed. The pick is not stored: each render derives it from the list, the clock and the
 * drawn day found in the context. When the provider drops that day, the context change alone
 * redraws the banner with the visitor's own pick.
 */
import type { Station } from "@larkwave/core";
import { useState } from "react";
import { Progress } from "../../ui/components/progress";
import { EqualizerIcon, PlayIcon, RadioIcon } from "../../ui/icons/icons";
import styles from "./daily-station-banner.module.css";
import { useDrawnDay } from "./drawn-day";
import type { SectionValue } from "./section-state";
import { pickStationOfTheDay } from "./station-of-the-day";

export const DAILY_LABEL = "Station du jour";

interface DailyStationBannerProps {
  source: SectionValue<readonly Station[]>;
  /**
   * A function, so the clock is read at each draw and tests can fix it.
   */
  now(): Date;
  onPlay(station: Station): void;
}

export function DailyStationBanner({ source, now, onPlay }: DailyStationBannerProps) {
  // Read before the early returns, since hooks must run on every render.
  const drawnDay = useDrawnDay();
  if (source.status === "pending") {
    return (
      <div className={styles.placeholder} data-section="daily" data-state="loading">
        <Progress />
      </div>
    );
  }
  if (source.status === "error") {
    return <div className={styles.placeholder} data-section="daily" data-state="error" />;
  }
  // Recomputed on each draw: same list and same local day, same station, on every device;
  // only the frame that takes over the server's drawing uses the day it was drawn for.
  const station = pickStationOfTheDay(source.data, now(), drawnDay);
  // With no station to pick, as for an empty list, the banner takes no room.
  if (!station) return null;
  return (
    <button
      type="button"
      className={styles.banner}
      data-section="daily"
      data-station-id={station.id}
      onClick={() => onPlay(station)}
    >
      <span className={styles.texts}>
        <span className={styles.capsule}>
          <EqualizerIcon />
          {DAILY_LABEL}
        </span>
        <span className={styles.name}>{station.name}</span>
        {station.category !== "" && <span className={styles.category}>{station.category}</span>}
        <span className={styles.actions}>
          <span className={styles.playDisc}>
            <PlayIcon />
          </span>
          <span className={styles.live}>
            <span className={styles.dot} />
            EN DIRECT
          </span>
        </span>
      </span>
      <BannerLogo logoUrl={station.logoUrl} />
    </button>
  );
}

/**
 * An empty address means no logo. A failure is remembered by address, so the next station's logo
 * is still tried after this one failed.
 */
function BannerLogo({ logoUrl }: { logoUrl: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (logoUrl === "" || failed === logoUrl) {
    return (
      <span className={`${styles.logo} ${styles.logoFallback}`}>
        <RadioIcon />
      </span>
    );
  }
  return (
    <span className={styles.logo}>
      <img src={logoUrl} alt="" draggable={false} onError={() => setFailed(logoUrl)} />
    </span>
  );
}
