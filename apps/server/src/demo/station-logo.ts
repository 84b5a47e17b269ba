import { encodePng } from "./png-encoder";

const SIZE = 256;

function rgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.replace("#", ""), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * A station logo: a diagonal gradient of the station's two colours with white broadcast
 * waves around a dot; the seed varies the wave spacing so stations look different.
 */
export function renderStationLogo(colors: readonly [string, string], seed: number): Buffer {
  const a = rgb(colors[0]);
  const b = rgb(colors[1]);
  const px = new Uint8Array(SIZE * SIZE * 4);
  const cx = SIZE * 0.5;
  const cy = SIZE * 0.62;
  const spacing = 26 + (seed % 4) * 4;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      let r = a[0] + (b[0] - a[0]) * t * 0.55;
      let g = a[1] + (b[1] - a[1]) * t * 0.55;
      let bl = a[2] + (b[2] - a[2]) * t * 0.55;
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.hypot(dx, dy);
      const angle = Math.atan2(-dy, dx);
      const inWaves = angle > Math.PI * 0.22 && angle < Math.PI * 0.78;
      const ring = d > 18 && d < spacing * 3.6 && Math.abs((d % spacing) - spacing / 2) < 5;
      if (d < 16 || (inWaves && ring)) {
        r = 255;
        g = 255;
        bl = 255;
      }
      const i = (y * SIZE + x) * 4;
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = bl;
      px[i + 3] = 255;
    }
  }
  return encodePng(SIZE, SIZE, px);
}

/** The app's word mark, drawn in one colour for light or dark backgrounds. */
export function brandLogoSvg(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="120" viewBox="0 0 480 120">
<g fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round">
<path d="M30 78a30 30 0 0 1 0-36"/><path d="M90 42a30 30 0 0 1 0 36"/>
<path d="M16 92a50 50 0 0 1 0-64"/><path d="M104 28a50 50 0 0 1 0 64"/></g>
<circle cx="60" cy="60" r="12" fill="${color}"/>
<text x="130" y="80" font-family="Alexandria, Helvetica, Arial, sans-serif" font-size="60" font-weight="700" fill="${color}">Larkwave</text>
</svg>`;
}
