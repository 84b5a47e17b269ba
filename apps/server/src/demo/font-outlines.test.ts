/*
 * Tests the outline reader on one real font file from an installed package, so the exact figures
 * hold for that font alone. Most texts are laid out at size 1000, equal to the font's units per
 * em, so results read directly as font units.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { readFontOutlines } from "./font-outlines";

const font = readFontOutlines(
  readFileSync(
    createRequire(import.meta.url).resolve(
      "@fontsource/alexandria/files/alexandria-latin-700-normal.woff",
    ),
  ),
);
/**
 * Each drawn contour ends in exactly one Z, so counting them counts contours.
 */
const contours = (path: string) => path.match(/Z/g)?.length ?? 0;

describe("font outlines", () => {
  it("reads the font's metrics and closes every contour", () => {
    expect(font.unitsPerEm).toBe(1000);
    const e = font.layout("e", 1000);
    expect(e.advance).toBe(603);
    // The outer shape and the enclosed counter.
    expect(contours(e.path)).toBe(2);
    expect(e.path).toMatch(/^M[-\d.]+ [-\d.]+/);
    expect(e.inkLeft).toBeGreaterThan(0);
    expect(e.inkRight).toBeLessThan(e.advance);
  });

  it("builds an accented letter from its parts", () => {
    const e = font.layout("e", 1000);
    const accented = font.layout("é", 1000);
    expect(contours(accented.path)).toBe(contours(e.path) + 1);
    // Holds only if the base letter is placed without shift or scaling.
    expect(accented.path).toContain(e.path);
  });

  it("kerns pairs the font kerns, and scales with the size", () => {
    const pair = font.layout("AV", 1000).advance;
    expect(pair).toBeLessThan(font.layout("A", 1000).advance + font.layout("V", 1000).advance);
    // The advance is not rounded, unlike path coordinates, so it scales exactly.
    expect(font.layout("AV", 60).advance).toBeCloseTo((pair * 60) / 1000, 6);
  });

  it("gives a space its advance and no ink; an unknown character the missing glyph", () => {
    const space = font.layout(" ", 1000);
    expect(space.advance).toBeGreaterThan(0);
    expect(space.path).toBe("");
    expect(font.layout("\u{E000}", 1000).advance).toBeGreaterThan(0);
  });
});
