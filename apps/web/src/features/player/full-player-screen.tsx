/*
 * Draws the whole-screen player from the audio state store, or just a bar with a close button
 * while no station is current. Taps, slider moves and the cast sheet's callbacks go to the audio
 * service, and the screen redraws from the state that store then publishes. The programme
 * alternation and the sleep timer are stores as well: one decides whether title and artwork show
 * the programme or the station, the other feeds the countdown in the footer and the timer sheet.
 * The current overlay entry picks the sheet, so at most one is open, and the snackbar moves into
 * that sheet while it is.
 */
import { type AudioState, formatCountdown, ProgramAlternation, SleepTimer } from "@larkwave/core";
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useFlagUrl, useServices } from "../../services/services-context";
import { useFavoriteAction } from "../../ui/components/favorite-action";
import { FlagImage } from "../../ui/components/flag-image";
import { Snackbar } from "../../ui/components/snackbar";
import { useLogoSource } from "../../ui/components/use-logo-source";
import { useStore } from "../../ui/components/use-store";
import {
  FavoriteIcon,
  FavoriteOutlineIcon,
  FlagOutlineIcon,
  PlayIcon,
  RadioIcon,
  StopIcon,
} from "../../ui/icons/icons";
import {
  CastIcon,
  ChevronDownIcon,
  MoreIcon,
  MusicNoteIcon,
  TimerIcon,
  VolumeDownIcon,
  VolumeUpIcon,
} from "../../ui/icons/player-icons";
import { useOverlayEntry } from "../../ui/shell/overlay-entry";
import { useShell } from "../../ui/shell/shell-context";
import { CastBottomSheet } from "../cast";
import { useClosePlayer } from "./close-player";
import { CrossFade } from "./cross-fade";
import styles from "./full-player-screen.module.css";
import { MarqueeText } from "./marquee-text";
import { LIVE_LABEL, OFFLINE_LABEL } from "./mini-player";
import { notePlayerClosed } from "./player-focus";
import { TimerBottomSheet } from "./timer-bottom-sheet";

const SNACKBAR_MS = 4_000;
const VOLUME_KEY_STEP = 0.05;
/**
 * Direction of each arrow key, +1 louder and -1 quieter. Looking up another key gives undefined,
 * which is how onVolumeKey leaves Tab, Home and the rest to the browser.
 */
const VOLUME_KEYS: Readonly<Record<string, 1 | -1>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
};
const FAVORITE_RED = "#EF4444";

/** The player's sheets, each opened in a history entry of its own so back closes it. */
const TIMER_SHEET = "timer";
const CAST_SHEET = "cast";

/**
 * The full player at "/player". It owns the programme alternation and the sleep timer, so
 * both live exactly as long as the screen: closing it cancels them without touching playback.
 */
export function FullPlayerScreen() {
  const services = useServices();
  const shell = useShell();
  const audio = services.audioState;
  const state = useStore(audio);
  const favorite = useFavoriteAction();
  const close = useClosePlayer();
  // The initializer function runs on the first render only, so one instance lasts for the whole
  // mount. Calling the constructor directly in the body would build a new one at each render and
  // lose the running alternation; the same holds for the timer below.
  const [alternation] = useState(() => new ProgramAlternation());
  const [sleep] = useState(
    () =>
      new SleepTimer({
        // Reads the store at the moment the timer asks. This closure is made on the first render,
        // so using `state` here would freeze the value of that render.
        isPlaying: () => audio.getState().isPlaying,
        // the listener's own stop, so the stop counts as manual
        stopPlayback: () => void audio.togglePlayPause(),
      }),
  );
  // The alternation runs from mount, while the timer waits until the listener picks a duration.
  // Both are released in the cleanup, which is what keeps a countdown from stopping playback after
  // the screen has gone.
  useEffect(() => {
    alternation.start();
    return () => {
      alternation.stop();
      sleep.dispose();
    };
  }, [alternation, sleep]);
  // The effect body does nothing; its returned cleanup reports the closing when the screen
  // unmounts.
  useEffect(() => () => notePlayerClosed(services), [services]);
  const programView = useStore(alternation);
  const remaining = useStore(sleep);
  const sheet = useOverlayEntry(null);
  // Volume asked for during a gesture, or null when there is none. While it is set the slider
  // shows it instead of state.volume, so a store update that lags behind cannot pull the thumb
  // back.
  const [dragVolume, setDragVolume] = useState<number | null>(null);
  // the screen covers everything: focus starts on its way out
  const closeButton = useRef<HTMLButtonElement>(null);
  // The empty and the full layout both attach this ref, so the first commit has a button to focus
  // whichever is drawn. preventScroll keeps the browser from scrolling the button into view.
  useEffect(() => closeButton.current?.focus({ preventScroll: true }), []);

  const station = state.currentStation;
  // The early return has to stay below every hook call, because React needs the same hooks in the
  // same order whether or not a station is set.
  if (!station) {
    return (
      <div className={styles.screen} data-screen="player">
        <div className={styles.topBar}>
          <IconButton ref={closeButton} label="Fermer le lecteur" onClick={close}>
            <ChevronDownIcon />
          </IconButton>
        </div>
        <Snackbar store={shell.snackbar} />
      </div>
    );
  }

  const title = state.programTitle ?? "";
  // The alternation alone is not enough: with a missing or empty programme title the station's
  // name and logo stay up even during the programme's turn.
  const programShown = programView && title !== "";
  const isFavorite = favorite.isFavorite(station.id);
  // Below one second the timer counts as off, so the footer goes back to the plain "Minuteur"
  // label instead of showing a zero countdown.
  const sleeping = remaining >= 1;

  const _startSleepTimer = (seconds: number) => {
    sheet.close();
    sleep.start(seconds);
  };
  const _cancelSleepTimer = () => {
    sheet.close();
    sleep.cancel();
  };
  const onFavorite = () => favorite.onFavorite(station);
  // Tests for the two known sheets, so null or an entry under another name keeps the snackbar at
  // the bottom.
  const sheetOpen = sheet.current === TIMER_SHEET || sheet.current === CAST_SHEET;
  // over an open sheet the messages show at the top, leaving the sheet's controls free
  const messagesOverSheet = (
    <div className={styles.snackbarTop}>
      <Snackbar store={shell.snackbar} />
    </div>
  );
  // Hands the slider back to state.volume. Pointer up, pointer cancel, key up and blur all call
  // it, so a gesture that ends outside the slider does not leave an old value on show.
  const endDrag = () => setDragVolume(null);
  // The arrow keys move the volume by a twentieth; a drag keeps the fine step.
  const onVolumeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const direction = VOLUME_KEYS[event.key];
    if (direction === undefined) return;
    // Without this the browser would also move the range input by its own 0.01 step and fire a
    // second change.
    event.preventDefault();
    // A held key repeats faster than the store may answer, so each repeat starts from the value
    // last asked for and the steps add up.
    const from = dragVolume ?? state.volume;
    // Rounds to hundredths, then clamps to 0..1. From 0.1 upwards the sum is 0.15000000000000002
    // and becomes 0.15; from 0.98 it is 1.03 and becomes 1; from 0.02 downwards it is -0.03 and
    // becomes 0.
    const next = Math.min(
      1,
      Math.max(0, Math.round((from + direction * VOLUME_KEY_STEP) * 100) / 100),
    );
    setDragVolume(next);
    void audio.setVolume(next);
  };

  return (
    <div className={styles.screen} data-screen="player">
      <div className={styles.content}>
        <div className={styles.discA} aria-hidden="true" />
        <div className={styles.discB} aria-hidden="true" />
        <header className={styles.topBar}>
          <IconButton ref={closeButton} label="Fermer le lecteur" onClick={close}>
            <ChevronDownIcon />
          </IconButton>
          <div className={styles.heading}>
            <span className={styles.overline}>EN LECTURE</span>
            <span className={styles.brand}>Larkwave</span>
          </div>
          {/* the menu has no entries yet */}
          <IconButton label="Plus d'options" onClick={() => {}}>
            <MoreIcon />
          </IconButton>
        </header>

        <main className={styles.main}>
          <Artwork state={state} programShown={programShown} />

          <LiveBadge offline={state.isOffline} />

          <div className={styles.titleBlock}>
            <CrossFade
              contentKey={programShown ? `p:${title}` : `s:${station.name}`}
              className={styles.titleFade}
            >
              <h1 className={programShown ? styles.programTitle : styles.stationTitle}>
                <MarqueeText text={programShown ? title : station.name} />
              </h1>
            </CrossFade>
            <div className={styles.meta} data-testid="player-meta">
              {station.countryCode !== "" && <PlayerFlag code={station.countryCode} />}
              {station.category !== "" && (
                <span className={styles.categoryPill}>{station.category}</span>
              )}
            </div>
          </div>

          <button
            type="button"
            className={styles.play}
            aria-label={state.isPlaying ? "Arrêter" : "Lire"}
            data-playing={state.isPlaying}
            onClick={() => void audio.togglePlayPause()}
          >
            {state.isPlaying ? <StopIcon /> : <PlayIcon />}
          </button>

          <div className={styles.volume}>
            <VolumeDownIcon aria-hidden="true" />
            <input
              type="range"
              className={styles.slider}
              aria-label="Volume"
              min={0}
              max={1}
              step={0.01}
              value={dragVolume ?? state.volume}
              style={{ "--fill": `${(dragVolume ?? state.volume) * 100}%` } as CSSProperties}
              onChange={(event) => {
                // React fires onChange at each move of the thumb, so the volume follows the drag
                // instead of waiting for the release. The input's value is a string, hence the
                // conversion.
                const volume = Number(event.currentTarget.value);
                setDragVolume(volume);
                void audio.setVolume(volume);
              }}
              onKeyDown={onVolumeKey}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              onKeyUp={endDrag}
              onBlur={endDrag}
            />
            <VolumeUpIcon aria-hidden="true" />
          </div>
        </main>

        <footer className={styles.footer}>
          <FooterAction
            icon={<TimerIcon />}
            label={sleeping ? formatCountdown(remaining) : "Minuteur"}
            name={sleeping ? `Minuteur : ${formatCountdown(remaining)}` : "Minuteur"}
            active={sleeping}
            onClick={() => sheet.open(TIMER_SHEET)}
          />
          <FooterAction
            icon={<CastIcon />}
            label="Diffuser"
            active={false}
            onClick={() => sheet.open(CAST_SHEET)}
          />
          <FooterAction
            icon={isFavorite ? <FavoriteIcon /> : <FavoriteOutlineIcon />}
            label="Favoris"
            active={isFavorite}
            pressed={isFavorite}
            activeColor={FAVORITE_RED}
            onClick={onFavorite}
          />
        </footer>
      </div>

      {sheet.current === TIMER_SHEET && (
        <TimerBottomSheet
          remainingSeconds={remaining}
          onStart={_startSleepTimer}
          onCancel={_cancelSleepTimer}
          onClose={sheet.close}
          aside={messagesOverSheet}
        />
      )}
      {sheet.current === CAST_SHEET && (
        <CastBottomSheet
          station={station}
          cast={services.cast}
          onCastStarted={() => {
            // Tells the sheet whether local playback was stopped here. The check comes first
            // because togglePlayPause flips the state: called while nothing plays, it would start
            // the station on this device.
            if (!audio.getState().isPlaying) return false;
            void audio.togglePlayPause();
            return true;
          }}
          onCastStopped={() => {
            // The mirror case: toggling is only right while nothing plays, otherwise the end of
            // casting would stop a station already playing here.
            if (!audio.getState().isPlaying) void audio.togglePlayPause();
          }}
          showSnackbar={(message, tone) => shell.snackbar.show(message, SNACKBAR_MS, tone)}
          onClose={sheet.close}
          aside={messagesOverSheet}
        />
      )}
      {!sheetOpen && (
        <div className={styles.snackbarBottom}>
          <Snackbar store={shell.snackbar} />
        </div>
      )}
    </div>
  );
}

/**
 * A button that shows only an icon, so `label` becomes its accessible name. The ref is passed on
 * to the real button element, which lets the screen focus it.
 */
function IconButton({
  label,
  onClick,
  children,
  ref,
}: {
  label: string;
  onClick(): void;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={styles.iconButton}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** Programme artwork while the programme shows and has one, else the logo, else the radio. */
function Artwork({ state, programShown }: { state: AudioState; programShown: boolean }) {
  const station = state.currentStation;
  const program = programShown && state.programImage ? state.programImage : null;
  const logo = station?.logoUrl ?? "";
  // The order is the priority: programme image, then logo, then icon. A null or empty programme
  // image falls through to the logo, and an empty logo to the icon.
  const source = program
    ? { kind: "program" as const, url: program }
    : logo !== ""
      ? { kind: "logo" as const, url: logo }
      : { kind: "icon" as const, url: "" };
  // The key joins kind and address, so it changes when either does, even if a programme image and
  // a logo share one address.
  return (
    <CrossFade contentKey={`${source.kind}:${source.url}`} className={styles.artwork}>
      <div className={styles.artworkBox} data-artwork={source.kind}>
        {source.kind === "icon" ? (
          <RadioIcon className={styles.artworkIcon} />
        ) : (
          <ArtworkImage
            url={source.url}
            fallback={
              source.kind === "program" ? (
                <MusicNoteIcon className={styles.artworkIcon} />
              ) : (
                <RadioIcon className={styles.artworkIcon} />
              )
            }
          />
        )}
      </div>
    </CrossFade>
  );
}

function ArtworkImage({ url, fallback }: { url: string; fallback: ReactNode }) {
  // Holds the address that failed rather than a flag. When A fails the fallback shows; once `url`
  // becomes B the comparison no longer matches and B gets its own try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const source = useLogoSource(url);
  if (failed === url) return <>{fallback}</>;
  // No source to draw yet is not a failure, so the box stays empty instead of showing the fallback
  // icon.
  if (source === null) return null;
  return <img src={source} alt="" draggable={false} onError={() => setFailed(url)} />;
}

/**
 * Only the offline flag counts here: a stopped or loading station still reads as live.
 */
function LiveBadge({ offline }: { offline: boolean }) {
  return (
    <span className={`${styles.badge} ${offline ? styles.offline : styles.live}`}>
      <span className={styles.dot} />
      {offline ? OFFLINE_LABEL : LIVE_LABEL}
    </span>
  );
}

function PlayerFlag({ code }: { code: string }) {
  const url = useFlagUrl()(code, "player");
  return (
    <FlagImage
      url={url}
      className={styles.flag}
      fallback={<FlagOutlineIcon className={styles.flagFallback} />}
    />
  );
}

/**
 * The accessible name is `name` when given, else the visible label through aria-labelledby. React
 * leaves out undefined attributes, so an action without `pressed` is announced as a plain button
 * and not as a toggle.
 */
function FooterAction({
  icon,
  label,
  name,
  active,
  pressed,
  activeColor,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /** The spoken name when the label alone would not say what the action is. */
  name?: string;
  active: boolean;
  pressed?: boolean;
  activeColor?: string;
  onClick(): void;
}) {
  // Unique for each instance, so the footer's buttons do not point at one another's labels.
  const labelId = useId();
  return (
    <button
      type="button"
      className={styles.action}
      data-active={active}
      aria-label={name}
      aria-labelledby={name ? undefined : labelId}
      aria-pressed={pressed}
      style={activeColor ? ({ "--active": activeColor } as CSSProperties) : undefined}
      onClick={onClick}
    >
      <span className={styles.actionCircle} aria-hidden="true">
        {icon}
      </span>
      <span id={labelId} className={styles.actionLabel}>
        {label}
      </span>
    </button>
  );
}
