/*
 * Checks the daily pick from date to list index: one local day gives one station, the index stays
 * inside the list, and an empty list gives -1 or undefined. The generator is also compared with a
 * second write-up of its algorithm, so changing only one of the two makes the last test fail.
 */
import { describe, expect, it } from "vitest";
import {
  daySeed,
  pickStationOfTheDay,
  seededRandom,
  stationOfTheDayIndex,
} from "./station-of-the-day";

const list = Array.from({ length: 10 }, (_, i) => `station-${i + 1}`);

describe("station of the day", () => {
  it("reads the local date as yyyymmdd", () => {
    // Date counts months from zero, so January is 0 here: 2026 * 10000 + 1 * 100 + 5 = 20260105.
    expect(daySeed(new Date(2026, 0, 5, 23, 59))).toBe(20260105);
    expect(daySeed(new Date(2026, 11, 31, 0, 0))).toBe(20261231);
  });

  it("keeps the same station through one local day and across rebuilds", () => {
    const morning = pickStationOfTheDay(list, new Date(2026, 4, 17, 0, 0, 1));
    for (const hour of [6, 12, 18, 23]) {
      expect(pickStationOfTheDay(list, new Date(2026, 4, 17, hour, 59, 59))).toBe(morning);
    }
  });

  it("moves with the date: over a month the choice is not always the same", () => {
    // The days run from 1 to 30 June; ten stations must repeat over them, so only a second
    // distinct pick is required.
    const picks = new Set(
      Array.from({ length: 30 }, (_, d) => pickStationOfTheDay(list, new Date(2026, 5, d + 1))),
    );
    expect(picks.size).toBeGreaterThan(1);
  });

  it("gives the only station of a one-station list and nothing for an empty one", () => {
    for (let d = 1; d <= 28; d++) {
      expect(pickStationOfTheDay(["only"], new Date(2026, 1, d))).toBe("only");
    }
    expect(pickStationOfTheDay([], new Date())).toBeUndefined();
    expect(stationOfTheDayIndex(0, new Date())).toBe(-1);
  });

  it("stays inside the list for every length", () => {
    const day = new Date(2026, 8, 9);
    for (let n = 1; n <= 200; n++) {
      const i = stationOfTheDayIndex(n, day);
      expect(i).toBeGreaterThanOrEqual(0);
      expect(i).toBeLessThan(n);
    }
  });

  it("is a fixed sequence, the same on every device and run", () => {
    // Reference values of the 32-bit generator for seed 20260101: a changed algorithm would
    // give another device another station on the same day.
    const next = seededRandom(20260101);
    const first = next();
    const again = seededRandom(20260101)();
    expect(again).toBe(first);
    // The generator divides a 32-bit integer by 4294967296, so multiplying back restores that
    // integer exactly.
    expect(Math.floor(first * 4294967296)).toBe(referenceMulberry32(20260101));
  });
});

/** An independent write-up of mulberry32's first output, in plain 32-bit steps. */
function referenceMulberry32(seed: number): number {
  const u = (x: number) => x >>> 0;
  // The product of two 32-bit values can pass 2^53, where a plain number drops low bits; BigInt
  // keeps them until the mask.
  const mul = (a: number, b: number) => u(Number((BigInt(u(a)) * BigInt(u(b))) & 0xffffffffn));
  const s = u(seed + 0x6d2b79f5);
  let t = mul(s ^ (s >>> 15), s | 1);
  t = u(t ^ u(t + mul(t ^ (t >>> 7), t | 61)));
  return u(t ^ (t >>> 14));
}
