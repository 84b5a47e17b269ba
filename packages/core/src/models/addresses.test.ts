/*
 * Pins the string rules that turn catalogue paths and country codes into full addresses. Roots
 * pass through catalogueAddresses, which strips trailing slashes, and are then handed to the logo,
 * API and flag builders as arguments. No root is kept between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  apiBaseUrl,
  catalogueAddresses,
  DEFAULT_CATALOGUE_ADDRESSES,
  flagUrl,
  resolveLogoUrl,
  siteRootOfApiBase,
} from "./addresses";
import { Station } from "./station";

describe("logo rule", () => {
  // A path without a leading slash gets one inserted, so both spellings of "uploads/a.png" end at
  // the same address.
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

  it("uses the given site root, without a trailing slash", () => {
    const { siteRoot } = catalogueAddresses({ siteRoot: "https://mine.test/" });
    expect(siteRoot).toBe("https://mine.test");
    expect(Station.fromJson({ logo: "/l.png" }, siteRoot).logoUrl).toBe("https://mine.test/l.png");
    expect(apiBaseUrl(siteRoot)).toBe("https://mine.test/api/");
    expect(catalogueAddresses()).toEqual(DEFAULT_CATALOGUE_ADDRESSES);
  });

  // Removing "/api" keeps a subfolder such as "/radio". The "/v2/" base lacks that ending, so its
  // whole path is dropped and the origin remains.
  it.each([
    ["https://mine.test/api/", "https://mine.test"],
    ["https://mine.test/radio/api/", "https://mine.test/radio"],
    ["https://mine.test/v2/", "https://mine.test"],
  ])("the API base %s belongs to the site %s", (base, root) => {
    expect(siteRootOfApiBase(base)).toBe(root);
  });
});

describe("flag rule", () => {
  // The literal types from "as const" let the size column be accepted as a FlagSize. "player"
  // differs from "small" in the file type, not the width.
  it.each([
    ["MA", "small", "https://flags.test/w40/ma.png"],
    ["Fr", "large", "https://flags.test/w80/fr.png"],
    ["DZ", "player", "https://flags.test/w40/dz.webp"],
    ["", "small", ""],
  ] as const)("%s %s gives %s", (code, size, url) => {
    expect(flagUrl(code, size, "https://flags.test")).toBe(url);
  });

  it("takes its images from the catalogue site unless a flag service is named", () => {
    expect(catalogueAddresses({ siteRoot: "https://mine.test/" }).flagRoot).toBe(
      "https://mine.test",
    );
    expect(DEFAULT_CATALOGUE_ADDRESSES.flagRoot).toBe(DEFAULT_CATALOGUE_ADDRESSES.siteRoot);
    expect(
      catalogueAddresses({ siteRoot: "https://mine.test", flagRoot: "https://flags.test/" })
        .flagRoot,
    ).toBe("https://flags.test");
  });
});
