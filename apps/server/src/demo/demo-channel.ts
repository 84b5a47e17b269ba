import { loopFrame, titleAt } from "./demo-broadcast";
import { IcyInterleaver } from "./icy-interleaver";
import { FRAME_DURATION_MS } from "./mp3-tone-encoder";

/** Where a listener's bytes go: a response, as far as the channel needs it. */
export interface ListenerSink {
  write(chunk: Buffer): unknown;
  readonly writableLength: number;
  destroy(): void;
}

interface Listener {
  sink: ListenerSink;
  icy: IcyInterleaver | null;
}

export interface ChannelOptions {
  frames: readonly Buffer[];
  titles: readonly string[];
  /** Audio sent at once on joining, so playback starts without waiting. */
  prebufferMs: number;
  /** Bytes a listener may leave unread before it is dropped. */
  maxBacklogBytes: number;
  tickMs: number;
}

function frameAt(now: number): number {
  return Math.floor(now / FRAME_DURATION_MS);
}

/**
 * One demo station on air: a single clock for all of its listeners, which computes the
 * frames due once per tick and hands the same bytes to every listener (each keeps only
 * its own ICY position). A listener that stops reading is dropped once its unread bytes
 * pass the backlog, rather than being held, and fed, for ever.
 */
export class DemoChannel {
  private readonly listeners = new Set<Listener>();
  private readonly prebufferFrames: number;
  private nextFrame = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly opts: ChannelOptions,
    private readonly now: () => number,
  ) {
    this.prebufferFrames = Math.ceil(opts.prebufferMs / FRAME_DURATION_MS);
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Adds a listener and sends its burst of recent audio; gives the function that removes it. */
  join(sink: ListenerSink, metaint: number | null): () => void {
    const t = this.now();
    if (!this.timer) {
      this.nextFrame = frameAt(t) + 1;
      this.timer = setInterval(() => this.tick(), this.opts.tickMs);
      this.timer.unref();
    }
    const listener: Listener = { sink, icy: metaint ? new IcyInterleaver(metaint) : null };
    this.listeners.add(listener);
    const burst = this.framesBetween(this.nextFrame - this.prebufferFrames, this.nextFrame);
    this.send(listener, burst, titleAt(this.opts.titles, t));
    return () => this.leave(listener);
  }

  /** Ends every listener (server shutdown). */
  close(): void {
    for (const l of this.listeners) l.sink.destroy();
    this.listeners.clear();
    this.stop();
  }

  private leave(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private framesBetween(from: number, to: number): Buffer {
    const { frames } = this.opts;
    const chunk: Buffer[] = [];
    for (let f = from; f < to; f++) {
      chunk.push(loopFrame(frames, f));
    }
    return Buffer.concat(chunk);
  }

  private tick(): void {
    const t = this.now();
    const due = frameAt(t);
    if (due < this.nextFrame) return;
    // After a long stall of the process, skip ahead instead of sending minutes at once.
    if (due - this.nextFrame > this.prebufferFrames * 4)
      this.nextFrame = due - this.prebufferFrames;
    const audio = this.framesBetween(this.nextFrame, due + 1);
    this.nextFrame = due + 1;
    const title = titleAt(this.opts.titles, t);
    for (const listener of this.listeners) this.send(listener, audio, title);
  }

  private send(listener: Listener, audio: Buffer, title: string): void {
    if (listener.sink.writableLength > this.opts.maxBacklogBytes) {
      this.listeners.delete(listener);
      listener.sink.destroy();
      if (this.listeners.size === 0) this.stop();
      return;
    }
    if (audio.length === 0) return;
    listener.sink.write(listener.icy ? listener.icy.push(audio, title) : audio);
  }
}
