/*
 * Checks both directions of length-prefixed framing: the prefix that `encodeFrame` writes, and how
 * `FrameReader` cuts a stream back into bodies. Valid input is built with the encoder, while
 * refused lengths are written by hand.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, FrameReader, FrameTooLargeError, MAX_FRAME_BYTES } from "./cast-frame";

function frame(text: string): Buffer {
  return encodeFrame(Buffer.from(text));
}

describe("encodeFrame", () => {
  // 70,000 is 1 × 65,536 + 4,464, hence the bytes 01 11 70. It is above the limit, which the
  // encoder does not check.
  it.each([
    [0, [0x00, 0x00, 0x00, 0x00]],
    [70_000, [0x00, 0x01, 0x11, 0x70]],
    [MAX_FRAME_BYTES, [0x00, 0x01, 0x00, 0x00]],
  ])("prefixes %i bytes with their big-endian length", (length, header) => {
    const body = Buffer.alloc(length, 0x61);
    const encoded = encodeFrame(body);
    expect([...encoded.subarray(0, 4)]).toEqual(header);
    expect(encoded.subarray(4).equals(body)).toBe(true);
  });
});

describe("FrameReader", () => {
  it("cuts joined frames apart and waits for split ones, whatever the read boundaries", () => {
    const stream = Buffer.concat([frame("one"), frame(""), frame("three"), frame("four!")]);
    // The stream is 7 + 4 + 9 + 9 = 29 bytes. Steps 1 and 3 split headers, 7 ends the first read
    // exactly on a frame boundary, and 29 delivers everything in one read.
    for (const step of [1, 3, 4, 7, stream.length]) {
      const reader = new FrameReader();
      const bodies: string[] = [];
      for (let i = 0; i < stream.length; i += step) {
        const result = reader.push(stream.subarray(i, i + step));
        expect(result.error).toBeUndefined();
        bodies.push(...result.bodies.map((b) => b.toString()));
      }
      expect(bodies, `reads of ${step} bytes`).toEqual(["one", "", "three", "four!"]);
    }
  });

  it("accepts a frame of exactly the limit", () => {
    const result = new FrameReader().push(encodeFrame(Buffer.alloc(MAX_FRAME_BYTES)));
    expect(result.error).toBeUndefined();
    expect(result.bodies[0]?.length).toBe(MAX_FRAME_BYTES);
  });

  it("refuses a frame above the limit from its header alone, after the frames before it", () => {
    const reader = new FrameReader();
    // Announces 4,294,967,295 bytes but carries one, so the refusal cannot depend on the body
    // arriving.
    const huge = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x01]);
    const result = reader.push(Buffer.concat([frame("before"), huge]));
    expect(result.bodies.map((b) => b.toString())).toEqual(["before"]);
    expect(result.error).toBeInstanceOf(FrameTooLargeError);
    expect(result.error?.length).toBe(0xffffffff);
    // nothing after a refused length can be framed again
    expect(reader.push(frame("after")).bodies).toEqual([]);
  });

  it("refuses a length of one byte above the limit", () => {
    const header = Buffer.alloc(4);
    // 65,537 is the smallest refused length.
    header.writeUInt32BE(MAX_FRAME_BYTES + 1);
    expect(new FrameReader().push(header).error?.length).toBe(MAX_FRAME_BYTES + 1);
  });
});
