/** A title cut to `maxLength` characters (an ellipsis in the last place), whole code points. */
export function clipTitle(title: string, maxLength: number): string {
  const chars = Array.from(title);
  return chars.length <= maxLength ? title : `${chars.slice(0, maxLength - 1).join("")}…`;
}

/**
 * Between a station's titles and one listener: forwards the newest title, at most one per
 * interval and never while the listener's unsent data is over its bound (`hold` until
 * `release`). Titles that come meanwhile replace one another, so whatever a station sends
 * and however slowly the listener reads, one title waits here at most.
 */
export class TitleGate {
  private pending: string | undefined;
  private last: string | undefined;
  private sentAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  private closed = false;

  constructor(
    private readonly intervalMs: number,
    private readonly maxLength: number,
    private readonly send: (title: string) => void,
  ) {}

  offer(title: string): void {
    const clipped = clipTitle(title, this.maxLength);
    // Back to the title the listener has: nothing new to tell.
    this.pending = clipped === this.last ? undefined : clipped;
    this.flush();
  }

  /** The listener has too much unsent: keep the newest title until `release`. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.flush();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    if (this.closed || this.held || this.timer || this.pending === undefined) return;
    const wait = this.sentAt + this.intervalMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, wait);
      return;
    }
    const title = this.pending;
    this.pending = undefined;
    this.last = title;
    this.sentAt = Date.now();
    this.send(title);
  }
}
