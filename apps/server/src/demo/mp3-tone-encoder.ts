import { BitWriter } from "./bit-writer";

/**
 * A deliberately small MPEG-1 Layer III encoder for synthetic tones.
 *
 * Instead of analysing PCM through the polyphase filterbank, the caller describes the
 * sound as sinusoids; each one is placed directly in the sub-band that carries its
 * frequency, transformed with the 18-line MDCT the decoder inverts, and quantised to
 * {-1, 0, 1} so that only the fixed 4-bit count1 code (table B) is needed. The result is
 * a clean, slightly buzzy tone: plenty for demo stations, tiny and dependency-free.
 */

export const SAMPLE_RATE = 48_000;
export const BITRATE_KBPS = 32;
/** 144 * bitrate / sample rate: 96 bytes, no padding needed at 48 kHz. */
export const FRAME_BYTES = (144 * BITRATE_KBPS * 1000) / SAMPLE_RATE;
export const SAMPLES_PER_FRAME = 1152;
export const FRAME_DURATION_MS = (SAMPLES_PER_FRAME / SAMPLE_RATE) * 1000;

const SUBBANDS = 32;
const LINES = 18;
const GRANULE_LINES = SUBBANDS * LINES;
const SUBBAND_WIDTH_HZ = SAMPLE_RATE / 64;
const SUBBAND_RATE = SAMPLE_RATE / 32;

/** One sinusoid: frequency in Hz and linear amplitude (1 = full scale) at sub-band rate. */
export interface ToneComponent {
  frequency: number;
  amplitude: number;
}

/** Gives the components sounding at a sub-band sample index (SAMPLE_RATE / 32 per second). */
export type ToneScore = (subbandSample: number) => readonly ToneComponent[];

const WINDOW = Array.from({ length: 36 }, (_, i) => Math.sin((Math.PI / 36) * (i + 0.5)));
const MDCT_COS: number[][] = Array.from({ length: LINES }, (_, k) =>
  Array.from({ length: 36 }, (_, i) => Math.cos((Math.PI / 72) * (2 * i + 19) * (2 * k + 1))),
);
const ALIAS_C = [-0.6, -0.535, -0.33, -0.185, -0.095, -0.041, -0.0142, -0.0037];
const ALIAS_CS = ALIAS_C.map((c) => 1 / Math.sqrt(1 + c * c));
const ALIAS_CA = ALIAS_C.map((c) => c / Math.sqrt(1 + c * c));

/** A read past the end of one of the encoder's arrays: each loop stays inside its lengths. */
function outOfRange(): never {
  throw new RangeError("mp3 tone encoder: index out of range");
}

/** Forward long-block MDCT matching the decoder's IMDCT and sine window (TDAC pair). */
export function mdct36(block: ArrayLike<number>, out: Float64Array, offset: number): void {
  for (let k = 0; k < LINES; k++) {
    const row = MDCT_COS[k] ?? outOfRange();
    let sum = 0;
    for (let i = 0; i < 36; i++) {
      sum += (WINDOW[i] ?? outOfRange()) * (block[i] ?? outOfRange()) * (row[i] ?? outOfRange());
    }
    out[offset + k] = sum / 9;
  }
}

/** Decoder-side IMDCT with window; used by tests to check the transform pair. */
export function imdct36(coefficients: ArrayLike<number>, offset: number): Float64Array {
  const out = new Float64Array(36);
  for (let i = 0; i < 36; i++) {
    let sum = 0;
    for (let k = 0; k < LINES; k++) {
      sum += (coefficients[offset + k] ?? outOfRange()) * (MDCT_COS[k]?.[i] ?? outOfRange());
    }
    out[i] = sum * (WINDOW[i] ?? outOfRange());
  }
  return out;
}

function forwardAliasReduction(xr: Float64Array): void {
  for (let sb = 1; sb < SUBBANDS; sb++) {
    for (let i = 0; i < 8; i++) {
      const up = 18 * sb - 1 - i;
      const down = 18 * sb + i;
      const bu = xr[up] ?? outOfRange();
      const bd = xr[down] ?? outOfRange();
      const cs = ALIAS_CS[i] ?? outOfRange();
      const ca = ALIAS_CA[i] ?? outOfRange();
      xr[up] = bu * cs + bd * ca;
      xr[down] = bd * cs - bu * ca;
    }
  }
}

interface QuantisedGranule {
  globalGain: number;
  values: Int8Array;
  lastNonZero: number;
}

function quantise(xr: Float64Array): QuantisedGranule {
  let max = 0;
  for (const v of xr) max = Math.max(max, Math.abs(v));
  const values = new Int8Array(GRANULE_LINES);
  if (max < 1e-6) return { globalGain: 0, values, lastNonZero: -1 };
  const globalGain = Math.max(0, Math.min(255, 210 + Math.round(4 * Math.log2(max))));
  const step = 2 ** ((globalGain - 210) / 4);
  let lastNonZero = -1;
  for (let i = 0; i < GRANULE_LINES; i++) {
    const x = xr[i] ?? outOfRange();
    const scaled = (Math.abs(x) / step) ** 0.75;
    if (scaled >= 0.6) {
      values[i] = x < 0 ? -1 : 1;
      lastNonZero = i;
    }
  }
  return { globalGain, values, lastNonZero };
}

function count1Bits(g: QuantisedGranule): number {
  if (g.lastNonZero < 0) return 0;
  const quads = Math.floor(g.lastNonZero / 4) + 1;
  let bits = quads * 4;
  for (let i = 0; i < quads * 4; i++) if (g.values[i] !== 0) bits++;
  return bits;
}

function writeCount1(w: BitWriter, g: QuantisedGranule): void {
  if (g.lastNonZero < 0) return;
  const quads = Math.floor(g.lastNonZero / 4) + 1;
  for (let q = 0; q < quads; q++) {
    let pattern = 0;
    for (let j = 0; j < 4; j++) if (g.values[4 * q + j] !== 0) pattern |= 8 >> j;
    // Table B is the plain 4-bit code with every bit inverted.
    w.write(~pattern & 15, 4);
    for (let j = 0; j < 4; j++) {
      const v = g.values[4 * q + j] ?? outOfRange();
      if (v !== 0) w.write(v < 0 ? 1 : 0, 1);
    }
  }
}

function writeHeader(w: BitWriter): void {
  w.write(0x7ff, 11); // sync
  w.write(3, 2); // MPEG-1
  w.write(1, 2); // Layer III
  w.write(1, 1); // no CRC
  w.write(1, 4); // bitrate index 1: 32 kbit/s
  w.write(1, 2); // 48 kHz
  w.write(0, 1); // padding
  w.write(0, 1); // private
  w.write(3, 2); // mono
  w.write(0, 2); // mode extension
  w.write(0, 1); // copyright
  w.write(1, 1); // original
  w.write(0, 2); // emphasis
}

function writeGranuleSideInfo(w: BitWriter, g: QuantisedGranule): void {
  w.write(count1Bits(g), 12); // part2_3_length (no scale factors)
  w.write(0, 9); // big_values: everything sits in the count1 region
  w.write(g.globalGain, 8);
  w.write(0, 4); // scalefac_compress: slen 0/0
  w.write(0, 1); // window_switching_flag: long blocks
  w.write(0, 15); // table_select x3
  w.write(0, 4); // region0_count
  w.write(0, 3); // region1_count
  w.write(0, 1); // preflag
  w.write(0, 1); // scalefac_scale
  w.write(1, 1); // count1table_select: table B
}

/**
 * Encodes `frameCount` frames of a looping score. The signal is taken cyclically, so the
 * last frame joins the first without a click and the frames can be repeated forever.
 */
export function encodeToneLoop(score: ToneScore, frameCount: number): Buffer[] {
  const granules = frameCount * 2;
  const totalSubbandSamples = granules * LINES;
  // Sub-band signals, only for the sub-bands something ever sounds in.
  const bands = new Map<number, Float64Array>();
  const phases = new Map<number, number>();
  for (let n = 0; n < totalSubbandSamples; n++) {
    for (const c of score(n)) {
      const sb = Math.floor(c.frequency / SUBBAND_WIDTH_HZ);
      if (sb < 0 || sb >= SUBBANDS) continue;
      let signal = bands.get(sb);
      if (!signal) {
        signal = new Float64Array(totalSubbandSamples);
        bands.set(sb, signal);
      }
      const offsetHz = c.frequency - sb * SUBBAND_WIDTH_HZ;
      // Phase is accumulated per frequency so a held note stays continuous.
      const key = Math.round(c.frequency * 100);
      const phase = (phases.get(key) ?? 0) + (2 * Math.PI * offsetHz) / SUBBAND_RATE;
      phases.set(key, phase);
      signal[n] = (signal[n] ?? outOfRange()) + c.amplitude * Math.cos(phase);
    }
  }

  const quantised: QuantisedGranule[] = [];
  const block = new Float64Array(36);
  for (let g = 0; g < granules; g++) {
    const xr = new Float64Array(GRANULE_LINES);
    for (const [sb, signal] of bands) {
      const start = g * LINES - LINES;
      for (let i = 0; i < 36; i++) {
        const n = (((start + i) % totalSubbandSamples) + totalSubbandSamples) % totalSubbandSamples;
        block[i] = signal[n] ?? outOfRange();
      }
      mdct36(block, xr, sb * LINES);
    }
    forwardAliasReduction(xr);
    quantised.push(quantise(xr));
  }

  const frames: Buffer[] = [];
  for (let f = 0; f < frameCount; f++) {
    const g0 = quantised[2 * f] ?? outOfRange();
    const g1 = quantised[2 * f + 1] ?? outOfRange();
    const w = new BitWriter(FRAME_BYTES);
    writeHeader(w);
    w.write(0, 9); // main_data_begin: no bit reservoir
    w.write(0, 5); // private bits
    w.write(0, 4); // scfsi
    writeGranuleSideInfo(w, g0);
    writeGranuleSideInfo(w, g1);
    writeCount1(w, g0);
    writeCount1(w, g1);
    frames.push(w.toBuffer());
  }
  return frames;
}
