/*
 * Renders the banner inside a test app with a fake ads SDK and follows it from nothing, through
 * loading, to shown or collapsed. `setup()` only draws the screen; `start()` initializes the ads
 * manager with settings, and the tests then play the SDK by calling the callbacks of the banner it
 * recorded. Results are read from the slot's first child, the SDK's list of banners and the
 * captured debug lines.
 */
import { AdsConfig, AppSettings, captureDebugLines, type DebugCapture } from "@larkwave/core";
import { FakeAdsSdk } from "@larkwave/core/testing";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServicesProvider } from "../../services/services-context";
import { createTestApp, SIGNED_IN } from "../../test/test-services";
import { UnityAdBanner } from "./unity-ad-banner";

let log: DebugCapture;
// Captured anew for each test and restored afterwards, so a line logged by one test cannot satisfy
// another.
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => log.restore());

async function setup(settings: Record<string, unknown> = {}, stored = {}) {
  const sdk = new FakeAdsSdk();
  sdk.initialized = true;
  const app = createTestApp({}, stored, { adsSdk: sdk });
  await app.ready;
  const view = render(
    <ServicesProvider services={app.services}>
      <div data-testid="slot">
        <UnityAdBanner />
      </div>
    </ServicesProvider>,
  );
  // Returned instead of run, so a test can look at the screen before the SDK is ready. The
  // settings are spread after the default placement and so can replace it, as the empty placement
  // does below.
  const start = () =>
    act(() =>
      app.container.adsManager.initialize(
        AppSettings.fromJson(
          { unity_banner_id: "Banner_Android", ...settings },
          "https://radio.test",
        ),
      ),
    );
  // Looked up at each call: null when the component draws nothing, otherwise its outer element.
  const banner = () => view.getByTestId("slot").firstElementChild as HTMLElement | null;
  return { sdk, app, view, start, banner };
}

describe("UnityAdBanner", () => {
  it("takes no room before the SDK is ready, then loads unseen and slides open", async () => {
    const t = await setup();
    expect(t.banner()).toBeNull();
    expect(t.sdk.banners).toHaveLength(0);
    await t.start();
    // The banner is requested while still hidden; its room opens only at `onLoad`.
    expect(t.sdk.banners.map((b) => [b.placementId, b.size])).toEqual([
      ["Banner_Android", { width: 320, height: 50 }],
    ]);
    expect(t.banner()?.dataset.bannerState).toBe("loading");
    expect(t.banner()?.style.height).toBe("0px");
    expect(t.banner()?.hasAttribute("inert")).toBe(true);
    // The fake loads nothing by itself: the test decides when the load is reported.
    act(() => t.sdk.banners[0]?.callbacks.onLoad("Banner_Android"));
    expect(t.banner()?.dataset.bannerState).toBe("shown");
    expect(t.banner()?.style.height).toBe("50px");
    expect(t.banner()?.hasAttribute("inert")).toBe(false);
    expect(log.lines).toContain("[BannerManager] Banner loaded: Banner_Android");
  });

  it("collapses after a failure that follows a load and logs it", async () => {
    const t = await setup();
    await t.start();
    act(() => t.sdk.banners[0]?.callbacks.onLoad("Banner_Android"));
    act(() => t.sdk.banners[0]?.callbacks.onClick("Banner_Android"));
    // The failure comes after a load on purpose: the height has to go from 50px back to 0px, which
    // a banner that never loaded could not show.
    act(() => t.sdk.banners[0]?.callbacks.onFailed("Banner_Android", "noFill", "Aucune"));
    expect(t.banner()?.style.height).toBe("0px");
    expect(log.lines).toContain("[BannerManager] Banner clicked: Banner_Android");
    expect(log.lines).toContain("[BannerManager] Banner failed (Banner_Android): noFill — Aucune");
  });

  it.each([
    ["the banner switch off", { ads_banner_enabled: false }],
    ["an empty banner placement", { unity_banner_id: "" }],
  ])("shows nothing and loads nothing with %s", async (_, settings) => {
    const t = await setup(settings);
    await t.start();
    expect(t.banner()).toBeNull();
    // Hiding the banner would not be enough; no view may be requested from the SDK either.
    expect(t.sdk.banners).toHaveLength(0);
  });

  it("shows nothing to a premium listener", async () => {
    // The usual signed-in session with only the premium flag turned on, so nothing else can
    // explain the missing banner.
    const premium = {
      user_session: JSON.stringify({ ...JSON.parse(SIGNED_IN.user_session), is_premium: true }),
    };
    const t = await setup({}, premium);
    // As if the SDK had started before the listener became premium: only premium holds back.
    t.app.container.adsConfig.set(
      AdsConfig.fromSettings(
        AppSettings.fromJson({ unity_banner_id: "Banner_Android" }, "https://radio.test"),
      ),
    );
    t.app.container.adsSdkReady.setReady();
    // Lets the updates set off by readiness finish, so that the empty slot is a result and not
    // just a screen not yet redrawn.
    await act(async () => {});
    expect(t.banner()).toBeNull();
  });

  it("gives its view back when the screen goes", async () => {
    const t = await setup();
    await t.start();
    t.view.unmount();
    // Unmounting runs the effect's clean-up, which must dispose of the SDK's view; removing the
    // element alone would not tell the SDK.
    expect(t.sdk.banners[0]?.disposed).toBe(true);
  });
});
