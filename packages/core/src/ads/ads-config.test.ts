/*
 * Checks how the ads configuration is derived from remote settings: the fallbacks for the game id
 * and placements, the plain copying of switches and numbers, the printed form and the validity
 * rule. Settings are built from small JSON objects through `AppSettings.fromJson`, so the defaults
 * of that step are exercised as well.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "../models/app-settings";
import { AdsConfig, DEFAULT_ADS_GAME_IDS } from "./ads-config";

/**
 * The expectations refer to these constants, so changing a built-in id does not break the fallback
 * cases.
 */
const ids = DEFAULT_ADS_GAME_IDS;

describe("AdsConfig", () => {
  it("has two seven-digit built-in game ids", () => {
    expect(ids.android).toMatch(/^\d{7}$/);
    expect(ids.ios).toMatch(/^\d{7}$/);
    expect(ids.android).not.toBe(ids.ios);
  });

  // Each row holds a label, the settings JSON and the expected id. The last row matters most: an
  // empty Android key counts as present, so the plain key beside it is not consulted and the
  // built-in id wins.
  it.each([
    ["no game id keys", {}, ids.android],
    ["the Android key", { unity_game_id_android: "1234567" }, "1234567"],
    ["only the plain key", { unity_game_id: "7654321" }, "7654321"],
    ["the Android key holding the iOS id", { unity_game_id_android: ids.ios }, ids.android],
    ["an empty Android key", { unity_game_id_android: "" }, ids.android],
    [
      "an empty Android key beside a plain one",
      { unity_game_id_android: "", unity_game_id: "7654321" },
      ids.android,
    ],
  ])("takes the game id from %s", (_, json, expected) => {
    expect(AdsConfig.fromSettings(AppSettings.fromJson(json, "https://radio.test")).gameId).toBe(
      expected,
    );
  });

  it("gives app-open ads the interstitial placement when none of their own is set", () => {
    const both = AdsConfig.fromSettings(
      AppSettings.fromJson(
        { unity_interstitial_id: "I", unity_app_open_id: "A" },
        "https://radio.test",
      ),
    );
    // Both placements are set here, so the app-open one must win over the interstitial one.
    expect(both.appOpenPlacementId).toBe("A");
    const onlyInterstitial = AdsConfig.fromSettings(
      AppSettings.fromJson({ unity_interstitial_id: "I" }, "https://radio.test"),
    );
    expect(onlyInterstitial.appOpenPlacementId).toBe("I");
    const none = AdsConfig.fromSettings(AppSettings.fromJson({}, "https://radio.test"));
    expect([none.appOpenPlacementId, none.bannerPlacementId, none.rewardedPlacementId]).toEqual([
      "",
      "",
      "",
    ]);
  });

  // Zero, a negative interval and a large delay must come through as given; any limits are left to
  // the code that uses them.
  it("copies the switches and numbers unclamped", () => {
    const config = AdsConfig.fromSettings(
      AppSettings.fromJson(
        {
          ads_interstitial_frequency: 0,
          ads_interstitial_interval_minutes: -5,
          ads_min_delay_sec: 1000,
          ads_rewarded_enabled: false,
        },
        "https://radio.test",
      ),
    );
    expect(config.interstitialFrequency).toBe(0);
    expect(config.interstitialIntervalMinutes).toBe(-5);
    expect(config.minDelaySeconds).toBe(1000);
    expect(config.rewardedEnabled).toBe(false);
    // Not given in the JSON above, so this checks the default.
    expect(config.bannerEnabled).toBe(true);
  });

  it("prints its switches and test mode off", () => {
    const config = AdsConfig.fromSettings(
      AppSettings.fromJson(
        {
          unity_game_id_android: "1234567",
          ads_banner_enabled: true,
          ads_interstitial_enabled: false,
          ads_rewarded_enabled: false,
          ads_app_open_enabled: false,
        },
        "https://radio.test",
      ),
    );
    expect(String(config)).toBe(
      "AdsConfig(gameId: 1234567, banner: true, interstitial: false, rewarded: false, appOpen: false, testMode: false)",
    );
  });

  it("is valid only with a game id", () => {
    const settings = AppSettings.fromJson({}, "https://radio.test");
    expect(AdsConfig.fromSettings(settings).isValid).toBe(true);
    // With an empty built-in Android id the fallback itself yields "", the one value that makes a
    // configuration invalid.
    expect(AdsConfig.fromSettings(settings, { android: "", ios: "1" }).isValid).toBe(false);
  });
});
