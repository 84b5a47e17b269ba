// The consent question as the server draws it beside the first screen (`DrawnConsentQuestion`)
// and the page's own script shows it (index.html, "ask-drawn-consent"), before the app's code
// has arrived. The script keeps what became of it on the element, for the app to go on from.
import type { ConsentAnswerName } from "./consent-question";

/** The drawn question's element, beside the app's own. */
export const DRAWN_CONSENT_ID = "drawn-consent";
/** The element's attribute the page's script writes what became of the question into. */
export const DRAWN_CONSENT_STATE = "data-consent";
/** What the page's script made inert while the drawn question covers it. */
export const DRAWN_CONSENT_COVERED = "data-drawn-consent-inert";

/**
 * The drawn question once the page's script has run: on screen, answered (and stored as the
 * app stores an answer), or closed without an answer (Escape).
 */
export type DrawnConsentState = "open" | "accepted" | "refused" | "closed";

const STATES: readonly string[] = ["open", "accepted", "refused", "closed"];

/** What became of the drawn question; null when none was shown (none drawn, or answered before). */
export function drawnConsentState(doc: Document): DrawnConsentState | null {
  const state = doc.getElementById(DRAWN_CONSENT_ID)?.getAttribute(DRAWN_CONSENT_STATE);
  return state && STATES.includes(state) ? (state as DrawnConsentState) : null;
}

/**
 * Hands the drawn question, while on screen, over to the app's dialog: wakes what it made
 * inert and takes it away, in the very step in which the app's dialog opens (so no frame
 * shows neither, nor both). Answers which of its answers had the focus, for the app's dialog
 * to give it to its own.
 */
export function takeOverDrawnConsent(doc: Document): ConsentAnswerName | null {
  const drawn = doc.getElementById(DRAWN_CONSENT_ID);
  if (drawn === null) return null;
  if (drawn.getAttribute(DRAWN_CONSENT_STATE) !== "open") return null;
  const focused = doc.activeElement?.closest("[data-consent-answer]");
  const answer = drawn.contains(focused ?? null)
    ? focused?.getAttribute("data-consent-answer")
    : null;
  for (const element of Array.from(
    doc.querySelectorAll<HTMLElement>(`[${DRAWN_CONSENT_COVERED}]`),
  )) {
    element.removeAttribute(DRAWN_CONSENT_COVERED);
    element.inert = false;
  }
  drawn.remove();
  return answer === "accept" || answer === "refuse" ? answer : null;
}
