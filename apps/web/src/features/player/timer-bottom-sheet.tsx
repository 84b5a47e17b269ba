/*
 * Lets the user dial a duration and hands it to the caller in whole seconds. The choice lives in
 * one number of seconds, which is split into hours, minutes and seconds for the wheels at each
 * render and put back together when a wheel moves. The sheet runs no countdown: the remaining time
 * it is given only decides what the left button says and does.
 */
import { type ReactNode, useId, useState } from "react";
import { BottomSheet } from "../../ui/components/bottom-sheet";
import styles from "../../ui/components/sheet-parts.module.css";
import { PlayIcon } from "../../ui/icons/icons";
import { TimerIcon } from "../../ui/icons/player-icons";
import { DurationWheel } from "./duration-wheel";

/** What the picker shows whenever the sheet opens, whatever timer runs: 15 minutes. */
export const DEFAULT_SLEEP_SECONDS = 900;

interface TimerBottomSheetProps {
  /** The remaining sleep seconds when the sheet opens; 0 means no timer runs. */
  remainingSeconds: number;
  /**
   * Receives at least 1 second. The sheet does not call `onClose` after it, so closing is up to
   * the caller.
   */
  onStart(durationSeconds: number): void;
  /**
   * Reached from the left button only while a timer runs; otherwise that button calls `onClose`.
   */
  onCancel(): void;
  onClose(): void;
  /** The screen's messages, shown above the sheet. */
  aside?: ReactNode;
}

/**
 * French keeps the singular for 0 as well as 1: "0 heure", "1 heure", "2 heures".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** The sleep timer sheet: a three-wheel duration picker and its two buttons. */
export function TimerBottomSheet({
  remainingSeconds,
  onStart,
  onCancel,
  onClose,
  aside,
}: TimerBottomSheetProps) {
  const titleId = useId();
  const [selected, setSelected] = useState(DEFAULT_SLEEP_SECONDS);
  // For example 5025 seconds: 1 hour, then 1425 left over gives 23 minutes, and 5025 % 60 gives 45
  // seconds.
  const hours = Math.floor(selected / 3600);
  const minutes = Math.floor((selected % 3600) / 60);
  const seconds = selected % 60;
  const running = remainingSeconds >= 1;
  // A wheel reports only its own part, so its handler passes the other two from the current
  // render. The wheels' top values, 23, 59 and 59, make 86399 seconds.
  const setPart = (h: number, m: number, s: number) => setSelected(h * 3600 + m * 60 + s);

  return (
    <BottomSheet labelledBy={titleId} onClose={onClose} testId="timer-sheet" aside={aside}>
      <div className={styles.header}>
        <span className={styles.tile} aria-hidden="true">
          <TimerIcon />
        </span>
        <div>
          <h2 id={titleId} className={styles.title}>
            Minuteur de sommeil
          </h2>
          <p className={styles.subtitle}>Arrêter la lecture après...</p>
        </div>
      </div>
      <fieldset className={styles.picker}>
        <legend className="visually-hidden">Durée</legend>
        <DurationWheel
          label="Heures"
          unit="h"
          count={24}
          value={hours}
          valueText={(v) => plural(v, "heure", "heures")}
          onChange={(v) => setPart(v, minutes, seconds)}
        />
        <DurationWheel
          label="Minutes"
          unit="min"
          count={60}
          value={minutes}
          valueText={(v) => plural(v, "minute", "minutes")}
          onChange={(v) => setPart(hours, v, seconds)}
        />
        <DurationWheel
          label="Secondes"
          unit="s"
          count={60}
          value={seconds}
          valueText={(v) => plural(v, "seconde", "secondes")}
          onChange={(v) => setPart(hours, minutes, v)}
        />
      </fieldset>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.outlined} ${running ? styles.danger : ""}`}
          onClick={running ? onCancel : onClose}
        >
          {running ? "Annuler minuteur" : "Annuler"}
        </button>
        <button
          type="button"
          className={styles.filled}
          onClick={() => {
            // a zero duration starts nothing and the sheet stays open
            if (selected >= 1) onStart(selected);
          }}
        >
          <PlayIcon />
          Démarrer
        </button>
      </div>
    </BottomSheet>
  );
}
