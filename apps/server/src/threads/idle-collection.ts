// A worker thread's work comes in bursts (a list build, a drawing), each leaving megabytes of
// garbage: rows, texts, a parsed catalogue. V8 collects it only when it next needs room, or
// seconds later when its heap has been quiet, and until then the process holds the memory.
// Once a burst is over, the worker collects its heap in full and the memory goes back at once.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * V8's full collection. Node offers it only behind a command-line flag, which a worker
 * cannot be given: the flag is set just long enough to take the function from a fresh
 * context, and cleared again so no other context gets it.
 */
export function fullCollection(): () => void {
  setFlagsFromString("--expose-gc");
  try {
    return runInNewContext("gc") as () => void;
  } finally {
    setFlagsFromString("--no-expose-gc");
  }
}

/** How long a worker has had no work before it collects: a burst's next job comes sooner. */
export const IDLE_COLLECTION_MS = 250;

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/**
 * Collects the heap once no job has run for `idleMs`: never while one runs nor between the
 * jobs of a burst, and once after it.
 */
export class IdleCollection {
  private timer: unknown;
  private running = 0;

  constructor(
    private readonly collect: () => void = fullCollection(),
    private readonly idleMs = IDLE_COLLECTION_MS,
    private readonly timers: Timers = {
      setTimeout: (run, ms) => setTimeout(run, ms).unref(),
      clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    },
  ) {}

  /** A job starts: no collection while it runs. */
  started(): void {
    this.running++;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A job ended: once none runs, the heap is collected unless another starts within `idleMs`. */
  ended(): void {
    this.running = Math.max(0, this.running - 1);
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.running > 0) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.collect();
    }, this.idleMs);
  }
}
