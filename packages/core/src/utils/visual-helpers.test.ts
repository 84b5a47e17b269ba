/*
 * These tables pin the edges of the colour and icon helpers: which texts are read, which give the
 * fallback, and how an ARGB value turns into CSS.
 */
import { describe, expect, it } from "vitest";
import { ColorUtils } from "./color-utils";
import { ICON_KEYS, IconUtils } from "./icon-utils";

const FALLBACK = 0xff123456;

describe("ColorUtils.hexToColor", () => {
  it.each([
    ["", FALLBACK],
    ["2B5BCC", 0xff2b5bcc],
    ["#2B5BCC", 0xff2b5bcc],
    ["#802B5BCC", 0x802b5bcc],
    ["802B5BCC", 0x802b5bcc],
    ["#abc", 0x00000abc],
    ["zzzzzz", FALLBACK],
    ["#2B5BC", 0x0ff2b5bc],
    ["red", FALLBACK],
    ["#", FALLBACK],
  ])("%j gives %s", (text, color) => {
    // The prefix goes by text length, not digit count: "#2B5BC" has six characters, becomes
    // "ff#2B5BC" and reads as 0x0ff2b5bc, while "#abc" gets no alpha.
    expect(ColorUtils.hexToColor(text, FALLBACK)).toBe(color);
  });

  it("renders CSS", () => {
    expect(ColorUtils.toCss(0xff2b5bcc)).toBe("rgba(43, 91, 204, 1)");
    expect(ColorUtils.toCss(0x00000abc)).toBe("rgba(0, 10, 188, 0)");
  });
});

describe("IconUtils.getIconByName", () => {
  it.each([
    ["Mosque", "mosque"],
    ["comedy", "theater_comedy"],
    ["THEATER_COMEDY", "theater_comedy"],
    ["surfing", "surfing"],
    ["", "radio"],
    ["unknown", "radio"],
    ["constructor", "radio"],
  ])("%j gives %j", (name, icon) => {
    // "constructor" is a property plain objects inherit, so it must not count as an icon.
    expect(IconUtils.getIconByName(name)).toBe(icon);
  });

  it("knows 74 keys", () => {
    expect(new Set(ICON_KEYS).size).toBe(74);
  });
});
