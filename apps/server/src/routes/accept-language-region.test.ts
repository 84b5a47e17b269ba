import { describe, expect, it } from "vitest";
import { acceptedLanguages, acceptLanguageRegion, localeNameOf } from "./accept-language-region";

describe("Accept-Language", () => {
  // header, accepted languages in order, region, locale name
  const cases: [string | undefined, string[], string | undefined, string][] = [
    [undefined, [], undefined, ""],
    ["", [], undefined, ""],
    ["fr-FR", ["fr-FR"], "FR", "fr_FR"],
    ["fr", ["fr"], undefined, "fr"],
    // Not wanted: never the visitor's language nor its region.
    ["fr-CA;q=0", [], undefined, ""],
    ["fr-CA;q=0, fr", ["fr"], undefined, "fr"],
    ["fr-CA;q=0.000, fr-BE;q=0.001", ["fr-BE"], "BE", "fr_BE"],
    ["fr-CA ; Q=0 , fr", ["fr"], undefined, "fr"],
    // Weights decide, ties keep header order.
    ["fr-CA;q=0.5, fr-BE;q=0.9", ["fr-BE", "fr-CA"], "BE", "fr_BE"],
    ["fr;q=0.9, en-US;q=0.9, de-DE", ["de-DE", "fr", "en-US"], "DE", "de_DE"],
    ["fr, en-US;q=0.5", ["fr", "en-US"], "US", "fr"],
    ["en-GB;q=1.0, fr-FR;q=1", ["en-GB", "fr-FR"], "GB", "en_GB"],
    // The wildcard names no language.
    ["*", [], undefined, ""],
    ["*, fr-SN;q=0.5", ["fr-SN"], "SN", "fr_SN"],
    // A script subtag, an underscore, extensions and private use.
    ["zh-Hant-TW", ["zh-Hant-TW"], "TW", "zh_Hant_TW"],
    ["fr_ca", ["fr_ca"], "CA", "fr_ca"],
    ["en-x-us", ["en-x-us"], undefined, "en_x_us"],
    ["es-419", ["es-419"], undefined, "es_419"],
    // Malformed tags and weights are left out, never read as a preference.
    ["fr-CA;q=abc, fr", ["fr"], undefined, "fr"],
    ["fr-CA;q=2, fr-BE;q=0.5", ["fr-BE"], "BE", "fr_BE"],
    ["fr-CA;q=-1, fr-CA;q=, fr-CA;q=0.5=1, fr", ["fr"], undefined, "fr"],
    ["fr-CA;q=1.5", [], undefined, ""],
    ["<script>, fr-MA", ["fr-MA"], "MA", "fr_MA"],
    ["fr--CA, fr-CA-, -CA, fr-BE", ["fr-BE"], "BE", "fr_BE"],
    [",,;q=1,", [], undefined, ""],
    [`fr-BE, ${"x".repeat(1000)}`, [], undefined, ""],
  ];

  it.each(cases)("%j", (header, accepted, region, locale) => {
    expect([acceptedLanguages(header), acceptLanguageRegion(header), localeNameOf(header)]).toEqual(
      [accepted, region, locale],
    );
  });

  it("reads a header sent more than once as one list", () => {
    expect(acceptLanguageRegion(["fr-CA;q=0", "fr-BE;q=0.5"])).toBe("BE");
    expect(localeNameOf(["fr;q=0.2", "fr-CA;q=0.3"])).toBe("fr_CA");
  });
});
