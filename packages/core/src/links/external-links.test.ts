/*
 * Checks which addresses may be handed to another application, how the social row is chosen from
 * the settings, and how page and search addresses are built. The social cases pass through
 * AppSettings.fromJson first, so decoding and link filtering are exercised together. The other
 * cases call their functions directly and share no state.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "../models/app-settings";
import {
  isOpenableAddress,
  SITE_PAGES,
  sitePageUrl,
  socialLinksOf,
  webSearchUrl,
} from "./external-links";

describe("external addresses", () => {
  // The address is trimmed and parsed before its scheme is compared, so neither the leading space
  // nor the capitals in " JavaScript:" get past the list. The relative path and the empty text
  // fail to parse without a base, which counts as not openable.
  it.each([
    ["https://larkwave.app/privacy.php", true],
    ["http://example.org", true],
    ["mailto:contact@larkwave.app", true],
    ["tel:+33123456789", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;end", false],
    ["/relative/path", false],
    ["", false],
  ])("%j may be opened: %s", (address, openable) => {
    expect(isOpenableAddress(address)).toBe(openable);
  });
});

describe("social buttons", () => {
  // The spread comes last, so a case can override the blank logos.
  const settings = (json: Record<string, unknown>) =>
    AppSettings.fromJson({ app_logo_black: "", app_logo_white: "", ...json }, "https://radio.test");
  const networks = (json: Record<string, unknown>) =>
    socialLinksOf(settings(json)).map((l) => l.network);

  // The expected order is that of the default list, which puts Instagram before Telegram, unlike
  // the display table.
  it("falls back to Facebook, Instagram and Telegram when nothing is usable", () => {
    expect(networks({ facebook: "", instagram: "#", telegram: "#", youtube: "" })).toEqual([
      "facebook",
      "instagram",
      "telegram",
    ]);
    // The final dot demands a character after the slash, so a bare home page would not match.
    expect(socialLinksOf(settings({}))[0]?.url).toMatch(/^https:\/\/www\.facebook\.com\/./);
  });

  // One usable link is enough to suppress the defaults; they replace an empty row and never fill
  // up a short one.
  it("shows YouTube alone when it is the only usable link", () => {
    expect(socialLinksOf(settings({ youtube: "https://youtube.com/@lw", tiktok: "#" }))).toEqual([
      { network: "youtube", url: "https://youtube.com/@lw" },
    ]);
  });

  it("keeps the table's order whatever the answer's order", () => {
    expect(
      networks({
        tiktok: "https://tiktok.com/@lw",
        instagram: "https://instagram.com/lw",
        facebook: "https://facebook.com/lw",
        telegram: "https://t.me/lw",
      }),
    ).toEqual(["facebook", "telegram", "instagram", "tiktok"]);
  });

  it("takes a script address for an unusable link", () => {
    expect(networks({ youtube: "javascript:alert(document.cookie)" })).toEqual([
      "facebook",
      "instagram",
      "telegram",
    ]);
    // A rejected link drops out alone: Telegram stays and no default takes Facebook's place.
    expect(networks({ facebook: "javascript:void(0)", telegram: "https://t.me/lw" })).toEqual([
      "telegram",
    ]);
  });
});

describe("site pages", () => {
  it("builds each page on the site root", () => {
    expect(SITE_PAGES.map((p) => sitePageUrl("https://larkwave.app/", p.path))).toEqual([
      "https://larkwave.app/privacy.php",
      "https://larkwave.app/mentions-legales",
      "https://larkwave.app/dmca",
      "https://larkwave.app/contact.php",
    ]);
  });
});

describe("web search of a heard title", () => {
  // Outer spaces are trimmed, inner ones become "+", and "&", "?" and "#" are escaped so that they
  // cannot end the query or add a parameter.
  it.each([
    ["Daft Punk - One More Time", "https://www.google.com/search?q=Daft+Punk+-+One+More+Time"],
    ["  AC/DC & Co ?x=1#top ", "https://www.google.com/search?q=AC%2FDC+%26+Co+%3Fx%3D1%23top"],
    ["javascript:alert(1)", "https://www.google.com/search?q=javascript%3Aalert%281%29"],
  ])("%j is searched as text only", (title, url) => {
    expect(webSearchUrl(title)).toBe(url);
    expect(isOpenableAddress(webSearchUrl(title))).toBe(true);
  });
});
