import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clientKey, networkKeys } from "./client-key";
import { ClientShare, type ClientShareLimits, DEFAULT_CLIENT_SHARE } from "./client-share";
import { OwnConnections } from "./own-connections";
import { PerClientCounter } from "./per-client-counter";

export interface ConnectionLimits {
  /** Time for a request's headers to arrive, from the moment the connection is idle. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is kept for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once from one client address (IPv6: one /64). */
  maxConnectionsPerClient: number;
  /** Connections open at once in all; kept below the descriptor limit. */
  maxConnections: number;
  /**
   * Connections kept free for new clients: once fewer are free, each new connection first
   * closes the oldest idle or unfinished connection of the heaviest client.
   */
  freeConnections: number;
  /**
   * Connections a network (IPv4 /24, IPv6 /56 or /48) may hold before, when room is made,
   * all its addresses count as one client.
   */
  networkShare: number;
  /**
   * Share of the event loop's time (0–1) one client may take before only a few of its
   * connections are read at once (see ClientShare); 0: no such limit.
   */
  clientShare: number;
  /** Connections of a client past its share that are read at once. */
  slowedClientReaders: number;
  /**
   * Answers one client gets in one turn of the event loop before its other connections wait
   * for the next turn (see ClientShare); 0: no such limit.
   */
  clientAnswersPerTurn: number;
  /**
   * An answer the client takes nothing of for this long, with data still waiting for it,
   * is given up and its connection closed.
   */
  answerStallMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 64,
  maxConnections: 4096,
  freeConnections: 256,
  networkShare: 256,
  clientShare: DEFAULT_CLIENT_SHARE.share,
  slowedClientReaders: DEFAULT_CLIENT_SHARE.readers,
  clientAnswersPerTurn: DEFAULT_CLIENT_SHARE.perTurn,
  answerStallMs: 60_000,
};

/** Descriptors kept free for the database, relay connections to stations, files. */
const RESERVED_DESCRIPTORS = 256;

/** The soft limit on open files of this process, when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The total cap actually applied: the setting, or less when descriptors are fewer. */
export function effectiveMaxConnections(setting: number, fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return setting;
  return Math.max(16, Math.min(setting, fileLimit - RESERVED_DESCRIPTORS));
}

/**
 * Caps open connections per client and in total, so one host holding connections open
 * cannot use up the descriptors and lock everyone else out. Addresses for which `exempt`
 * holds (a trusted proxy every visitor comes through) only count towards the total. The
 * time limits are kept for every connection, and room is made for new clients before the
 * total is reached (see ConnectionTable).
 *
 * One limiter serves every server listening for the same app (one per address a host name
 * resolves to): the caps, the total and the sweep are shared, whichever address a client
 * reached.
 */
export class ConnectionLimiter {
  private readonly total: number;
  private readonly table: ConnectionTable;
  // The total is checked here across servers; this counts per client only.
  private readonly open: PerClientCounter;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly exempt: (address: string | undefined) => boolean,
    private readonly own: OwnConnections = new OwnConnections(),
  ) {
    this.total = effectiveMaxConnections(limits.maxConnections);
    const share =
      limits.clientShare > 0 || limits.clientAnswersPerTurn > 0
        ? new ClientShare({
            ...DEFAULT_CLIENT_SHARE,
            share: limits.clientShare,
            readers: limits.slowedClientReaders,
            perTurn: limits.clientAnswersPerTurn,
          } satisfies ClientShareLimits)
        : undefined;
    this.table = new ConnectionTable(limits, this.total, Date.now, share);
    this.open = new PerClientCounter({ perClient: limits.maxConnectionsPerClient });
  }

  /** Puts a server under these limits; before it listens. */
  apply(server: Server): void {
    const { limits, table, total } = this;
    server.headersTimeout = limits.headersTimeoutMs;
    server.requestTimeout = limits.requestTimeoutMs;
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    // Past the total the server itself turns connections away; room is made before that.
    server.maxConnections = total;
    table.watch(server);
    // The caps run before the HTTP layer (or TLS) sees the socket, and a connection they
    // turn away at once never reaches it: no parser, no listeners, for a socket that is
    // already closed. Under a flood of reconnects that is most of what each one costs.
    const rest = server.listeners("connection") as ((socket: Socket) => void)[];
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      const unread = this.check(socket);
      if (unread || socket.destroyed) return;
      for (const listener of rest) listener.call(server, socket);
    });
  }

  /**
   * Turns a new connection away past the caps, or counts it (now or once it is told apart).
   * True when the table holds it unread: it is not given to the HTTP layer.
   */
  private check(socket: Socket): boolean {
    const { table, open, own, total } = this;
    // The total, over all the servers of this limiter (one server alone never gets here
    // past it: it refuses such connections itself).
    if (table.size >= total) {
      socket.destroy();
      return false;
    }
    if (this.exempt(socket.remoteAddress)) return false;
    let unread = false;
    // Decided at once, before the HTTP layer sees the socket, it may be held unread.
    let now = true;
    // This server reaching itself (the relay reading its own demo streams) has caps of its own.
    own.classify(socket, (mine) => {
      if (mine) return;
      const key = clientKey(socket.remoteAddress);
      const release = open.acquire(key);
      if (typeof release !== "function") {
        socket.destroy();
        return;
      }
      socket.once("close", release);
      unread = table.admit(socket, key, networkKeys(socket.remoteAddress), now);
    });
    now = false;
    return unread;
  }
}

/** One server under its own limiter (tests, and servers that listen alone). */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  exempt: (address: string | undefined) => boolean,
  own: OwnConnections = new OwnConnections(),
): ConnectionLimiter {
  const limiter = new ConnectionLimiter(limits, exempt, own);
  limiter.apply(server);
  return limiter;
}

/** One request on a connection, from its headers to the end of its answer. */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** When its headers had all arrived. */
  at: number;
}

interface Connection {
  /** The TCP socket. */
  socket: Socket;
  /** What the HTTP layer reads: the socket itself, or the TLS socket over it. */
  http: Socket;
  /** Client key, then its networks narrowest first; empty while it counts only in the total. */
  keys: readonly string[];
  /** When it opened. */
  opened: number;
  /** When it last had nothing to do: opened, or its last answer ended. */
  since: number;
  /** It has answered a request (so it waits as a keep-alive connection now). */
  answered: boolean;
  exchanges: Set<Exchange>;
  /** Being closed to make room or past a time limit. */
  leaving: boolean;
  /** Held open unread, never given to the HTTP layer, until room is needed or its time is up. */
  unread: boolean;
  /** Bytes the kernel has taken for the client so far, and since when that is so. */
  taken: number;
  takenSince: number;
}

/** What of a socket's libuv handle holding a connection unread uses. */
interface Handle {
  readStop(): number;
  reading: boolean;
}

const REQUEST_TIMEOUT = Object.assign(new Error("Request timeout"), {
  code: "ERR_HTTP_REQUEST_TIMEOUT",
});
const TIMED_OUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n";
const BUSY =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n";

/**
 * Every open connection with what it is doing, for two rules Node's own checks do not
 * give on their own:
 *
 * - Time limits hold for every connection, whatever else the server did: a connection
 *   waiting for its headers, or for the rest of a body, longer than the limits is closed
 *   with 408 by this table's own sweep. Node checks only the connections its parser list
 *   holds; this sweep is kept beside it so the limits never rest on that list alone.
 * - Room for new clients: once fewer than `freeConnections` are left before the total, a
 *   new connection makes room by closing the oldest idle or unfinished connection (no whole
 *   request yet, or a keep-alive one waiting) of the heaviest client. A network holding
 *   more than its share counts as one client there, so many addresses of one network
 *   cannot hold the total between them.
 */
export class ConnectionTable {
  private readonly open = new Map<Socket, Connection>();
  /** Connections per client key and per network key. */
  private readonly held = new Map<string, Set<Connection>>();
  private live = 0;
  /** Over TLS, a connection read by no TLS socket yet is closed without an answer. */
  private tls = false;
  private readonly free: number;
  /**
   * Connections left free past those held unread: the next newcomer, whoever it is, always
   * finds room under the total (which the server itself refuses at) to be counted and make
   * room for itself.
   */
  private readonly holdMargin: number;
  private readonly sweepMs: number;
  private readonly listening = new Set<Server>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly total: number,
    private readonly now: () => number = Date.now,
    private readonly share?: ClientShare,
  ) {
    this.free = Math.max(1, Math.min(limits.freeConnections, Math.floor(total / 4)));
    this.holdMargin = Math.max(1, Math.min(8, Math.floor(this.free / 4)));
    const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
    this.sweepMs = Math.max(20, Math.min(1000, Math.floor(shortest / 4)));
  }

  /** Connections open now, those being closed left out. */
  get size(): number {
    return this.live;
  }

  /** Follows the server's connections and requests, and sweeps them while it listens. */
  watch(server: Server): void {
    this.tls = "setSecureContext" in server;
    // Runs after the caps: a connection they turned away is never counted.
    server.on("connection", (socket: Socket) => {
      if (!socket.destroyed && !this.open.has(socket)) this.add(socket, []);
    });
    // Over TLS the HTTP layer reads a TLS socket laid over the TCP one.
    server.on("secureConnection", (tls: Socket & { _parent?: Socket }) => {
      const conn = tls._parent && this.open.get(tls._parent);
      if (conn) conn.http = tls;
    });
    server.prependListener("request", (req: IncomingMessage, res: ServerResponse) =>
      this.request(req, res),
    );
    // Closing the server closes its idle connections (and all of them, when forced); those
    // held unread are idle too, though the HTTP layer never knew them.
    for (const method of ["closeIdleConnections", "closeAllConnections"] as const) {
      const own = server[method].bind(server);
      server[method] = () => {
        own();
        for (const conn of [...this.open.values()]) {
          if (conn.unread && (conn.socket as Socket & { server?: Server }).server === server) {
            this.close(conn, false);
          }
        }
      };
    }
    // One sweep for all the servers watched, while any of them listens.
    server.on("listening", () => {
      this.listening.add(server);
      if (this.timer) return;
      this.timer = setInterval(() => this.sweep(), this.sweepMs);
      this.timer.unref();
    });
    server.on("close", () => {
      this.listening.delete(server);
      if (this.listening.size > 0) return;
      clearInterval(this.timer);
      this.timer = undefined;
    });
  }

  private add(socket: Socket, keys: readonly string[]): Connection {
    const conn: Connection = {
      socket,
      http: socket,
      keys,
      opened: this.now(),
      since: this.now(),
      answered: false,
      exchanges: new Set(),
      leaving: false,
      unread: false,
      taken: 0,
      takenSince: this.now(),
    };
    this.open.set(socket, conn);
    this.live++;
    for (const k of keys) {
      const set = this.held.get(k) ?? new Set<Connection>();
      this.held.set(k, set);
      set.add(conn);
    }
    socket.once("close", () => this.remove(conn));
    return conn;
  }

  /**
   * Counts a new connection under its client and networks, then makes room when few are
   * left free. One exempt from the per-client caps never comes here: it counts only in the
   * total, and never gives way.
   *
   * A newcomer that would give way itself (its client the heaviest) is held open unread
   * instead of being closed, while the total has room, when `mayHold` (the HTTP layer has
   * not seen it yet): closed at once, it comes back moments later (a slowloris reopens
   * what it loses), and every reconnect is a socket to accept, set up and close again.
   * Held, it waits for nothing: no parser, nothing read, until a new client needs its room
   * (it gives way as any idle connection of the heaviest client does) or its headers' time
   * is up. True when it is held so.
   */
  admit(socket: Socket, key: string, networks: readonly string[], mayHold = false): boolean {
    if (socket.destroyed) return false;
    // A connection told apart from this server's own only after a moment was taken in by the
    // table meanwhile, counted in the total alone: it gets its keys now.
    const known = this.open.get(socket);
    if (known && known.keys.length > 0) return false;
    const conn = known ?? this.add(socket, []);
    conn.keys = [key, ...networks];
    for (const k of conn.keys) {
      const set = this.held.get(k) ?? new Set<Connection>();
      this.held.set(k, set);
      set.add(conn);
    }
    if (this.live > this.total - this.free) {
      const victim = this.victimFor(conn);
      if (victim === conn && mayHold && this.live <= this.total - this.holdMargin) {
        this.hold(conn);
        return true;
      }
      if (victim) this.close(victim, false);
    }
    return false;
  }

  /** Stops reading a connection: what its client sends stays in the kernel's buffers. */
  private hold(conn: Connection): void {
    const handle = (conn.socket as Socket & { _handle?: Handle | null })._handle;
    if (handle) {
      handle.readStop();
      handle.reading = false;
    }
    conn.unread = true;
    // No HTTP layer listens to it: a failed write of its 408 must not go unheard.
    conn.socket.on("error", () => undefined);
  }

  private remove(conn: Connection): void {
    if (!this.open.delete(conn.socket)) return;
    if (conn.keys[0] !== undefined) this.share?.closed(conn.keys[0], conn.http);
    if (!conn.leaving) this.live--;
    for (const k of conn.keys) {
      const set = this.held.get(k);
      set?.delete(conn);
      if (set?.size === 0) this.held.delete(k);
    }
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket as Socket & { _parent?: Socket };
    const conn = this.open.get(socket) ?? (socket._parent && this.open.get(socket._parent));
    if (!conn) return;
    conn.http = socket;
    const exchange: Exchange = { req, res, at: this.now() };
    conn.exchanges.add(exchange);
    const started = performance.now();
    const done = () => {
      if (!conn.exchanges.delete(exchange)) return;
      // Counted to its client's share of the event loop (one exempt from the caps has none).
      const key = conn.keys[0];
      if (key !== undefined && !conn.leaving) {
        this.share?.answered(key, conn.http, performance.now() - started);
      }
      if (conn.exchanges.size === 0) {
        conn.since = this.now();
        conn.answered = true;
      }
    };
    res.once("finish", done);
    res.once("close", done);
  }

  /** Waiting for a request, or for the rest of one, with nothing of an answer sent. */
  private yields(conn: Connection): boolean {
    if (conn.leaving || conn.socket.destroyed) return false;
    for (const { req, res } of conn.exchanges) {
      if (req.complete || res.headersSent) return false;
    }
    return true;
  }

  /** Since when it has been idle, or waiting for its oldest unfinished request. */
  private restingSince(conn: Connection): number {
    let since = Number.POSITIVE_INFINITY;
    for (const e of conn.exchanges) since = Math.min(since, e.at);
    return conn.exchanges.size === 0 ? conn.since : since;
  }

  /** The client (or network, past its share) a connection is counted under. */
  private unitOf(conn: Connection): string | undefined {
    for (let i = conn.keys.length - 1; i >= 1; i--) {
      const k = conn.keys[i] as string;
      if ((this.held.get(k)?.size ?? 0) > this.limits.networkShare) return k;
    }
    return conn.keys[0];
  }

  /**
   * The connection that gives way to `newcomer`: in the heaviest client or network (the
   * newcomer's own counted with it), the one idle or unfinished for longest; the newcomer
   * itself when its own client is the heaviest. Lighter clients than the newcomer's are
   * never touched.
   */
  private victimFor(newcomer: Connection): Connection | undefined {
    const mine = this.unitOf(newcomer);
    const floor = mine === undefined ? 0 : (this.held.get(mine)?.size ?? 0);
    const units = new Map<string, number>();
    for (const [k, set] of this.held) {
      if (set.size < floor) continue;
      // Every connection of one key shares its networks: one tells for all. An address
      // inside a network counted as one is left to the network's own key.
      const sample = set.values().next().value as Connection;
      if (this.unitOf(sample) === k) units.set(k, set.size);
    }
    const order = [...units].sort((a, b) => b[1] - a[1]);
    // The newcomer's own client already holds others and is the heaviest, or as heavy as
    // the heaviest: when any connection of those could give way, the newcomer gives way
    // itself. Closing the oldest of them instead would change nothing in the count, and
    // cost a search more and the setting up of the newcomer (under a flood of reconnects,
    // most of what each one costs). A client's first connection is a new client's: an
    // equally light one's oldest gives way to it.
    if (mine !== undefined && floor > 1 && (order[0]?.[1] ?? 0) <= floor) {
      for (const [unit, size] of order) {
        if (size < floor) break;
        for (const conn of this.held.get(unit) ?? []) {
          if (conn !== newcomer && this.unitOf(conn) === unit && this.yields(conn)) return newcomer;
        }
      }
      return undefined;
    }
    for (let i = 0; i < order.length; ) {
      const size = order[i]?.[1];
      let best: Connection | undefined;
      let bestSince = Number.POSITIVE_INFINITY;
      // Among equally heavy ones, the longest-resting connection of any of them.
      for (; i < order.length && order[i]?.[1] === size; i++) {
        const unit = order[i]?.[0] as string;
        // A key's connections are in the order they were counted, which is the order they
        // opened (but for one told apart from this server's own a moment late): none resting
        // since before it opened, none past the first opened after the best so far beats it.
        // Under a slowloris that is the first of each client, not all of them.
        for (const conn of this.held.get(unit) ?? []) {
          if (conn.opened >= bestSince) break;
          if (conn === newcomer || this.unitOf(conn) !== unit || !this.yields(conn)) continue;
          const since = this.restingSince(conn);
          if (since < bestSince) {
            best = conn;
            bestSince = since;
          }
        }
      }
      if (best) return best;
    }
    return undefined;
  }

  /**
   * Data waits for the client and the kernel has taken none of it for longer than the
   * answer stall limit: a client that stopped reading (or never did).
   */
  private stalled(conn: Connection, t: number): boolean {
    const socket = conn.socket as Socket & { _handle?: { writeQueueSize?: number } | null };
    const queued = socket._handle?.writeQueueSize ?? 0;
    const waiting =
      socket.writableLength + queued + (conn.http === socket ? 0 : conn.http.writableLength);
    const taken = socket.bytesWritten - socket.writableLength - queued;
    if (waiting === 0 || taken !== conn.taken) {
      conn.taken = taken;
      conn.takenSince = t;
      return false;
    }
    return t - conn.takenSince > this.limits.answerStallMs;
  }

  /** Closes a connection: 408 past a time limit, 503 to a request cut short for room. */
  private close(conn: Connection, timedOut: boolean): void {
    if (conn.leaving) return;
    conn.leaving = true;
    this.live--;
    const sent = [...conn.exchanges].some((e) => e.res.headersSent);
    const http = conn.http as Socket & { server?: Server };
    if (conn.unread) {
      // Nothing of it was read; past its time it is told so, as the HTTP layer would (over
      // TLS nothing can be said: its handshake never began).
      if (timedOut && !this.tls && http.writable) http.write(TIMED_OUT);
    } else if (this.tls && http === conn.socket) {
      // Nothing can be said on a connection whose TLS handshake never ended.
    } else if (timedOut && !sent && http.server?.listenerCount("clientError")) {
      // The server's own handler answers 408 and closes, as for Node's own time limits.
      http.server.emit("clientError", REQUEST_TIMEOUT, http);
    } else if (timedOut && !sent && http.writable) {
      http.write(TIMED_OUT);
    } else if (!sent && conn.exchanges.size > 0 && http.writable) {
      http.write(BUSY);
    }
    http.destroy();
    conn.socket.destroy();
  }

  /** Closes the connections past their time limits. */
  sweep(): void {
    const t = this.now();
    const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = this.limits;
    for (const conn of this.open.values()) {
      if (conn.leaving) continue;
      if (this.stalled(conn, t)) {
        // Its client reads nothing of what it was sent: nothing more can be said to it.
        conn.leaving = true;
        this.live--;
        conn.http.destroy();
        conn.socket.destroy();
        continue;
      }
      let late = false;
      if (conn.exchanges.size === 0) {
        // A keep-alive connection may start its next request until its idle time ends.
        late = t - conn.since > headersTimeoutMs + (conn.answered ? keepAliveTimeoutMs : 0);
      } else {
        for (const e of conn.exchanges) {
          if (!e.req.complete && t - e.at > requestTimeoutMs) late = true;
        }
      }
      if (late) this.close(conn, true);
    }
  }
}
