/*
 * Feeds small hand-made objects to the notification decoder and checks the record or the error
 * that comes back. The cases cover the lenient reading of ids, the optional fields and the strict
 * type checks.
 */
import { describe, expect, it } from "vitest";
import { SiteNotification } from "./site-notification";

const ROOT = "https://radio.test";

// Ids are read leniently: "17" parses to 17, while 17.5, true and {} are no decimal integers and
// fall back to 0 instead of throwing.
describe("SiteNotification.fromJson", () => {
  it.each([
    [17, 17],
    ["17", 17],
    ["abc", 0],
    [17.5, 0],
    [true, 0],
    [{}, 0],
    [null, 0],
    [undefined, 0],
  ])("id %j gives %j", (id, expected) => {
    expect(SiteNotification.fromJson({ id }, ROOT).id).toBe(expected);
  });

  it("keeps optional fields absent and parses a usable station id", () => {
    const bare = SiteNotification.fromJson({ id: 1, title: "Salut" }, ROOT);
    expect(bare).toEqual({
      id: 1,
      title: "Salut",
      message: "",
      date: "",
      type: "",
      level: "",
      icon: "",
      logoUrl: "",
    });
    // `toEqual` treats a key holding undefined like a missing one, so only the `in` test proves
    // that the key was never set.
    expect("stationId" in bare).toBe(false);
    expect(SiteNotification.fromJson({ stationId: "x" }, ROOT).stationId).toBeUndefined();
    const full = SiteNotification.fromJson(
      { stationId: "12", logo: "/a.png", country: "France", countryCode: "FR", category: "Pop" },
      ROOT,
    );
    expect(full).toMatchObject({
      stationId: 12,
      logo: "/a.png",
      logoUrl: "https://radio.test/a.png",
      country: "France",
      countryCode: "FR",
      category: "Pop",
    });
    expect(SiteNotification.fromJson({ logo: "" }, ROOT).logoUrl).toBe("");
  });

  it("checks tag, read and texts", () => {
    expect(() => SiteNotification.fromJson({ read: "yes" }, ROOT)).toThrow(
      "SiteNotification.read: expected a boolean, got a string",
    );
    expect(() => SiteNotification.fromJson({ tag: 1 }, ROOT)).toThrow(
      "SiteNotification.tag: expected a string",
    );
    expect(() => SiteNotification.fromJson({ title: 3 }, ROOT)).toThrow(
      "SiteNotification.title: expected a string",
    );
    // A null `tag` passes its type check, and the absent id gives 0.
    expect(SiteNotification.fromJson({ tag: null, read: true }, ROOT).id).toBe(0);
  });
});
