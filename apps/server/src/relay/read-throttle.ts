/** What a throttle pauses and resumes: a station's answer. */
export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

/**
 * Bounds how fast the relay reads one station: a bucket of `burstBytes` that refills at
 * `bytesPerSecond`. Each chunk read is taken from it; once it runs dry the station is paused
 * until the bucket is back above empty. Real stations send 8–40 KB/s, so only a station
 * sending far more (a flood of titles) is slowed, and parsing it costs the server a bounded
 * share of its time whatever the station sends.
 *
 * The station may also be held for another reason (the listener has too much unsent):
 * it resumes only once neither `hold` nor the bucket keeps it paused.
 */
export class ReadThrottle {
  private tokens: number;
  private refilledAt = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  private closed = false;

  constructor(
    private readonly source: Pausable,
    private readonly bytesPerSecond: number,
    private readonly burstBytes: number,
  ) {
    this.tokens = burstBytes;
  }

  /** Counts `bytes` just read; pauses the station when it has used its allowance. */
  took(bytes: number): void {
    if (this.closed) return;
    this.refill();
    this.tokens -= bytes;
    if (this.tokens >= 0 || this.timer) return;
    this.source.pause();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.refill();
      if (this.tokens < 0) {
        // Still short (a timer that fired early): wait for the rest.
        this.took(0);
        return;
      }
      this.resumeIfFree();
    }, this.waitMs());
  }

  /** Keeps the station paused until `release`, whatever the bucket holds. */
  hold(): void {
    this.held = true;
    this.source.pause();
  }

  release(): void {
    this.held = false;
    this.resumeIfFree();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private waitMs(): number {
    return Math.max(1, Math.ceil((-this.tokens * 1000) / this.bytesPerSecond));
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(
      this.burstBytes,
      this.tokens + ((now - this.refilledAt) * this.bytesPerSecond) / 1000,
    );
    this.refilledAt = now;
  }

  private resumeIfFree(): void {
    if (this.closed || this.held || this.timer) return;
    this.source.resume();
  }
}
