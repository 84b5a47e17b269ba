/*
 * Turns a melody of semitone and beat pairs into a repeating loop of MP3 frames. `demoFrames` gets
 * a frame count and a function giving the tones at any sub-band sample from `melodyScore`, passes
 * both to the encoder and keeps the result in a shared map. The key alone picks the entry, so one
 * key must stand for one melody.
 */
import type { DemoMelody } from "./demo-catalogue";
import { encodeToneLoop, FRAME_DURATION_MS, type ToneComponent } from "./mp3-tone-encoder";

const AMPLITUDE = 0.3;
const ATTACK_S = 0.015;

/** The score of a melody as a function of sub-band sample index, looping over its length. */
export function melodyScore(melody: DemoMelody): {
  frameCount: number;
  score: (n: number) => ToneComponent[];
} {
  const beatS = 60 / melody.bpm;
  const totalBeats = melody.notes.reduce((sum, [, beats]) => sum + beats, 0);
  const frameCount = Math.max(1, Math.round((totalBeats * beatS * 1000) / FRAME_DURATION_MS));
  // The melody is spread over exactly these samples, 36 per frame, so rounding to whole frames
  // shifts the tempo slightly instead of cutting the last note.
  const totalSamples = frameCount * 2 * 18;
  const timeline: { start: number; semitone: number | null; beats: number }[] = [];
  let acc = 0;
  for (const [semitone, beats] of melody.notes) {
    timeline.push({ start: acc, semitone, beats });
    acc += beats;
  }
  const [first] = timeline;
  if (first === undefined) throw new RangeError("a melody without notes");
  const hz = (semitone: number) => melody.root * 2 ** (semitone / 12);
  return {
    frameCount,
    score: (n) => {
      const beat = ((n % totalSamples) / totalSamples) * totalBeats;
      // The last note begun by then, or the first one.
      const { start, semitone, beats } = timeline.findLast((note) => note.start <= beat) ?? first;
      const out: ToneComponent[] = [];
      if (melody.drone !== undefined)
        out.push({ frequency: hz(melody.drone), amplitude: AMPLITUDE * 0.8 });
      if (semitone === null) return out;
      const intoS = (beat - start) * beatS;
      const leftS = (start + beats - beat) * beatS;
      // The lowest ramp wins: up over the first 15 ms, down over the last fifth of a beat, which
      // is 0.1 s at 120 bpm.
      const envelope = Math.min(1, intoS / ATTACK_S, leftS / (beatS * 0.2));
      if (envelope > 0) out.push({ frequency: hz(semitone), amplitude: AMPLITUDE * envelope });
      return out;
    },
  };
}

const cache = new Map<string, Buffer[]>();

/** The MP3 frames of one demo station's loop, generated once per process. */
export function demoFrames(key: string, melody: DemoMelody): Buffer[] {
  let frames = cache.get(key);
  if (!frames) {
    const { frameCount, score } = melodyScore(melody);
    frames = encodeToneLoop(score, frameCount);
    cache.set(key, frames);
  }
  return frames;
}
