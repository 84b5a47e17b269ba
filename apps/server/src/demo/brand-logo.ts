import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type FontOutlines, readFontOutlines } from "./font-outlines";

// The wordmark is set in the app's own typeface, Alexandria Bold, drawn as outlines.
const WORDMARK_FONT = "@fontsource/alexandria/files/alexandria-latin-700-normal.woff";
const HEIGHT = 120;
const TEXT_SIZE = 60;
const TEXT_BASELINE = 80;
/** Where the word starts: the broadcast mark spans 0–120, then a gap. */
const TEXT_START = 130;
/** Free space on the left and right of the ink, the same on both sides so it centres. */
const MARGIN = 2;
/** The outer left wave: an arc of radius 50 through (16, 28) and (16, 92), 8 wide. */
const MARK_INK_LEFT = 16 + Math.sqrt(50 ** 2 - 32 ** 2) - 50 - 4;

let font: FontOutlines | undefined;
function wordmarkFont(): FontOutlines {
  font ??= readFontOutlines(readFileSync(createRequire(import.meta.url).resolve(WORDMARK_FONT)));
  return font;
}

/**
 * The app's logo in one colour for light or dark backgrounds: the broadcast mark and the
 * word "Larkwave". The frame fits the ink with equal margins, so the image centres where
 * it is centred; the word is paths, as an SVG image cannot load a font.
 */
export function brandLogoSvg(color: string): string {
  const word = wordmarkFont().layout("Larkwave", TEXT_SIZE);
  const left = Math.round((MARK_INK_LEFT - MARGIN) * 100) / 100;
  const right = TEXT_START + word.inkRight + MARGIN;
  const width = Math.round((right - left) * 100) / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEIGHT}" viewBox="${left} 0 ${width} ${HEIGHT}">
<g fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round">
<path d="M30 78a30 30 0 0 1 0-36"/><path d="M90 42a30 30 0 0 1 0 36"/>
<path d="M16 92a50 50 0 0 1 0-64"/><path d="M104 28a50 50 0 0 1 0 64"/></g>
<circle cx="60" cy="60" r="12" fill="${color}"/>
<path transform="translate(${TEXT_START} ${TEXT_BASELINE})" fill="${color}" aria-label="Larkwave" d="${word.path}"/>
</svg>`;
}
