/*
 * Drives the two overlay layers through their stores: a test presents something, then looks for
 * the dialog that appears. The consent case follows the promise returned by `present` to its
 * answer, while the ad case listens to the events the overlay reports. Each test mounts its own
 * pair of stores, so no state passes from one to the next.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import type { FullScreenAdEvents } from "../../platform/host-ads-sdk";
import { AdsOverlays } from "./ads-overlays";
import { ConsentDialogStore } from "./consent-dialog-store";
import { FullScreenAdStore } from "./full-screen-ad-store";
import { CONSENT_REFUSE, CONSENT_TITLE } from "./gdpr-consent-dialog";

const ad = {
  id: 5,
  advertiser: "Festival des Ondes",
  imageUrl: "data:image/gif;base64,R0lGODlhAQABAAAAACw=",
  clickUrl: "https://ads.test/host/ads/click/5",
  placementId: "Interstitial_Android",
};

function mount() {
  const consent = new ConsentDialogStore();
  const fullScreen = new FullScreenAdStore();
  const view = render(<AdsOverlays consent={consent} fullScreen={fullScreen} />);
  return { consent, fullScreen, view };
}

// Both layers load on first show: loaded beforehand, each is one render away.
beforeAll(async () => {
  await Promise.all([import("./gdpr-consent-dialog"), import("./full-screen-ad-overlay")]);
}, 60_000);

describe("AdsOverlays", () => {
  it("draws nothing until a layer is shown", () => {
    const { view } = mount();
    // Empty markup is a stronger check than a missing dialog: neither layer is mounted before its
    // store first opens.
    expect(view.container.innerHTML).toBe("");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks the consent question each time it is presented and settles with the answer", async () => {
    const { consent } = mount();
    // The second round covers a layer that stays mounted after its first answer: presenting again
    // must reopen it and give a new promise.
    for (const _round of [1, 2]) {
      let answer: Promise<boolean | null> = Promise.resolve(null);
      // The promise is assigned, not returned: `act` would wait for a returned one, and this one
      // settles only after the click below.
      act(() => {
        answer = consent.present();
      });
      fireEvent.click(await screen.findByRole("button", { name: CONSENT_REFUSE }));
      await expect(answer).resolves.toBe(false);
      // The dialog must be gone before the next round, or its search could match the one still
      // closing.
      await waitFor(() => expect(screen.queryByRole("dialog", { name: CONSENT_TITLE })).toBeNull());
    }
  });

  it("draws a full-screen ad presented after the start and reports its start", async () => {
    const { fullScreen } = mount();
    const events: string[] = [];
    let started = () => {};
    const start = new Promise<void>((resolve) => {
      started = resolve;
    });
    const listener: FullScreenAdEvents = {
      onStart: () => {
        events.push("start");
        started();
      },
      onClick: () => events.push("click"),
      onClose: (outcome) => events.push(outcome),
      onFailed: (error) => events.push(`failed:${error}`),
    };
    act(() => fullScreen.present(ad, listener));
    expect(await screen.findByRole("dialog", { name: "Publicité" })).not.toBeNull();
    // the start is reported from an effect once the ad is drawn
    await start;
    // Exact equality also rules out a second start, a failure or an early close.
    expect(events).toEqual(["start"]);
  });
});
