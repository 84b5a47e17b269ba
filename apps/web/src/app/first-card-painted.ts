import { STATION_CARD_TIMING } from "../ui/components/station-card";

/** Past this, what waits for the first card goes on without one (a start on another screen). */
export const FIRST_CARD_WAIT_MS = 3_000;

const CARD = `[elementtiming="${STATION_CARD_TIMING}"]`;

/**
 * Calls `then` once the page shows a station card in its own fonts: a frame after the card
 * and the text faces are in, so whatever follows is drawn over a finished first screen
 * without moving it. Without a card, at the latest after FIRST_CARD_WAIT_MS. Answers a cancel.
 */
export function afterFirstCardPainted(then: () => void, doc: Document = document): () => void {
  let done = false;
  let frame = 0;
  const fontsReady: Promise<unknown> = doc.fonts?.ready ?? Promise.resolve();
  const observer = new MutationObserver(() => {
    if (doc.querySelector(CARD)) cardIn();
  });
  const timer = setTimeout(() => finish(), FIRST_CARD_WAIT_MS);
  function stop() {
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  }
  function finish() {
    if (done) return;
    stop();
    then();
  }
  function cardIn() {
    observer.disconnect();
    void fontsReady.then(() => {
      if (done) return;
      // The next frame's callback runs once the frame holding the card has been painted.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(finish);
      });
    });
  }
  if (doc.querySelector(CARD)) cardIn();
  else observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    if (!done) stop();
  };
}
