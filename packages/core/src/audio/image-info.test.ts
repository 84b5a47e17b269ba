/*
 * Checks that imageInfo finds type and size from an image's leading bytes, and that
 * imageTypeOfAddress finds a type from the address alone. The small helpers build just enough of
 * each format's header by hand, so no image files are needed.
 */
import { describe, expect, it } from "vitest";
import { imageInfo, imageTypeOfAddress } from "./image-info";

const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Big-endian, as PNG stores its sizes: 512 becomes 0, 0, 2, 0.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Little-endian, as GIF and lossy WebP store theirs: 300 becomes 44, 1.
 */
const le16 = (n: number) => [n & 255, n >>> 8];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, n >>> 16];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
/**
 * Both length fields stay zero, so the expected sizes must be found without relying on them.
 */
const riff = (chunk: string, body: number[]) =>
  bytes(text("RIFF"), [0, 0, 0, 0], text("WEBP"), text(chunk), [0, 0, 0, 0], body);
/** VP8L: the signature byte, then width-1 and height-1 as two 14-bit fields, low bits first. */
const vp8lSize = (w: number, h: number) => {
  // For 1000x700 this packs 999 and 699 into 0x00AEC3E7, written lowest byte first as E7 C3 AE 00.
  const bits = (w - 1) | ((h - 1) << 14);
  return [0x2f, bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, (bits >>> 24) & 255];
};

describe("imageInfo", () => {
  // The JPEG frame header holds height before width, so 120 then 160 reads as 160x120. Extended
  // WebP stores each side minus one, so 36 and 20 read as 37x21.
  it.each([
    [
      "a PNG",
      bytes([0x89], text("PNG\r\n\x1a\n"), be32(13), text("IHDR"), be32(512), be32(256)),
      { type: "image/png", sizes: "512x256" },
    ],
    ["a GIF", bytes(text("GIF89a"), le16(300), le16(200)), { type: "image/gif", sizes: "300x200" }],
    [
      // the size sits in the first frame header, after the application and table segments
      "a JPEG",
      bytes(
        [0xff, 0xd8],
        [0xff, 0xe0, 0, 16],
        text("JFIF\0"),
        new Array(9).fill(0),
        [0xff, 0xc4, 0, 4, 0, 0],
        [0xff, 0xc2, 0, 17, 8, 0, 120, 0, 160, 3],
        new Array(9).fill(0),
      ),
      { type: "image/jpeg", sizes: "160x120" },
    ],
    [
      "a lossy WebP",
      riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480)]),
      { type: "image/webp", sizes: "640x480" },
    ],
    [
      "a lossless WebP",
      riff("VP8L", vp8lSize(1000, 700)),
      { type: "image/webp", sizes: "1000x700" },
    ],
    [
      "an extended WebP",
      riff("VP8X", [16, 0, 0, 0, ...le24(36), ...le24(20)]),
      { type: "image/webp", sizes: "37x21" },
    ],
    [
      "an SVG drawing",
      new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
      { type: "image/svg+xml", sizes: "any" },
    ],
    ["an HTML page", new TextEncoder().encode("<!doctype html><p>Not found</p>"), null],
    ["a few stray bytes", bytes([1, 2, 3]), null],
    ["a PNG cut before its size", bytes([0x89], text("PNG\r\n\x1a\n"), be32(13)), null],
  ])("reads %s", (_, data, expected) => {
    expect(imageInfo(data)).toEqual(expected);
  });
});

describe("imageTypeOfAddress", () => {
  // Letter case, query and fragment must not matter: a.PNG counts, while the .png inside ?id=4.png
  // does not. Text that is no valid address gives null despite its ending.
  it.each([
    ["https://cdn.test/logos/a.PNG", "image/png"],
    ["https://cdn.test/a.jpeg?size=big", "image/jpeg"],
    ["https://cdn.test/a.webp#x", "image/webp"],
    ["https://cdn.test/logo.php?id=4.png", null],
    ["https://cdn.test/logo", null],
    ["not an address.png", null],
  ])("names %s as %s", (address, type) => {
    expect(imageTypeOfAddress(address)).toBe(type);
  });
});
