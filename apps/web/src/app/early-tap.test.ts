/*
 * Runs the page's own early-tap script over cards drawn in the test DOM, then checks both ends of
 * the hand-over: what takeEarlyTap answers after some clicks, and when replayEarlyTap turns a kept
 * tap into a real click. The two sides meet on the window, where the script leaves its keeper, so
 * the script runs before each test and the tap is taken after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageScript } from "../test/page-script";
import { type EarlyTap, replayEarlyTap, takeEarlyTap } from "./early-tap";

const keepEarlyTaps = pageScript("early-taps");

/** Two drawn cards, as the server draws them: the play button first, the heart second. */
function drawnCards() {
  document.body.innerHTML = ["a", "b"]
    .map(
      (id) =>
        `<div data-station-card="${id}"><button type="button"><span>${id}</span></button><button type="button" aria-label="Favori"></button></div>`,
    )
    .join("");
  return [...document.querySelectorAll<HTMLElement>("[data-station-card]")];
}
/**
 * Clicks the span inside the button, so the card has to be found from a descendant of the button.
 */
const play = (card: HTMLElement | undefined) =>
  card?.querySelector<HTMLElement>("button:first-child span")?.click();
const heart = (card: HTMLElement | undefined) =>
  card?.querySelector<HTMLElement>('button[aria-label="Favori"]')?.click();

beforeEach(() => keepEarlyTaps());
afterEach(() => {
  // Taking the tap also stops the keeper, so it does not go on listening in the next test, which
  // shares this window.
  takeEarlyTap(window);
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("a tap on a drawn card before the app runs", () => {
  it("is kept, the last one only, never a heart's; taken once, and no more kept after", () => {
    const [first, second] = drawnCards();
    play(first);
    play(second);
    // Comes last on purpose: were a heart's tap kept, the answer below would be station "a" at
    // index 0.
    heart(first);
    expect(takeEarlyTap(window)).toEqual({ station: "b", index: 1, path: "/" });
    play(first);
    expect(takeEarlyTap(window)).toBeNull();
  });

  it("is kept of nothing when no card was tapped", () => {
    drawnCards();
    document.body.click();
    expect(takeEarlyTap(window)).toBeNull();
  });

  const TAP: EarlyTap = { station: "b", index: 1, path: "/" };
  it.each([
    ["on the same page, in view", TAP, "/", "visible", false, true],
    ["after the page was left", TAP, "/explore", "visible", false, false],
    ["while the page is out of sight", TAP, "/", "hidden", false, false],
    [
      "when that card now shows another station",
      { ...TAP, station: "a" },
      "/",
      "visible",
      false,
      false,
    ],
    ["when no card is there any more", { ...TAP, index: 5 }, "/", "visible", false, false],
    ["when a layer covers the page", TAP, "/", "visible", true, false],
    ["when no tap was kept", null, "/", "visible", false, false],
  ] as const)("is played %s: %s", (_case, tap, pathname, visibility, covered, played) => {
    const cards = drawnCards();
    // The button's closest("[inert]") reaches up to the body, so this one flag covers both cards.
    if (covered) document.body.inert = true;
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(visibility);
    const taps: string[] = [];
    for (const card of cards) {
      card
        .querySelector("button")
        ?.addEventListener("click", () => taps.push(card.dataset.stationCard ?? ""));
    }
    expect(replayEarlyTap(tap, document, pathname)).toBe(played);
    expect(taps).toEqual(played ? ["b"] : []);
    // afterEach empties the body but keeps the element, so the flag would carry over to the next
    // case.
    document.body.inert = false;
  });
});
