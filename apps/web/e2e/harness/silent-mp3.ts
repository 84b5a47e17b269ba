/**
 * Decodable silence in MPEG-1 Layer III: 128 kbit/s, 44.1 kHz, mono frames whose side
 * information is all zero, so every granule decodes to zero samples. Built in code so the
 * tests need no sample files.
 */
export const MP3_FRAME_BYTES = 417; // 144 * 128000 / 44100, no padding
export const MP3_FRAME_SECONDS = 1152 / 44_100;
export const MP3_BYTES_PER_SECOND = MP3_FRAME_BYTES / MP3_FRAME_SECONDS;

export function silentMp3Frames(count: number): Buffer {
  const frame = Buffer.alloc(MP3_FRAME_BYTES);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  const out = Buffer.alloc(MP3_FRAME_BYTES * count);
  for (let i = 0; i < count; i++) frame.copy(out, i * MP3_FRAME_BYTES);
  return out;
}

/** Frames for `seconds` of audio. */
export function silentMp3(seconds: number): Buffer {
  return silentMp3Frames(Math.ceil(seconds / MP3_FRAME_SECONDS));
}
