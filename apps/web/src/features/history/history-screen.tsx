/*
 * Draws the history page: two tabs over a single panel, one for recently played stations and one
 * for heard titles. HistoryScreen reads both lists from the history service and passes them down
 * as props, so the components here keep nothing but view state: the selected tab, the open dialog,
 * a picture that failed. Playing, copying, searching and clearing go back out through the
 * services, the browser clipboard or the shell's snackbar. Clearing takes two steps: the app bar
 * button opens a dialog, and the dialog's confirm button makes the call that clears.
 */
import { type HeardTitle, type Station, webSearchUrl } from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { type KeyboardEvent, type ReactNode, useCallback, useId, useRef, useState } from "react";
import { useServices } from "../../services/services-context";
import { ModalLayer } from "../../ui/components/modal-layer";
import screenBody from "../../ui/components/screen-body.module.css";
import { StationCard } from "../../ui/components/station-card";
import { useStore } from "../../ui/components/use-store";
import {
  ContentCopyIcon,
  DeleteSweepIcon,
  HistoryIcon,
  MusicNoteIcon,
  TravelExploreIcon,
} from "../../ui/icons/screen-icons";
import { ScreenAppBar } from "../../ui/shell/screen-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import styles from "./history-screen.module.css";

export const HISTORY_TEXTS = {
  title: "Historique",
  stations: "Stations",
  titles: "Titres",
  recentList: "Récemment écoutés",
  heardList: "Titres entendus",
  noStations: "Aucune station écoutée pour l'instant",
  noTitles: "Aucun titre entendu pour l'instant",
  clear: "Effacer l'historique",
  clearQuestion: "Effacer l'historique ?",
  clearText: "Les stations et les titres écoutés sur cet appareil seront effacés.",
  cancel: "Annuler",
  confirm: "Effacer",
  copy: "Copier",
  copied: "Titre copié",
  copyFailed: "Impossible de copier le titre",
  webSearch: "Rechercher sur le web",
} as const;

/**
 * Milliseconds, used for both outcomes of a copy: 4000 is four seconds.
 */
const SNACKBAR_MS = 4000;

type Segment = "stations" | "titles";
/**
 * The array order is the order of the tabs on screen and for the arrow keys, and a tab's index
 * here is also its slot in the refs array of HistoryScreen.
 */
const SEGMENTS: readonly { id: Segment; label: string }[] = [
  { id: "stations", label: HISTORY_TEXTS.stations },
  { id: "titles", label: HISTORY_TEXTS.titles },
];

/** When a title was heard: the time today, the day and time before. */
export function heardAtLine(heardAt: number, now: Date): string {
  // The number is read as milliseconds since the epoch, and all the parts shown below are in the
  // device's time zone.
  const at = new Date(heardAt);
  const time = at.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
  // Compares calendar days, not elapsed hours: a title heard at 23:50 and looked at twenty minutes
  // later, at 00:10, already gets its day in front of the time.
  if (at.toDateString() === now.toDateString()) return time;
  const day = at.toLocaleDateString("fr-FR", { day: "numeric", month: "short" });
  return `${day} ${time}`;
}

/** "/history": the recent stations and the heard titles of this device. */
export function HistoryScreen() {
  const services = useServices();
  const history = useStore(services.history);
  // the catalogue's arrival drops the recent stations that left it (the container's rule)
  useQuery(services.queries.wholeCatalogue());
  const [segment, setSegment] = useState<Segment>("stations");
  const [confirming, setConfirming] = useState(false);
  // Prefix for the tab and panel ids, so that aria-controls and aria-labelledby point at elements
  // of this instance.
  const baseId = useId();
  // Tab buttons by their index in SEGMENTS, filled in by the ref callbacks below so that the key
  // handler can move the focus.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // One non-empty list is enough to offer the clear button, whichever tab is selected.
  const empty = history.stations.length === 0 && history.titles.length === 0;

  // Arrow keys move between the two tabs, as in any tab list.
  const onTabKey = (event: KeyboardEvent, index: number) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    // Other keys leave before preventDefault, so Tab, Enter and Space keep their native effect on
    // the button.
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative, so the move wraps at both ends:
    // left from tab 0 gives (0 - 1 + 2) % 2 = 1, right from tab 1 gives (1 + 1 + 2) % 2 = 0.
    const next = SEGMENTS[(index + step + SEGMENTS.length) % SEGMENTS.length];
    if (!next) return;
    setSegment(next.id);
    // Selecting a tab does not move the focus, so it is moved by hand. The target still has
    // tabIndex -1 at this moment, which keeps it out of the Tab order but does not stop focus()
    // from reaching it.
    tabs.current[SEGMENTS.indexOf(next)]?.focus();
  };

  // There is a single panel element: its id stays the same while its label and content follow the
  // selected segment. The selected tab alone has tabIndex 0, so Tab enters the list there and the
  // arrows do the rest.
  return (
    <div className={styles.screen} data-screen="history">
      <ScreenAppBar
        title={HISTORY_TEXTS.title}
        back={{ fallback: "/home" }}
        actions={
          empty ? null : (
            <button
              type="button"
              className={styles.action}
              aria-label={HISTORY_TEXTS.clear}
              title={HISTORY_TEXTS.clear}
              onClick={() => setConfirming(true)}
            >
              <DeleteSweepIcon />
            </button>
          )
        }
      />
      <div className={styles.segments} role="tablist" aria-label={HISTORY_TEXTS.title}>
        {SEGMENTS.map((s, index) => (
          <button
            key={s.id}
            ref={(element) => {
              tabs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`${baseId}-tab-${s.id}`}
            aria-selected={segment === s.id}
            aria-controls={`${baseId}-panel`}
            tabIndex={segment === s.id ? 0 : -1}
            className={`${styles.segment} ${segment === s.id ? styles.selected : ""}`}
            onClick={() => setSegment(s.id)}
            onKeyDown={(event) => onTabKey(event, index)}
          >
            {s.label}
          </button>
        ))}
      </div>
      <div
        className={screenBody.scroll}
        role="tabpanel"
        id={`${baseId}-panel`}
        aria-labelledby={`${baseId}-tab-${segment}`}
        data-testid="history-panel"
      >
        {segment === "stations" ? (
          <RecentStations stations={history.stations} />
        ) : (
          <HeardTitles titles={history.titles} />
        )}
      </div>
      {confirming && (
        <ClearDialog
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // Confirming clears and then closes, while cancelling only closes, so the history is
            // untouched until this call.
            services.history.clear();
            setConfirming(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * Hands the whole list to playback together with the chosen station, so the player knows what
 * surrounds it.
 */
function RecentStations({ stations }: { stations: readonly Station[] }) {
  const services = useServices();
  // The handler keeps its identity until the services or the list change. The hook stands before
  // the empty-list return because hooks must run in the same order on every render.
  const onPlay = useCallback(
    (s: Station) => services.playback.play(s, stations),
    [services, stations],
  );
  if (stations.length === 0) {
    return <Empty icon={<HistoryIcon />} text={HISTORY_TEXTS.noStations} />;
  }
  return (
    <ul className={styles.list} aria-label={HISTORY_TEXTS.recentList}>
      {stations.map((station) => (
        <li key={station.id}>
          <StationCard station={station} onPlay={onPlay} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Rows are keyed by station id and title joined with a line break, so one song heard on two
 * stations gives two distinct keys. The list must not hold the same pair twice.
 */
function HeardTitles({ titles }: { titles: readonly HeardTitle[] }) {
  if (titles.length === 0) {
    return <Empty icon={<MusicNoteIcon />} text={HISTORY_TEXTS.noTitles} />;
  }
  return (
    <ul className={styles.list} aria-label={HISTORY_TEXTS.heardList}>
      {titles.map((title) => (
        <TitleRow key={`${title.stationId}\n${title.title}`} title={title} />
      ))}
    </ul>
  );
}

function TitleRow({ title }: { title: HeardTitle }) {
  const services = useServices();
  const shell = useShell();
  const id = useId();
  // One address serves both the href, which keeps the anchor a real link, and the click handler,
  // which cancels the navigation and passes it to openExternal.
  const search = webSearchUrl(title.title);
  const copy = () => {
    // Browsers leave the clipboard undefined on pages outside a secure context, and the typeof
    // test covers an environment without a navigator at all.
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    // A missing clipboard becomes a rejected promise, so it ends in the same failure message as a
    // write the browser refuses.
    const done = clipboard ? clipboard.writeText(title.title) : Promise.reject(new Error());
    // Both outcomes are handled in one then, so a refused write is reported to the user and does
    // not surface as an unhandled rejection.
    done.then(
      () => shell.showSnackbar(HISTORY_TEXTS.copied, SNACKBAR_MS, "success"),
      () => shell.showSnackbar(HISTORY_TEXTS.copyFailed, SNACKBAR_MS, "error"),
    );
  };
  // The two actions carry the same labels in every row, so aria-describedby points them at this
  // row's title to tell them apart.
  return (
    <li className={styles.titleRow} data-heard-title={title.title}>
      <Artwork src={title.artwork} />
      <span className={styles.texts}>
        <span className={styles.name} id={`${id}-title`}>
          {title.title}
        </span>
        <span className={styles.secondary}>
          {title.stationName} • {heardAtLine(title.heardAt, services.now())}
        </span>
      </span>
      <button
        type="button"
        className={styles.rowAction}
        aria-label={HISTORY_TEXTS.copy}
        aria-describedby={`${id}-title`}
        title={HISTORY_TEXTS.copy}
        onClick={copy}
      >
        <ContentCopyIcon />
      </button>
      <a
        className={styles.rowAction}
        href={search}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={HISTORY_TEXTS.webSearch}
        aria-describedby={`${id}-title`}
        title={HISTORY_TEXTS.webSearch}
        onClick={(event) => {
          // the app's one way out: only web, mail and phone addresses, without a handle back
          event.preventDefault();
          services.openExternal(search);
        }}
      >
        <TravelExploreIcon />
      </a>
    </li>
  );
}

function Artwork({ src }: { src: string | null }) {
  // Holds the address that failed, not a flag: if a.png fails and the prop then becomes b.png, the
  // two differ and the new picture gets its try.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={styles.artwork}>
      {src === null || failed === src ? (
        <MusicNoteIcon className={styles.placeholder} aria-hidden="true" />
      ) : (
        <img src={src} alt="" loading="lazy" onError={() => setFailed(src)} />
      )}
    </span>
  );
}

function Empty({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className={screenBody.centre}>
      <span className={styles.bigIcon} aria-hidden="true">
        {icon}
      </span>
      <p className={styles.message}>{text}</p>
    </div>
  );
}

/**
 * Keeps no state of its own. Closing the layer takes the same path as the cancel button, so
 * dismissing the dialog cannot clear anything.
 */
function ClearDialog({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <ModalLayer
      labelledBy={titleId}
      describedBy={textId}
      onClose={onCancel}
      scrimClassName={styles.scrim}
      className={styles.dialog}
      testId="clear-history-dialog"
    >
      <h2 id={titleId} className={styles.dialogTitle}>
        {HISTORY_TEXTS.clearQuestion}
      </h2>
      <p id={textId} className={styles.dialogText}>
        {HISTORY_TEXTS.clearText}
      </p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          {HISTORY_TEXTS.cancel}
        </button>
        <button type="button" className={styles.confirm} onClick={onConfirm}>
          {HISTORY_TEXTS.confirm}
        </button>
      </div>
    </ModalLayer>
  );
}
