import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "./client-key";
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
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 64,
  maxConnections: 4096,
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
 * holds (a trusted proxy every visitor comes through) only count towards the total.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  exempt: (address: string | undefined) => boolean,
  own: OwnConnections = new OwnConnections(),
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = effectiveMaxConnections(limits.maxConnections);
  // The total is the server's own maxConnections; this counts per client only.
  const open = new PerClientCounter({ perClient: limits.maxConnectionsPerClient });
  // Runs before the HTTP layer sees the socket, so a refused one costs no parser.
  server.prependListener("connection", (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    // This server reaching itself (the relay reading its own demo streams) has caps of its own.
    own.classify(socket, (mine) => {
      if (mine) return;
      const release = open.acquire(clientKey(socket.remoteAddress));
      if (typeof release !== "function") {
        socket.destroy();
        return;
      }
      socket.once("close", release);
    });
  });
}
