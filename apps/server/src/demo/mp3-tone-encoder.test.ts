/*
 * Tests the encoder from two sides: the transform and its inverse as a numeric pair, and finished
 * frames by picking header and side information fields out of their bits. The frames are encoded
 * once and shared by the tests that inspect them.
 */
import { describe, expect, it } from "vitest";
import { defined } from "../test-support/defined";
import { melodyScore } from "./demo-audio";
import { DEMO_STATIONS } from "./demo-catalogue";
import { encodeToneLoop, FRAME_BYTES, imdct36, mdct36 } from "./mp3-tone-encoder";

describe("MDCT pair", () => {
  it("reconstructs a sub-band signal by overlap-add, one block late", () => {
    const signal = Array.from(
      { length: 18 * 12 },
      (_, n) => Math.sin(n * 0.37) * 0.5 + Math.cos(n * 1.9) * 0.2,
    );
    const coeffs = new Float64Array(18);
    const out = new Float64Array(signal.length + 36);
    // Blocks of 36 samples advance by 18, so each inner sample lies in two blocks, whose aliasing
    // cancels when they are added. The first and last 18 samples have one block only and are not
    // compared.
    for (let g = 0; g + 36 <= signal.length; g += 18) {
      mdct36(signal.slice(g, g + 36), coeffs, 0);
      const y = imdct36(coeffs, 0);
      for (const [i, v] of y.entries()) out[g + i] = defined(out[g + i], "an output sample") + v;
    }
    // Samples covered by two blocks come back exactly.
    for (const [n, v] of signal.entries()) {
      if (n >= 18 && n < signal.length - 18) expect(out[n]).toBeCloseTo(v, 9);
    }
  });
});

function readBits(buf: Buffer, start: number, count: number): number {
  let v = 0;
  for (let i = 0; i < count; i++) {
    const bit = start + i;
    // Bits count from the top of each byte: bit 11 is in byte 1, shifted down by 4.
    v = (v << 1) | ((buf.readUInt8(bit >> 3) >> (7 - (bit & 7))) & 1);
  }
  return v;
}

describe("encodeToneLoop", () => {
  const { frameCount, score } = melodyScore(defined(DEMO_STATIONS[0], "a demo station").melody);
  const frames = encodeToneLoop(score, frameCount);

  it("writes fixed-size MPEG-1 Layer III mono frames at 32 kbit/s, 48 kHz", () => {
    expect(frames).toHaveLength(frameCount);
    for (const f of frames) {
      expect(f.length).toBe(FRAME_BYTES);
      expect(readBits(f, 0, 11)).toBe(0x7ff);
      expect(readBits(f, 11, 2)).toBe(3); // MPEG-1
      expect(readBits(f, 13, 2)).toBe(1); // Layer III
      expect(readBits(f, 16, 4)).toBe(1); // 32 kbit/s
      expect(readBits(f, 20, 2)).toBe(1); // 48 kHz
      expect(readBits(f, 24, 2)).toBe(3); // mono
    }
  });

  it("keeps each frame's coded bits inside the frame and within the count1 region", () => {
    // What is left after the 4-byte header and the 17 bytes of mono side information.
    const available = (FRAME_BYTES - 4 - 17) * 8;
    let nonSilent = 0;
    for (const f of frames) {
      // Skips the header and the side information fields before the first granule, 50 bits in all.
      // Each granule then takes 59 bits and opens with the 12-bit length of its coded data.
      const side = 32 + 9 + 5 + 4;
      const p0 = readBits(f, side, 12);
      const p1 = readBits(f, side + 59, 12);
      expect(readBits(f, side + 12, 9)).toBe(0); // big_values
      expect(p0 + p1).toBeLessThanOrEqual(available);
      if (p0 + p1 > 0) nonSilent++;
    }
    expect(nonSilent).toBeGreaterThan(frames.length * 0.8);
  });
});
