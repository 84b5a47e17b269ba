/*
 * Drives the app's ads start-up from a rendered root against a fake ads SDK, checking what was
 * asked, stored, logged and sent to that SDK. `start` wires a test container, a consent store and
 * the ads layer much as `composeApp` does, then renders the app on "/home". From there `initAds`
 * runs by itself: consent first, then the remote settings, then the SDK, so the tests wait for its
 * effects instead of calling it. The captured debug lines are shared by the whole suite and
 * renewed for every test.
 */
import { captureDebugLines, type DebugCapture } from "@larkwave/core";
import { FakeAdsSdk } from "@larkwave/core/testing";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdsOverlays } from "../features/ads/ads-overlays";
import { ConsentDialogStore } from "../features/ads/consent-dialog-store";
import { FullScreenAdStore } from "../features/ads/full-screen-ad-store";
import { CONSENT_ACCEPT } from "../features/ads/gdpr-consent-dialog";
import { catalogueAnswers, createTestApp, SIGNED_IN } from "../test/test-services";
import { createAdsLayer } from "./ads-startup";
import { LarkwaveApp } from "./larkwave-app";
import { createMemoryAppRouter } from "./routes";

let log: DebugCapture;
// A fresh capture per test keeps `toContain` checks from matching a line logged by an earlier
// test.
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => log.restore());

const ADS_SETTINGS = {
  app_logo_black: "",
  app_logo_white: "",
  unity_banner_id: "Banner_Android",
  unity_interstitial_id: "Interstitial_Android",
};

/**
 * `stored` seeds the preferences as if left by an earlier visit. `page` stays null unless a test
 * has put a drawn question into the document.
 */
async function start(stored: Record<string, unknown> = {}, page: Document | null = null) {
  const sdk = new FakeAdsSdk();
  // The answer is queued before the render, because the app may request the SDK start without any
  // further step from the test.
  sdk.initAnswers.push({ ok: true });
  const app = createTestApp(
    { ...catalogueAnswers(3), "settings.php": ADS_SETTINGS },
    stored as Record<string, string | boolean>,
    { adsSdk: sdk },
  );
  await app.ready;
  const consent = new ConsentDialogStore(page);
  const ads = createAdsLayer(
    app.container,
    consent.present,
    createElement(AdsOverlays, { consent, fullScreen: new FullScreenAdStore() }),
    () => consent.drawnState(),
  );
  // The spy still works although the layer already exists: the layer holds the manager object
  // itself, and `onForeground` looks the method up at call time. The real method runs behind the
  // spy.
  const appOpen = vi.spyOn(app.container.appOpenManager, "tryShowAppOpenAd");
  render(
    <LarkwaveApp
      services={app.services}
      ads={ads}
      createRouter={() => createMemoryAppRouter("/home")}
    />,
  );
  return { sdk, app, consent, appOpen };
}

/**
 * A query that answers null instead of throwing serves both the present and the absent checks. The
 * drawn markup's own dialog has no such name, so it is never taken for the app's.
 */
const consentDialog = () => screen.queryByRole("dialog", { name: "Votre vie privée" });
const foreground = () =>
  act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });

describe("the root's ads start-up", () => {
  it("asks on the first start, stores the answer, then starts the SDK with it", async () => {
    const t = await start();
    await waitFor(() => expect(consentDialog()).not.toBeNull());
    // `initAds` is still awaiting the dialog here, so neither the settings nor the SDK has had its
    // turn.
    expect(t.sdk.initRequests).toHaveLength(0);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: CONSENT_ACCEPT }));
    });
    await waitFor(() => expect(t.sdk.initRequests).toHaveLength(1));
    expect(t.app.preferences.snapshot()).toMatchObject({
      ads_consent_asked: true,
      ads_consent_given: true,
      ads_user_is_underage: false,
    });
    // Once at the answer, once again just before the SDK starts.
    expect(t.sdk.consents.filter(([kind]) => kind === "gdpr")).toEqual([
      ["gdpr", true],
      ["gdpr", true],
    ]);
    await waitFor(() => expect(t.app.container.adsSdkReady.getState()).toBe(true));
    // The shell's banner and the home's own each load a banner.
    await waitFor(() => expect(t.sdk.banners.length).toBe(2));
  });

  it("asks nothing when the question was answered before, and starts the SDK", async () => {
    const t = await start({ ads_consent_asked: true, ads_consent_given: false });
    await waitFor(() => expect(t.sdk.initRequests).toHaveLength(1));
    expect(consentDialog()).toBeNull();
    // The whole list is compared: with a stored answer nothing goes through the dialog, so consent
    // reaches the SDK a single time, at its start.
    expect(t.sdk.consents).toEqual([
      ["gdpr", false],
      ["ccpa", false],
    ]);
  });

  it("stores nothing when the dialog is closed by the back action, and still starts", async () => {
    const t = await start();
    await waitFor(() => expect(consentDialog()).not.toBeNull());
    await act(async () => {
      // Closing this way settles the dialog's promise without an answer, and `initAds` goes on to
      // the settings.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await waitFor(() => expect(t.sdk.initRequests).toHaveLength(1));
    // Leaving the key unset, rather than storing a refusal, is what lets the next start ask again.
    expect(t.app.preferences.snapshot().ads_consent_asked).toBeUndefined();
    expect(t.sdk.consents).toEqual([
      ["gdpr", false],
      ["ccpa", false],
    ]);
  });

  it.each([
    ["answered yes", "accepted", { ads_consent_asked: true, ads_consent_given: true }, true],
    ["answered no", "refused", { ads_consent_asked: true, ads_consent_given: false }, false],
    ["closed without an answer", "closed", {}, false],
  ] as const)(
    "goes on from a drawn question %s before the app ran",
    async (_case, state, stored, given) => {
      // What the page's own script left of the question it showed (and the answer it stored).
      document.body.insertAdjacentHTML(
        "afterbegin",
        `<div id="drawn-consent" hidden data-consent="${state}"></div>`,
      );
      try {
        const t = await start(stored, document);
        await waitFor(() => expect(t.sdk.initRequests).toHaveLength(1));
        // In the "closed" case nothing is stored, so `hasBeenAsked` alone would bring the dialog
        // up; the drawn state "closed" is tested before it and prevents that.
        expect(consentDialog()).toBeNull();
        // The last value counts, since an answered question is told to the SDK both when stored
        // and at the start. For "accepted" that is `storeAnswer(true)`, then `["gdpr", true]` at
        // the end.
        expect(t.sdk.consents.filter(([kind]) => kind === "gdpr").at(-1)).toEqual(["gdpr", given]);
        const told = log.lines.filter((l) =>
          /^\[ConsentManager\] Consent (granted|denied)$/.test(l),
        );
        // An answer goes through the app's own store, as one given in its dialog; none is made up.
        expect(told).toEqual(
          state === "closed" ? [] : [`[ConsentManager] Consent ${given ? "granted" : "denied"}`],
        );
        if (state === "closed")
          expect(t.app.preferences.snapshot().ads_consent_asked).toBeUndefined();
      } finally {
        // The drawn element sits outside the rendered tree, so it is removed by hand, even after a
        // failed check, or the next test would find it.
        document.getElementById("drawn-consent")?.remove();
      }
    },
  );

  it("takes a drawn question still on screen over, even when an answer was stored since", async () => {
    document.body.insertAdjacentHTML(
      "afterbegin",
      '<div id="drawn-consent" data-consent="open"><div role="dialog" tabindex="-1"></div></div>',
    );
    try {
      // The stored answer would normally suppress the question. `drawn === "open"` is decided
      // before `hasBeenAsked` is consulted, so the dialog appears all the same.
      const t = await start({ ads_consent_asked: true, ads_consent_given: false }, document);
      await waitFor(() => expect(consentDialog()).not.toBeNull());
      expect(document.getElementById("drawn-consent")).toBeNull();
      expect(t.sdk.initRequests).toHaveLength(0);
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: CONSENT_ACCEPT }));
      });
      await waitFor(() => expect(t.sdk.initRequests).toHaveLength(1));
      expect(t.app.preferences.snapshot()).toMatchObject({ ads_consent_given: true });
    } finally {
      document.getElementById("drawn-consent")?.remove();
    }
  });

  it("never starts the SDK for a remembered premium listener", async () => {
    const premium = JSON.stringify({ ...JSON.parse(SIGNED_IN.user_session), is_premium: true });
    const t = await start({ user_session: premium, ads_consent_asked: true });
    await waitFor(() =>
      expect(log.lines).toContain("[AdsManager] Premium user, skipping ads SDK init"),
    );
    // Checked after the skip was logged, so the zero reflects a decision already made and not a
    // start still pending.
    expect(t.sdk.initRequests).toHaveLength(0);
    expect(t.app.container.adsSdkReady.getState()).toBe(false);
  });

  it("asks for an app-open ad on each return to the foreground once the layer is up", async () => {
    const t = await start();
    await waitFor(() => expect(consentDialog()).not.toBeNull());
    await foreground();
    // The layer is not up while the question is open, so `onForeground` returns before reaching
    // the manager.
    expect(t.appOpen).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: CONSENT_ACCEPT }));
    });
    await waitFor(() => expect(t.app.container.adsSdkReady.getState()).toBe(true));
    await foreground();
    await foreground();
    // The two returns after the start count, the one during the dialog does not. The manager
    // itself passes over its first call, as the log line below shows.
    expect(t.appOpen).toHaveBeenCalledTimes(2);
    expect(log.lines).toContain("[AppOpenManager] First foreground, skipping App Open Ad");
  });

  it("logs a failing start and asks for no app-open ad afterwards", async () => {
    const t = await start({ ads_consent_asked: true });
    // Replacing the method after the render is enough, because the layer reads
    // `adsManager.initialize` when it calls it, after the settings and the session were awaited.
    vi.spyOn(t.app.container.adsManager, "initialize").mockRejectedValue(new Error("SDK cassé"));
    await waitFor(() => expect(log.lines).toContain("[main] Ads initialization error: SDK cassé"));
    await foreground();
    // `initAds` catches the error and resolves false, which keeps the foreground handler inactive.
    expect(t.appOpen).not.toHaveBeenCalled();
  });
});
