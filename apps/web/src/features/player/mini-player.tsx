import type { AudioState, Category } from "@larkwave/core";
import { type Ref, useId, useRef, useState } from "react";
import { useFlagUrl } from "../../services/services-context";
import { FlagImage } from "../../ui/components/flag-image";
import { useLogoSource } from "../../ui/components/use-logo-source";
import { CategoryIcon } from "../../ui/icons/category-icon";
import { FlagOutlineIcon, PlayIcon, RadioIcon, StopIcon } from "../../ui/icons/icons";
import styles from "./mini-player.module.css";
import {
  miniPlayerCategory,
  miniPlayerCategoryColor,
  miniPlayerIconKey,
} from "./mini-player-category";

export const LIVE_LABEL = "EN DIRECT";
export const OFFLINE_LABEL = "HORS LIGNE";
const SPIN_MS = 400;

interface MiniPlayerViewProps {
  /** What the bar shows of the playback state. */
  state: Pick<AudioState, "currentStation" | "isPlaying" | "isOffline">;
  categories: readonly Category[] | undefined;
  onTogglePlayPause(): void;
  onOpenPlayer(): void;
  /** The bar's own labelled button, the one that opens the player. */
  openRef?: Ref<HTMLButtonElement>;
}

/** The compact player above the navigation bar; takes no room until a station is chosen. */
export function MiniPlayerView({
  state,
  categories,
  onTogglePlayPause,
  onOpenPlayer,
  openRef,
}: MiniPlayerViewProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const spin = useRef<Animation | null>(null);
  const badgeId = useId();
  const station = state.currentStation;
  if (!station) return null;

  const category = miniPlayerCategory(station.category, categories);
  const color = miniPlayerCategoryColor(category.color);
  const playing = state.isPlaying;

  const onButton = (e: React.MouseEvent) => {
    e.stopPropagation();
    // A tap during the spin starts it again from the beginning.
    spin.current?.cancel();
    spin.current =
      buttonRef.current?.animate?.(
        [{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }],
        {
          duration: SPIN_MS,
          easing: "ease-in-out",
        },
      ) ?? null;
    void onTogglePlayPause();
  };

  return (
    // A tap anywhere on the bar opens the player. Keyboards and screen readers reach the same
    // action through the bar's own labelled button, so no control sits inside another one.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the labelled button below is the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer-only surface around real buttons
    <div className={styles.bar} data-testid="mini-player" onClick={onOpenPlayer}>
      <button
        ref={openRef}
        type="button"
        className={styles.open}
        aria-label={`Lecteur : ${station.name}`}
        aria-describedby={badgeId}
      >
        <span className={`${styles.logo} ${playing ? styles.glowing : ""}`}>
          <MiniLogo station={station} />
        </span>
        <span className={styles.column}>
          <span className={styles.name}>{station.name}</span>
          <span className={styles.row}>
            <span
              id={badgeId}
              className={`${styles.badge} ${state.isOffline ? styles.offline : styles.live}`}
            >
              <span className={styles.dot} />
              {state.isOffline ? OFFLINE_LABEL : LIVE_LABEL}
            </span>
            <span
              className={styles.categoryCircle}
              data-category-color={color ?? ""}
              style={
                color
                  ? { color, background: `color-mix(in srgb, ${color} 15%, transparent)` }
                  : undefined
              }
            >
              <CategoryIcon iconKey={miniPlayerIconKey(category)} />
            </span>
            {station.countryCode !== "" && <MiniFlag code={station.countryCode} />}
          </span>
        </span>
      </button>
      {playing && (
        <span className={styles.equalizer} data-testid="equalizer" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
      )}
      <button
        ref={buttonRef}
        type="button"
        className={styles.play}
        aria-label={playing ? "Arrêter" : "Lire"}
        data-playing={playing}
        onClick={onButton}
      >
        {playing ? <StopIcon /> : <PlayIcon />}
      </button>
    </div>
  );
}

function MiniLogo({ station }: { station: AudioState["currentStation"] & object }) {
  const [failed, setFailed] = useState<string | null>(null);
  const source = useLogoSource(station.logo === "" ? "" : station.logoUrl);
  if (station.logo === "" || failed === station.logoUrl) {
    return <RadioIcon className={styles.logoPlaceholder} />;
  }
  // the box keeps its size while the copy is read
  if (source === null) return null;
  return <img src={source} alt="" draggable={false} onError={() => setFailed(station.logoUrl)} />;
}

function MiniFlag({ code }: { code: string }) {
  const url = useFlagUrl()(code, "player");
  return (
    <FlagImage
      url={url}
      className={styles.flag}
      fallback={<FlagOutlineIcon className={styles.flagFallback} />}
    />
  );
}
