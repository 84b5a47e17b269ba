/*
 * Checks when afterFirstCardPainted calls back, with timers, frames and the date faked while
 * promises and the MutationObserver stay real. Tests add a card or leave it out, then move time
 * through pass, which settles pending promises first so that the frames they ask for fall within
 * the time advanced next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { STATION_CARD_TIMING } from "../ui/components/station-card";
import { afterFirstCardPainted, FIRST_CARD_WAIT_MS } from "./first-card-painted";

const FRAME_MS = 16;

function addCard() {
  const title = document.createElement("span");
  title.setAttribute("elementtiming", STATION_CARD_TIMING);
  document.body.append(title);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** Lets the observer's and the fonts' promises settle, then `ms` of frames pass. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(ms);
}

describe("afterFirstCardPainted", () => {
  test("with a card already drawn: a frame after the one that holds it, once", async () => {
    addCard();
    const then = vi.fn();
    afterFirstCardPainted(then);
    await pass(0);
    expect(then).not.toHaveBeenCalled();
    // Two nested frames take up to 2 * 16 = 32 ms; the extra 1 ms puts the second one behind us.
    await pass(2 * FRAME_MS + 1);
    expect(then).toHaveBeenCalledTimes(1);
    await pass(FIRST_CARD_WAIT_MS);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test("a card drawn later is waited for, not the limit", async () => {
    const then = vi.fn();
    afterFirstCardPainted(then);
    // 1,000 ms is well short of the 3,000 ms limit, so the later call can come from the card
    // alone.
    await pass(1_000);
    expect(then).not.toHaveBeenCalled();
    addCard();
    await pass(2 * FRAME_MS + 1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test("without any card it goes on at the limit", async () => {
    const then = vi.fn();
    afterFirstCardPainted(then);
    // Stops at 2,999 ms, so the next single millisecond is the one that reaches the limit.
    await pass(FIRST_CARD_WAIT_MS - 1);
    expect(then).not.toHaveBeenCalled();
    await pass(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test("cancelled, it never calls back", async () => {
    addCard();
    const then = vi.fn();
    // The second pair of parentheses calls the returned cancel at once, before any promise has
    // settled or frame been asked for.
    afterFirstCardPainted(then)();
    await pass(FIRST_CARD_WAIT_MS * 2);
    expect(then).not.toHaveBeenCalled();
  });
});
