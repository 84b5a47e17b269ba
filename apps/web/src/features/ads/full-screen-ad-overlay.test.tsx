/*
 * Drives the overlay together with a real `FullScreenAdStore`, under faked time, so the 5 s and 15
 * s limits are crossed by hand. `show()` renders the overlay, then presents an ad with a listener
 * that writes what it hears into one list. The tests read the result from two sides: the order of
 * that list, and whether the labelled dialog is still in the document. Every way of closing tried
 * here must leave exactly one outcome after "start".
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FullScreenAdEvents } from "../../platform/host-ads-sdk";
import { AD_CLOSE, AD_VISIT, FullScreenAdOverlay } from "./full-screen-ad-overlay";
import { FullScreenAdStore } from "./full-screen-ad-store";

// The clock has to be faked before anything renders: the overlay's effect sets its interval and
// timeouts, and reads `Date.now()`, as soon as an ad is shown.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ad = {
  id: 3,
  advertiser: "Festival des Ondes",
  imageUrl: "data:image/gif;base64,R0lGODlhAQABAAAAACw=",
  clickUrl: "https://ads.test/host/ads/click/3",
  placementId: "Interstitial_Android",
};

function show() {
  const store = new FullScreenAdStore();
  const events: string[] = [];
  // An outcome is recorded bare ("skipped", "completed") and a failure with a prefix, so one list
  // shows both what happened and in which order.
  const listener: FullScreenAdEvents = {
    onStart: () => events.push("start"),
    onClick: () => events.push("click"),
    onClose: (outcome) => events.push(outcome),
    onFailed: (error) => events.push(`failed:${error}`),
  };
  render(<FullScreenAdOverlay store={store} />);
  // `act` also runs the overlay's effects, so "start" is already in the list when `show()`
  // returns.
  act(() => store.present(ad, listener));
  return { store, events, listener };
}

const dialog = () => screen.queryByRole("dialog", { name: "Publicité" });

describe("FullScreenAdOverlay", () => {
  it("is labelled, starts, and offers the close control only after 5 s", async () => {
    const t = show();
    expect(dialog()).not.toBeNull();
    expect(t.events).toEqual(["start"]);
    expect(screen.queryByRole("button", { name: AD_CLOSE })).toBeNull();
    expect(screen.getByRole("timer").textContent).toBe("5");
    // One millisecond short of the limit, then the last one: a control that came early or late
    // fails on either side.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(screen.queryByRole("button", { name: AD_CLOSE })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    fireEvent.click(screen.getByRole("button", { name: AD_CLOSE }));
    expect(t.events).toEqual(["start", "skipped"]);
    expect(dialog()).toBeNull();
    expect(t.store.getState()).toBeNull();
  });

  it("completes by itself after 15 s", async () => {
    const t = show();
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(t.events).toEqual(["start"]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(t.events).toEqual(["start", "completed"]);
    expect(dialog()).toBeNull();
  });

  it("opens the advertiser outside the app and reports the click", () => {
    const t = show();
    const visit = screen.getByRole("link", { name: AD_VISIT });
    expect(visit.getAttribute("href")).toBe(ad.clickUrl);
    expect(visit.getAttribute("target")).toBe("_blank");
    expect(visit.getAttribute("rel")).toBe("noopener noreferrer");
    // The test document opens nothing; the app's listener has seen the tap by then.
    const stay = (e: Event) => e.preventDefault();
    document.addEventListener("click", stay);
    fireEvent.click(visit);
    document.removeEventListener("click", stay);
    expect(t.events).toEqual(["start", "click"]);
    expect(dialog()).not.toBeNull();
  });

  it("closes as skipped on the system back, even before 5 s", async () => {
    const t = show();
    await act(async () => {
      // Only the event is dispatched, no history entry is really removed. `useSystemBack` listens
      // for just this event, and having seen it does not go back a second time on clean-up.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(t.events).toEqual(["start", "skipped"]);
    expect(dialog()).toBeNull();
  });

  it("closes as skipped on Escape, the desktop's back", async () => {
    const t = show();
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    });
    expect(t.events).toEqual(["start", "skipped"]);
  });

  it("moves the focus inside when it opens", async () => {
    show();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(dialog()?.contains(document.activeElement)).toBe(true);
  });

  it("refuses a second ad while one is shown", async () => {
    const t = show();
    // Another id makes it a different ad; the store refuses it all the same, as it looks only at
    // whether something is shown.
    act(() => t.store.present({ ...ad, id: 4 }, t.listener));
    // The refusal is reported from a microtask, so the list holds it only after an await.
    // Advancing by 0 ms leaves the first ad's timers where they are.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(t.events).toEqual(["start", "failed:alreadyShowing"]);
  });
});
