export interface PerClientCaps {
  /** Held at once under one client key. */
  perClient: number;
  /** Held at once in all; no cap when left out. */
  total?: number;
}

/** Which cap turned an acquire down. */
export type CapReached = "client" | "total";

/**
 * Counts what each client holds at once (connections, listeners, relay slots) and in all.
 * A null key is exempt from the per-client cap and counts towards the total only.
 */
export class PerClientCounter {
  private readonly held = new Map<string, number>();
  private all = 0;

  constructor(private readonly caps: PerClientCaps) {}

  /**
   * Takes one for `key`, or names the cap that is reached (the client's own is checked
   * first). The release function gives it back; calling it again does nothing.
   */
  acquire(key: string | null): (() => void) | CapReached {
    const mine = key === null ? 0 : (this.held.get(key) ?? 0);
    if (key !== null && mine >= this.caps.perClient) return "client";
    if (this.caps.total !== undefined && this.all >= this.caps.total) return "total";
    this.all++;
    if (key !== null) this.held.set(key, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all--;
      if (key === null) return;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }

  /** Held at once under `key`. */
  count(key: string): number {
    return this.held.get(key) ?? 0;
  }

  /** Held at once in all, exempt ones included. */
  get total(): number {
    return this.all;
  }
}
