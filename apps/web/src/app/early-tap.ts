// The page's own script (index.html, "early-taps") keeps the last tap on a station card the
// server drew, from before the app has taken the page over; the app plays it once it runs.

/** A tap on a drawn station card: which card of the page, of which station, on which page. */
export interface EarlyTap {
  readonly station: string;
  /** The card's place among the page's station cards. */
  readonly index: number;
  readonly path: string;
}

interface EarlyTaps {
  last: EarlyTap | null;
  stop(): void;
}

const CARD = "[data-station-card]";

/**
 * Ends the page's keeping of taps (from here the app answers them itself) and answers the
 * last one kept, once: a second call answers null.
 */
export function takeEarlyTap(win: Window): EarlyTap | null {
  const taps = (win as Window & { __larkwaveEarlyTaps?: EarlyTaps }).__larkwaveEarlyTaps;
  if (!taps) return null;
  taps.stop();
  const last = taps.last;
  taps.last = null;
  return last;
}

/**
 * Plays the kept tap's station as if it were tapped now, when its page is still the one on
 * screen: the same location, visible, and the same card there within reach (not under a
 * layer). Answers whether it did.
 */
export function replayEarlyTap(tap: EarlyTap | null, doc: Document, pathname: string): boolean {
  if (!tap || doc.visibilityState !== "visible" || pathname !== tap.path) return false;
  const card = doc.querySelectorAll(CARD)[tap.index];
  if (!card || card.getAttribute("data-station-card") !== tap.station) return false;
  const button = card.querySelector("button");
  if (!button || button.closest("[inert]")) return false;
  button.click();
  return true;
}
