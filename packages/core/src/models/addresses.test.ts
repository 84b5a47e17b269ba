import { afterEach, describe, expect, it } from "vitest";
import {
  apiBaseUrl,
  DEFAULT_CATALOGUE_ADDRESSES,
  flagUrl,
  getCatalogueAddresses,
  resolveLogoUrl,
  setCatalogueAddresses,
} from "./addresses";
import { Station } from "./station";

afterEach(() => {
  setCatalogueAddresses(DEFAULT_CATALOGUE_ADDRESSES);
});

describe("logo rule", () => {
  it.each([
    ["", ""],
    ["/uploads/a.png", "https://radio.test/uploads/a.png"],
    ["uploads/a.png", "https://radio.test/uploads/a.png"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["http://cdn.test/a.png", "http://cdn.test/a.png"],
    // only a lower-case "http" prefix marks an absolute address
    ["HTTP://cdn.test/a.png", "https://radio.test/HTTP://cdn.test/a.png"],
  ])("%j gives %j", (path, url) => {
    expect(resolveLogoUrl(path, "https://radio.test")).toBe(url);
  });

  it("uses the configured site root, without a trailing slash", () => {
    setCatalogueAddresses({ siteRoot: "https://mine.test/" });
    expect(getCatalogueAddresses().siteRoot).toBe("https://mine.test");
    expect(Station.fromJson({ logo: "/l.png" }).logoUrl).toBe("https://mine.test/l.png");
    expect(apiBaseUrl()).toBe("https://mine.test/api/");
  });
});

describe("flag rule", () => {
  it.each([
    ["MA", "small", "https://flags.test/w40/ma.png"],
    ["Fr", "large", "https://flags.test/w80/fr.png"],
    ["DZ", "player", "https://flags.test/w40/dz.webp"],
    ["", "small", ""],
  ] as const)("%s %s gives %s", (code, size, url) => {
    setCatalogueAddresses({ flagRoot: "https://flags.test" });
    expect(flagUrl(code, size)).toBe(url);
  });
});
