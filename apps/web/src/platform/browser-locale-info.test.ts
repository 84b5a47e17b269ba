/*
 * Checks that the locale name comes from the browser's language tag when there is one, and that
 * the fallback supplies it otherwise, along with the time zone.
 */
import type { LocaleInfo } from "@larkwave/core";
import { describe, expect, it, vi } from "vitest";
import { browserLocaleInfo } from "./browser-locale-info";

function intlStandIn(): LocaleInfo & { localeName: ReturnType<typeof vi.fn> } {
  return { localeName: vi.fn(() => "en_US"), timeZoneName: vi.fn(() => "Africa/Casablanca") };
}

describe("browserLocaleInfo", () => {
  it.each([
    ["fr-FR", "fr_FR"],
    ["fr", "fr"],
    ["zh-Hant-TW", "zh_Hant_TW"],
  ])("gives the language %s as %s without asking Intl", (language, name) => {
    const intl = intlStandIn();
    const info = browserLocaleInfo({ language }, intl);
    // The zh-Hant-TW row has two hyphens, so it fails if only the first one is replaced.
    expect(info.localeName()).toBe(name);
    expect(intl.localeName).not.toHaveBeenCalled();
  });

  it("falls back to Intl when the browser names no language, and takes the time zone from it", () => {
    const intl = intlStandIn();
    const info = browserLocaleInfo({ language: "" }, intl);
    expect(info.localeName()).toBe("en_US");
    expect(info.timeZoneName()).toBe("Africa/Casablanca");
  });
});
