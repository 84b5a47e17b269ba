/** What the system media controls are told of an artwork image: its MIME type and size. */
export interface ImageInfo {
  readonly type: string;
  /** "WIDTHxHEIGHT" in pixels, or "any" for a drawing that scales (SVG). */
  readonly sizes: string;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));
const be16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const le16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | ((b[at + 2] ?? 0) << 16);
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 0x10000 + be16(b, at + 2);

const sized = (type: string, width: number, height: number): ImageInfo | null =>
  width > 0 && height > 0 ? { type, sizes: `${width}x${height}` } : null;

/**
 * The type and pixel size of a PNG, JPEG, GIF or WebP image read from its first bytes, an
 * SVG drawing as scalable; null for anything else. Logos are stored under one file name
 * whatever their format, so the bytes are what tells.
 */
export function imageInfo(bytes: Uint8Array): ImageInfo | null {
  if (bytes.length >= 24 && be32(bytes, 0) === 0x89504e47 && ascii(bytes, 12, 4) === "IHDR") {
    return sized("image/png", be32(bytes, 16), be32(bytes, 20));
  }
  if (bytes.length >= 10 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) {
    return sized("image/gif", le16(bytes, 6), le16(bytes, 8));
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegInfo(bytes);
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
    return webpInfo(bytes);
  }
  const text = new TextDecoder().decode(bytes.subarray(0, 1024)).trimStart();
  if (/^(<\?xml|<svg|<!--|<!DOCTYPE svg)/i.test(text) && /<svg[\s>]/i.test(text)) {
    return { type: "image/svg+xml", sizes: "any" };
  }
  return null;
}

/** Walks the JPEG segments to the first frame header, which holds the size. */
function jpegInfo(b: Uint8Array): ImageInfo | null {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return sized("image/jpeg", be16(b, at + 7), be16(b, at + 5));
    at += 2 + be16(b, at + 2);
  }
  return null;
}

function webpInfo(b: Uint8Array): ImageInfo | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 ") {
    return sized("image/webp", le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  }
  if (chunk === "VP8L" && b[20] === 0x2f) {
    const bits = le16(b, 21) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) * 0x1000000);
    return sized("image/webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8X") return sized("image/webp", le24(b, 24) + 1, le24(b, 27) + 1);
  return null;
}

const EXTENSION_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
};

/** The image type an address's own extension names (the path's, query left aside), or null. */
export function imageTypeOfAddress(address: string): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return (extension && EXTENSION_TYPES[extension]) ?? null;
}
