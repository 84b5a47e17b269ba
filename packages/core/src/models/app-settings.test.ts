/*
 * Fixes how tolerant the decoding of a settings answer is. Advertising flags and numbers fall back
 * to a default when the value makes no sense, while text fields of the wrong type throw an error
 * naming the field. Each case decodes its own small object against the same root, which shows up
 * in the full logo addresses.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "./app-settings";

const ROOT = "https://radio.test";

describe("AppSettings.fromJson", () => {
  // The inner "fb" wins over the outer "outer". A "settings" value that is not an object is an
  // error, not a reason to read the outer level.
  it("decodes the inner object of a wrapped answer", () => {
    const settings = AppSettings.fromJson(
      { settings: { app_logo_black: "/logo.png", facebook: "fb" }, facebook: "outer" },
      ROOT,
    );
    expect(settings.facebook).toBe("fb");
    expect(settings.fullLogoUrl).toBe("https://radio.test/logo.png");
    expect(() => AppSettings.fromJson({ settings: [] }, ROOT)).toThrow(
      "AppSettings.settings: expected an object, got an array",
    );
  });

  // toEqual ignores properties that are undefined, so absent optional fields such as the social
  // links need no entry here.
  it("gives every default for an empty object", () => {
    expect(AppSettings.fromJson({}, ROOT)).toEqual({
      app_logo_black: "",
      app_logo_white: "",
      ads_banner_enabled: true,
      ads_interstitial_enabled: true,
      ads_rewarded_enabled: true,
      ads_app_open_enabled: true,
      ads_interstitial_frequency: 6,
      ads_interstitial_interval_minutes: 15,
      ads_min_delay_sec: 3,
      fullLogoUrl: "",
      fullLogoWhiteUrl: "",
    });
  });

  // The default is true, so missing values, lists and objects leave the flag on. Among whole
  // numbers 1 turns it on and 2 does not, yet 1.5 leaves it on; unknown text such as "yes" turns
  // it off.
  it.each([
    [undefined, true],
    [null, true],
    [false, false],
    [true, true],
    [1, true],
    [0, false],
    [2, false],
    ["0", false],
    ["1", true],
    ["TRUE", true],
    ["yes", false],
    [1.5, true],
    [[], true],
    [{}, true],
  ])("lenient flag %j gives %s", (value, expected) => {
    expect(AppSettings.fromJson({ ads_banner_enabled: value }, ROOT).ads_banner_enabled).toBe(
      expected,
    );
  });

  // Numeric text is converted, so "8" gives 8, but 8.5 is not rounded: it gives the default 6,
  // like any other unusable value.
  it.each([
    [undefined, 6],
    [10, 10],
    ["8", 8],
    [8.5, 6],
    ["eight", 6],
    [true, 6],
    [[], 6],
  ])("lenient integer %j gives %j", (value, expected) => {
    expect(
      AppSettings.fromJson({ ads_interstitial_frequency: value }, ROOT).ads_interstitial_frequency,
    ).toBe(expected);
  });

  // Null moves on to the next key, but a wrong type stops the chain: 5 in app_logo_black throws
  // although "logo" holds good text.
  it("takes the first non-null key of a chain and fails when it is not text", () => {
    expect(AppSettings.fromJson({ logo: "l.png", logo_white: "w.png" }, ROOT)).toMatchObject({
      app_logo_black: "l.png",
      app_logo_white: "w.png",
      fullLogoUrl: "https://radio.test/l.png",
      fullLogoWhiteUrl: "https://radio.test/w.png",
    });
    // The null platform key is skipped and the shared unity_game_id supplies "123".
    const game = AppSettings.fromJson({ unity_game_id_android: null, unity_game_id: "123" }, ROOT);
    expect(game.unity_game_id_android).toBe("123");
    expect(() => AppSettings.fromJson({ app_logo_black: 5, logo: "ok" }, ROOT)).toThrow(
      "AppSettings.app_logo_black: expected a string, got an integer",
    );
    expect(() => AppSettings.fromJson({ unity_game_id_ios: 1, unity_game_id: "1" }, ROOT)).toThrow(
      "AppSettings.unity_game_id_ios",
    );
    expect(() => AppSettings.fromJson({ site_title: false }, ROOT)).toThrow(
      "AppSettings.site_title",
    );
    expect(() => AppSettings.fromJson({ tiktok: 3 }, ROOT)).toThrow("AppSettings.tiktok");
  });
});
