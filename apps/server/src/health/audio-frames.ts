/** Codec and bitrate read from the first frame headers of an MP3 or AAC (ADTS) stream. */
export interface FrameFormat {
  codec: "MP3" | "AAC";
  /** kbit/s: the MP3 header's own, or the ADTS frames' average size over their duration. */
  bitrate: number;
}

// kbit/s by bitrate index, per MPEG version and layer (index 0 is "free", 15 is invalid).
const V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const V2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};
const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

interface Frame {
  codec: "MP3" | "AAC";
  length: number;
  bitrate: number;
  sampleRate: number;
}

function mp3Frame(b: Uint8Array, i: number): Frame | null {
  const b1 = b[i + 1] ?? 0;
  const b2 = b[i + 2] ?? 0;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  const rates = MP3_RATES[version];
  const index = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (!rates || layer === 0 || index === 0 || index === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const table = layer === 3 ? (v1 ? V1_L1 : V2_L1) : v1 ? (layer === 2 ? V1_L2 : V1_L3) : V2_L23;
  const bitrate = table[index] ?? 0;
  const sampleRate = rates[rateIndex] ?? 0;
  const pad = (b2 >> 1) & 1;
  const length =
    layer === 3
      ? (Math.floor((12 * bitrate * 1000) / sampleRate) + pad) * 4
      : Math.floor(((layer === 1 && !v1 ? 72 : 144) * bitrate * 1000) / sampleRate) + pad;
  return { codec: "MP3", length, bitrate, sampleRate };
}

function adtsFrame(b: Uint8Array, i: number): Frame | null {
  const b2 = b[i + 2] ?? 0;
  const sampleRate = ADTS_RATES[(b2 >> 2) & 0xf];
  if (i + 6 >= b.length || sampleRate === undefined) return null;
  const length = (((b[i + 3] ?? 0) & 3) << 11) | ((b[i + 4] ?? 0) << 3) | ((b[i + 5] ?? 0) >> 5);
  if (length < 7) return null;
  return { codec: "AAC", length, bitrate: (length * 8 * sampleRate) / 1024 / 1000, sampleRate };
}

/** The frame whose header starts at i, if one does. */
function frameAt(b: Uint8Array, i: number): Frame | null {
  if (i + 4 > b.length || b[i] !== 0xff || ((b[i + 1] ?? 0) & 0xe0) !== 0xe0) return null;
  // Layer bits 00 are reserved in MPEG audio: with the twelve-bit sync they mark ADTS.
  return ((b[i + 1] ?? 0) & 0x16) === 0x10 ? adtsFrame(b, i) : mp3Frame(b, i);
}

/**
 * The format of the first run of frames in these bytes: a header counts once the next
 * frame's header follows it where its length says (or the bytes end first), so stray
 * sync bits in other data are not taken for audio.
 */
export function audioFormat(bytes: Uint8Array): FrameFormat | null {
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const first = frameAt(bytes, i);
    if (!first) continue;
    const chain: Frame[] = [first];
    let at = i + first.length;
    while (at + 4 <= bytes.length && chain.length < 64) {
      const next = frameAt(bytes, at);
      if (!next || next.codec !== first.codec || next.sampleRate !== first.sampleRate) break;
      chain.push(next);
      at += next.length;
    }
    // A lone header is believed only when the bytes end inside its frame.
    if (chain.length === 1 && i + first.length + 4 <= bytes.length) continue;
    const bitrate =
      first.codec === "MP3"
        ? first.bitrate
        : chain.reduce((sum, f) => sum + f.bitrate, 0) / chain.length;
    return { codec: first.codec, bitrate: Math.round(bitrate) };
  }
  return null;
}
