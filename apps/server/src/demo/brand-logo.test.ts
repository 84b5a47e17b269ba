import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";
import { brandLogoSvg } from "./brand-logo";

const CHROMIUM = process.env.CHROMIUM ?? "/usr/bin/chromium";
const FONT = createRequire(import.meta.url).resolve(
  "@fontsource/alexandria/files/alexandria-latin-700-normal.woff",
);

describe("the brand logo", () => {
  it.each(["#122044", "#FFFFFF"])(
    "in %s draws its word as outlines, with no font to load",
    (color) => {
      const svg = brandLogoSvg(color);
      expect(svg).not.toMatch(/<text|font-family|@font-face|href=/);
      const word = svg.match(/<path transform="[^"]+" fill="([^"]+)"[^>]* d="([^"]+)"/);
      expect(word?.[1]).toBe(color);
      // Eight letters, "a" twice with its counter, "e" with its counter...
      expect(word?.[2]?.match(/Z/g)?.length).toBeGreaterThanOrEqual(8);
    },
  );
});

/**
 * Runs in the page (plain script: this package has no DOM types). Draws the logo and, on a
 * second canvas, the word set by the browser in the real font where the logo puts it; gives
 * the logo's ink columns and how much of the two words' ink coincides.
 */
const IN_PAGE = `async ({ svg, font, left }) => {
  const face = new FontFace("Wordmark", "url(data:font/woff;base64," + font + ")", { weight: "700" });
  await face.load();
  document.fonts.add(face);
  const image = new Image();
  image.src = "data:image/svg+xml;base64," + btoa(svg);
  await image.decode();
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const ink = (draw) => {
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const c = canvas.getContext("2d");
    draw(c);
    const alpha = c.getImageData(0, 0, w, h).data;
    return (x, y) => alpha[(y * w + x) * 4 + 3] > 127;
  };
  const logo = ink((c) => c.drawImage(image, 0, 0));
  const typeset = ink((c) => {
    c.font = "700 60px Wordmark";
    c.fillText("Larkwave", 130 - left, 80);
  });
  let first = w;
  let last = -1;
  let both = 0;
  let either = 0;
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      if (!logo(x, y)) continue;
      first = Math.min(first, x);
      last = Math.max(last, x);
    }
    if (x < 125 - left) continue;
    for (let y = 0; y < h; y++) {
      const a = logo(x, y);
      const b = typeset(x, y);
      if (a && b) both++;
      if (a || b) either++;
    }
  }
  return { width: w, first, last, overlap: both / Math.max(1, either) };
}`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.cleanup());

describe.skipIf(!existsSync(CHROMIUM))("the brand logo in a real browser", () => {
  it("sits centred in its frame and matches the word set in Alexandria Bold", {
    timeout: 30_000,
  }, async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      for (const file of ["logo-black.svg", "logo-white.svg"]) {
        const res = await fetch(`${server.base}/brand/${file}`);
        expect(res.headers.get("content-type")).toContain("image/svg+xml");
        const svg = await res.text();
        const left = Number(svg.match(/viewBox="([-\d.]+)/)?.[1] ?? "0");
        const args = { svg, font: readFileSync(FONT).toString("base64"), left };
        const result = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as {
          width: number;
          first: number;
          last: number;
          overlap: number;
        };
        // As much room left of the ink as right of it: the image centres where it is centred.
        expect(Math.abs(result.first - (result.width - 1 - result.last)), file).toBeLessThanOrEqual(
          1,
        );
        expect(result.overlap, file).toBeGreaterThan(0.95);
      }
    } finally {
      await browser.close();
    }
  });
});
