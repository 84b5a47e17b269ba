/*
 * Checks the rules the station list must keep as a whole: slugs are unique, well formed and lead
 * back to the very same object, and each entry is complete, with a loop lasting between 1 and 30
 * seconds.
 */
import { describe, expect, it } from "vitest";
import { melodyScore } from "./demo-audio";
import { DEMO_CATEGORIES, DEMO_COUNTRIES, DEMO_STATIONS, findDemoStation } from "./demo-catalogue";
import { FRAME_DURATION_MS } from "./mp3-tone-encoder";

describe("the demo catalogue", () => {
  it("names every station by a slug of its own that is safe in an address", () => {
    const slugs = DEMO_STATIONS.map((s) => s.slug);
    expect(new Set(slugs).size).toBe(slugs.length);
    for (const s of DEMO_STATIONS) {
      // Groups of lowercase letters and digits joined by single hyphens; a leading, trailing or
      // doubled hyphen fails.
      expect(s.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(findDemoStation(s.slug)).toBe(s);
    }
  });

  it("gives each station a known country and category, plays, titles and a loop of seconds, not minutes", () => {
    const countries = new Set(DEMO_COUNTRIES.map((c) => c.code));
    const categories = new Set(DEMO_CATEGORIES.map((c) => c.name));
    for (const s of DEMO_STATIONS) {
      expect(countries.has(s.countryCode), s.slug).toBe(true);
      expect(categories.has(s.category), s.slug).toBe(true);
      expect(s.plays, s.slug).toBeGreaterThan(0);
      expect(s.titles.length, s.slug).toBeGreaterThan(0);
      // Measures the loop after rounding to whole frames, without encoding any audio.
      const seconds = (melodyScore(s.melody).frameCount * FRAME_DURATION_MS) / 1000;
      expect(seconds, s.slug).toBeGreaterThan(1);
      expect(seconds, s.slug).toBeLessThan(30);
    }
  });
});
