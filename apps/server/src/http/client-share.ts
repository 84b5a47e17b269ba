import type { Socket } from "node:net";

export interface ClientShareLimits {
  /**
   * Share of the event loop's time (0–1) one client's requests may take, averaged over about
   * `windowMs`; past it the client is slowed (see ClientShare).
   */
  share: number;
  windowMs: number;
  /** Connections of a slowed client that are read at once. */
  readers: number;
  /** Longest one answer is counted for (its time is from its request to its end). */
  maxCostMs: number;
  /**
   * Answers one client gets in one turn of the event loop; past them its connections are
   * read again only in the next turn. 0: no such limit.
   */
  perTurn: number;
}

export const DEFAULT_CLIENT_SHARE: ClientShareLimits = {
  share: 0.2,
  windowMs: 1000,
  readers: 2,
  maxCostMs: 50,
  perTurn: 4,
};

/** How often a slowed client's waiting connections are looked at. */
const TICK_MS = 10;

interface Use {
  /** Time its answers took, decayed with the window. */
  cost: number;
  at: number;
  sockets: Set<Socket>;
  /** Not read until their turn, oldest first. */
  waiting: Socket[];
  /** Set while the client is slowed. */
  timer?: ReturnType<typeof setInterval>;
}

/**
 * Each client's share of the event loop: the time spent answering it (from each request to
 * the end of its answer), in a decaying window. A client past its share is slowed: only a
 * few of its connections are read at once, each taking its turn after its answer ends, and
 * none at all while it is over its share. Its next requests wait unread in the kernel, so
 * they cost nothing, and whatever it sends, other clients' requests wait behind a few of
 * its own at most. It is let go once its share has fallen to half.
 */
export class ClientShare {
  private readonly clients = new Map<string, Use>();
  private readonly held = new WeakSet<Socket>();
  /** Answers of each client in this turn of the event loop. */
  private readonly inTurn = new Map<string, number>();
  /** Connections paused here until the next turn. */
  private readonly untilNextTurn = new Set<Socket>();
  private nextTurn: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly limits: ClientShareLimits = DEFAULT_CLIENT_SHARE,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A connection of `key` closed. */
  closed(key: string, socket: Socket): void {
    const use = this.clients.get(key);
    if (!use) return;
    use.sockets.delete(socket);
    this.held.delete(socket);
    this.untilNextTurn.delete(socket);
    const at = use.waiting.indexOf(socket);
    if (at >= 0) use.waiting.splice(at, 1);
    if (use.sockets.size === 0) {
      clearInterval(use.timer);
      this.clients.delete(key);
    }
  }

  /** An answer to `key` on `socket` ended, `costMs` after its request came. */
  answered(key: string, socket: Socket, costMs: number): void {
    const use = this.use(key);
    if (!use.sockets.has(socket)) {
      use.sockets.add(socket);
      // The HTTP layer resumes a socket when it reads a request's body or ends an answer: a
      // socket waiting for its turn stays paused.
      socket.on("resume", () => {
        if (this.held.has(socket) || this.untilNextTurn.has(socket)) socket.pause();
      });
    }
    this.countTurn(key, use);
    this.decay(use);
    use.cost += Math.min(Math.max(0, costMs), this.limits.maxCostMs);
    if (!use.timer) {
      if (this.over(use)) this.slow(key, use);
      else return;
    }
    // Slowed: this connection waits its turn behind the client's others.
    this.hold(use, socket);
    this.turn(key, use);
  }

  /** Whether `key` is being slowed (tests, the benchmark). */
  slowed(key: string): boolean {
    return this.clients.get(key)?.timer !== undefined;
  }

  private use(key: string): Use {
    let use = this.clients.get(key);
    if (!use) {
      use = { cost: 0, at: this.now(), sockets: new Set(), waiting: [] };
      this.clients.set(key, use);
    }
    return use;
  }

  private decay(use: Use): void {
    const t = this.now();
    use.cost *= Math.exp(-(t - use.at) / this.limits.windowMs);
    use.at = t;
  }

  private over(use: Use): boolean {
    return this.limits.share > 0 && use.cost > this.limits.share * this.limits.windowMs;
  }

  /**
   * One answer more for `key` in this turn. Requests that arrive together on many
   * connections of one client are all read in one turn of the event loop, one after the
   * other, and everything else (a new connection is accepted once a turn) waits for the
   * whole batch: past `perTurn` answers, the client's other connections are left unread
   * until the next turn, so a turn holds only a few answers of any one client.
   */
  private countTurn(key: string, use: Use): void {
    const perTurn = this.limits.perTurn;
    if (perTurn <= 0) return;
    const count = (this.inTurn.get(key) ?? 0) + 1;
    this.inTurn.set(key, count);
    this.nextTurn ??= setImmediate(() => this.newTurn());
    if (count < perTurn) return;
    for (const socket of use.sockets) {
      // One paused already (by the HTTP layer, or waiting for its share) is left as it is.
      if (socket.destroyed || socket.isPaused() || this.untilNextTurn.has(socket)) continue;
      this.untilNextTurn.add(socket);
      socket.pause();
    }
  }

  private newTurn(): void {
    this.nextTurn = undefined;
    this.inTurn.clear();
    const waiting = [...this.untilNextTurn];
    this.untilNextTurn.clear();
    for (const socket of waiting) {
      if (!this.held.has(socket) && !socket.destroyed) socket.resume();
    }
  }

  private slow(key: string, use: Use): void {
    use.timer = setInterval(() => this.turn(key, use), TICK_MS);
    use.timer.unref();
  }

  /** Lets the next waiting connections read, as the client's share allows. */
  private turn(key: string, use: Use): void {
    this.decay(use);
    if (use.cost < (this.limits.share * this.limits.windowMs) / 2) {
      // Back under half its share: every connection is read again.
      clearInterval(use.timer);
      use.timer = undefined;
      for (const socket of use.waiting.splice(0)) this.release(socket);
      if (use.sockets.size === 0) this.clients.delete(key);
      return;
    }
    if (this.over(use)) return;
    let reading = use.sockets.size - use.waiting.length;
    while (reading < this.limits.readers && use.waiting.length > 0) {
      this.release(use.waiting.shift() as Socket);
      reading++;
    }
  }

  private hold(use: Use, socket: Socket): void {
    if (this.held.has(socket) || socket.destroyed) return;
    this.held.add(socket);
    use.waiting.push(socket);
    socket.pause();
  }

  private release(socket: Socket): void {
    this.held.delete(socket);
    if (!socket.destroyed) socket.resume();
  }
}
