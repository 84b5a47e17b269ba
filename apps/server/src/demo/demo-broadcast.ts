import { IcyInterleaver } from "./icy-interleaver";
import { FRAME_DURATION_MS } from "./mp3-tone-encoder";

export const TITLE_PERIOD_MS = 20_000;

/** The title on air at a moment: every station walks its list, one step per 20 s. */
export function titleAt(titles: readonly string[], now: number): string {
  if (titles.length === 0) return "";
  return titles[Math.floor(now / TITLE_PERIOD_MS) % titles.length] ?? "";
}

/** Frame `index` of a loop played over and over; an index before 0 counts back from its end. */
export function loopFrame(frames: readonly Buffer[], index: number): Buffer {
  const frame = frames[((index % frames.length) + frames.length) % frames.length];
  if (frame === undefined) throw new RangeError("a demo loop without frames");
  return frame;
}

export interface BroadcastOptions {
  frames: readonly Buffer[];
  titles: readonly string[];
  /** Audio bytes between metadata blocks, or null when the listener did not ask for them. */
  metaint: number | null;
  /** Seconds of audio sent at once on connect so playback starts without waiting. */
  prebufferMs: number;
}

/**
 * One listener's view of a demo station: a live position derived from the clock (every
 * listener hears the same moment, like a real broadcast), and the bytes due up to now.
 */
export class DemoBroadcast {
  private nextFrame: number;
  private readonly icy: IcyInterleaver | null;
  private readonly prebufferFrames: number;

  constructor(
    private readonly opts: BroadcastOptions,
    now: number,
  ) {
    this.prebufferFrames = Math.ceil(opts.prebufferMs / FRAME_DURATION_MS);
    this.nextFrame = frameAt(now) - this.prebufferFrames;
    this.icy = opts.metaint ? new IcyInterleaver(opts.metaint) : null;
  }

  /** Bytes due at `now`; a listener that fell far behind skips ahead instead of piling up. */
  pull(now: number): Buffer {
    const due = frameAt(now);
    if (due - this.nextFrame > this.prebufferFrames * 4)
      this.nextFrame = due - this.prebufferFrames;
    if (this.nextFrame > due) return Buffer.alloc(0);
    const { frames } = this.opts;
    const chunk: Buffer[] = [];
    for (; this.nextFrame <= due; this.nextFrame++) {
      chunk.push(loopFrame(frames, this.nextFrame));
    }
    const audio = Buffer.concat(chunk);
    return this.icy ? this.icy.push(audio, titleAt(this.opts.titles, now)) : audio;
  }
}

function frameAt(now: number): number {
  return Math.floor(now / FRAME_DURATION_MS);
}
