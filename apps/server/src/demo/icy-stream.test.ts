/*
 * Checks the title interleaving by reading its output back with the relay's StreamTitleReader, and
 * the broadcast by pulling audio at chosen times. The time is an argument, so the tests move `now`
 * by hand and never wait. The last test joins the two, with blocks produced by the broadcast
 * itself.
 */
import { describe, expect, it } from "vitest";
import { StreamTitleReader } from "../relay/icy-titles";
import { DemoBroadcast, TITLE_PERIOD_MS, titleAt } from "./demo-broadcast";
import { IcyInterleaver, icyMetadataBlock } from "./icy-interleaver";
import { FRAME_BYTES, FRAME_DURATION_MS } from "./mp3-tone-encoder";

/**
 * Cuts the stream into slices of `chunk` bytes; with small ones, block boundaries and the text
 * itself are split between pushes.
 */
function readAll(metaint: number, stream: Buffer, chunk: number) {
  const titles: string[] = [];
  const reader = new StreamTitleReader(metaint, (t) => titles.push(t));
  for (let i = 0; i < stream.length; i += chunk) reader.push(stream.subarray(i, i + chunk));
  return { titles, audioBytes: reader.audioBytes };
}

describe("ICY interleaving", () => {
  it.each([1, 7, 100, 4096, 1 << 20])("round-trips audio and titles in %i-byte chunks", (chunk) => {
    const metaint = 100;
    const icy = new IcyInterleaver(metaint);
    const audio = Buffer.alloc(1050, 0xaa);
    // 350 is no multiple of 100, so the count to the next block must carry over from push to push.
    // The block at byte 700 still belongs to the second push; the new title first goes out at 800.
    const out = Buffer.concat([
      icy.push(audio.subarray(0, 350), "Un – Premier"),
      icy.push(audio.subarray(350, 700), "Un – Premier"),
      icy.push(audio.subarray(700), "L'été – Deux"),
    ]);
    const { titles, audioBytes } = readAll(metaint, out, chunk);
    expect(audioBytes).toBe(1050);
    // Only a changed title is written again; the plain apostrophe is made typographic.
    expect(titles).toEqual(["Un – Premier", "L’été – Deux"]);
  });

  it("pads blocks to 16-byte units and caps them at 4080 bytes", () => {
    expect(icyMetadataBlock(null)).toEqual(Buffer.from([0]));
    const short = icyMetadataBlock("A");
    expect(short[0]).toBe(1);
    // StreamTitle='A'; is exactly 16 bytes, one unit without padding, plus the length byte.
    expect(short.length).toBe(17);
    const long = icyMetadataBlock("x".repeat(10_000));
    expect(long[0]).toBe(255);
    expect(long.length).toBe(1 + 4080);
  });
});

describe("demo broadcast timing", () => {
  const frames = Array.from({ length: 10 }, (_, i) => Buffer.alloc(FRAME_BYTES, i));
  const titles = ["A", "B", "C"];

  it("changes the title every 20 seconds and wraps around the list", () => {
    expect(titleAt(titles, 0)).toBe("A");
    expect(titleAt(titles, TITLE_PERIOD_MS - 1)).toBe("A");
    expect(titleAt(titles, TITLE_PERIOD_MS)).toBe("B");
    expect(titleAt(titles, 3 * TITLE_PERIOD_MS)).toBe("A");
  });

  it("sends a prebuffer at once, then audio at the frame rate of the clock", () => {
    let now = 1_000_000;
    const b = new DemoBroadcast({ frames, titles, metaint: null, prebufferMs: 240 }, now);
    const first = b.pull(now);
    expect(first.length / FRAME_BYTES).toBe(11); // 10 frames of prebuffer and the current one
    expect(b.pull(now).length).toBe(0);
    now += FRAME_DURATION_MS * 5;
    expect(b.pull(now).length).toBe(5 * FRAME_BYTES);
  });

  it("skips ahead instead of piling up audio for a listener that stalled", () => {
    let now = 5_000_000;
    const b = new DemoBroadcast({ frames, titles, metaint: null, prebufferMs: 240 }, now);
    b.pull(now);
    now += 60_000;
    // A minute of audio would be far more frames; the listener gets just what a new one would.
    expect(b.pull(now).length).toBe(11 * FRAME_BYTES);
  });

  it("carries the title on air into the ICY blocks as the clock passes 20 s", () => {
    // Starts 2 s before a title change and runs for 200 * 50 ms = 10 s, so exactly one change
    // falls inside. A block after each frame shows it promptly.
    let now = TITLE_PERIOD_MS - 2000;
    const b = new DemoBroadcast({ frames, titles, metaint: FRAME_BYTES, prebufferMs: 0 }, now);
    const seen: string[] = [];
    const reader = new StreamTitleReader(FRAME_BYTES, (t) => seen.push(t));
    for (let i = 0; i < 200; i++) {
      reader.push(b.pull(now));
      now += 50;
    }
    expect(seen).toEqual(["A", "B"]);
  });
});
