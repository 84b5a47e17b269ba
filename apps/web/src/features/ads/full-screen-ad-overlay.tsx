/*
 * Draws the ad held by the store in a modal layer and runs its timetable: a countdown, then a
 * close control, then an end by itself. The store decides what is shown; the overlay reports the
 * start and the clicks to the ad's listener directly, but ends the ad through `store.close`, which
 * passes the outcome on. Timer, close control, system back and Escape may compete for that end,
 * and the store's identity check lets just the first one count.
 */
import CloseIcon from "@material-symbols/svg-400/outlined/close.svg?react";
import OpenIcon from "@material-symbols/svg-400/outlined/open_in_new.svg?react";
import { useEffect, useState } from "react";
import { ModalLayer } from "../../ui/components/modal-layer";
import { useStore } from "../../ui/components/use-store";
import styles from "./full-screen-ad-overlay.module.css";
import type { FullScreenAdStore, ShownAd } from "./full-screen-ad-store";
import { useSystemBack } from "./use-system-back";

/** The close control appears after this long; the ad has run its course after the next. */
export const AD_SKIPPABLE_AFTER_MS = 5_000;
/**
 * Counted from the opening, not from the moment the close control appears: that control is there
 * for the last 10 s. The progress bar's animation takes its length from here too.
 */
export const AD_DURATION_MS = 15_000;

export const AD_LABEL = "Publicité";
export const AD_CLOSE = "Fermer la publicité";
export const AD_VISIT = "En savoir plus";

/** The app-open and interstitial ads, drawn over the whole app. */
export function FullScreenAdOverlay({ store }: { store: FullScreenAdStore }) {
  const shown = useStore(store);
  // Keyed by the ad's id, so another ad gets a fresh component whose countdown and close control
  // start over.
  return shown ? <ShownFullScreenAd key={shown.ad.id} shown={shown} store={store} /> : null;
}

function ShownFullScreenAd({ shown, store }: { shown: ShownAd; store: FullScreenAdStore }) {
  const [skippable, setSkippable] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(AD_SKIPPABLE_AFTER_MS / 1000);
  const { ad, events } = shown;

  // Depends on the shown ad itself, not on the countdown: the redraws caused by each new second
  // must not run this again, or `onStart` would be repeated and the timers restarted.
  useEffect(() => {
    events.onStart();
    const started = Date.now();
    const tick = setInterval(() => {
      // Reckoned from the clock, so late ticks do not add up. Rounded up: after 250 ms, 4.75 gives
      // 5; after 1 000 ms it gives 4; after 4 750 ms, 0.25 still gives 1.
      const left = Math.ceil((AD_SKIPPABLE_AFTER_MS - (Date.now() - started)) / 1000);
      // A tick that comes late, past the limit, would otherwise show a negative number.
      setSecondsLeft(Math.max(0, left));
    }, 250);
    const skip = setTimeout(() => {
      clearInterval(tick);
      setSkippable(true);
    }, AD_SKIPPABLE_AFTER_MS);
    const done = setTimeout(() => store.close(shown, "completed"), AD_DURATION_MS);
    // An ad closed early must take its timers with it; they would otherwise go on updating a
    // component that is gone.
    return () => {
      clearInterval(tick);
      clearTimeout(skip);
      clearTimeout(done);
    };
  }, [events, shown, store]);

  // Always active, because this component exists only while an ad is shown. It works from the
  // first moment, without waiting for `skippable`.
  useSystemBack(true, () => store.close(shown, "skipped"));

  // Reports the click and nothing more: the link itself opens the page, and the ad stays up with
  // its timers running.
  const visit = () => events.onClick();

  return (
    <ModalLayer
      label={AD_LABEL}
      onClose={() => store.close(shown, "skipped")}
      closeOnScrim={false}
      initialFocus="layer"
      className={styles.overlay}
      testId="full-screen-ad"
    >
      <div className={styles.header}>
        <h2 className={styles.label}>{AD_LABEL}</h2>
        <div className={styles.corner}>
          {skippable ? (
            <button
              type="button"
              className={styles.close}
              aria-label={AD_CLOSE}
              onClick={() => store.close(shown, "skipped")}
            >
              <CloseIcon className={styles.closeIcon} />
            </button>
          ) : (
            <span
              className={styles.countdown}
              role="timer"
              aria-label={`Fermeture possible dans ${secondsLeft} s`}
            >
              {secondsLeft}
            </span>
          )}
        </div>
      </div>
      <a
        className={styles.creative}
        href={ad.clickUrl}
        target="_blank"
        rel="noopener noreferrer"
        // The button below is the keyboard's way to the same link.
        tabIndex={-1}
        onClick={visit}
      >
        <img className={styles.image} src={ad.imageUrl} alt={ad.advertiser} draggable={false} />
      </a>
      <div className={styles.footer}>
        <span className={styles.advertiser}>{ad.advertiser}</span>
        <a
          className={styles.visit}
          href={ad.clickUrl}
          target="_blank"
          rel="noopener noreferrer"
          onClick={visit}
        >
          {AD_VISIT}
          <OpenIcon className={styles.visitIcon} aria-hidden="true" />
        </a>
      </div>
      <div className={styles.progress} aria-hidden="true">
        <div className={styles.progressBar} style={{ animationDuration: `${AD_DURATION_MS}ms` }} />
      </div>
    </ModalLayer>
  );
}
