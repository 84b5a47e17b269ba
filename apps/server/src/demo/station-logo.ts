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
