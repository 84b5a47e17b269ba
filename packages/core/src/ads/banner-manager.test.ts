/*
 * Checks the banner decision and the wording of its log lines. No timers are faked, since the
 * answers depend only on the current config, ready state and premium flag. `started` sets the
 * first two at once, while the first test sets the config alone to separate them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { adsTestContainer, testConfig } from "./ads-test-container";

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => log.restore());

describe("BannerManager", () => {
  it("says no before the SDK is ready and without a configuration", () => {
    const t = adsTestContainer();
    expect(t.banner.canShowBanner()).toBe(false);
    expect(t.banner.getBannerId()).toBeNull();
    t.c.adsConfig.set(testConfig());
    // The config is there but the SDK is not ready: the placement is already known, yet showing is
    // still refused.
    expect(t.banner.canShowBanner()).toBe(false);
    expect(t.banner.getBannerId()).toBe("Banner_Android");
  });

  // The columns are config changes, premium flag and expected answer; each refused case breaks
  // exactly one condition.
  it.each([
    ["every condition met", {}, false, true],
    ["the switch off", { bannerEnabled: false }, false, false],
    ["an empty placement", { bannerPlacementId: "" }, false, false],
    ["a premium listener", {}, true, false],
  ])("answers for %s", (_, changes, premium, expected) => {
    const t = adsTestContainer();
    t.started(testConfig(changes));
    t.flags.premium = premium;
    expect(t.banner.canShowBanner()).toBe(expected);
  });

  it("logs the banner's events", () => {
    const t = adsTestContainer();
    t.banner.onBannerLoaded("B");
    t.banner.onBannerClicked("B");
    t.banner.onBannerFailed("B", "noFill", "none");
    expect(log.lines).toEqual([
      "[BannerManager] Banner loaded: B",
      "[BannerManager] Banner clicked: B",
      "[BannerManager] Banner failed (B): noFill — none",
    ]);
  });
});
