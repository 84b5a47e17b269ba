import type { CastDevice } from "./cast-device";
import { CONNECTION_NAMESPACE } from "./cast-namespaces";
import { CastSession } from "./cast-session";
import { CastSocket } from "./cast-socket";

export interface CastSessionManagerOptions {
  /** A number in [0, 1), like Math.random. */
  random?: () => number;
  connect?: (host: string, port: number) => Promise<CastSocket>;
}

const SOURCE_ID_RANGE = 99_999;

/** Opens sessions under source ids that stay unique for the life of the process. */
export class CastSessionManager {
  private readonly sessions: CastSession[] = [];
  // ids drawn by openings still connecting: overlapping openings must not draw the same one
  private readonly reserved = new Set<string>();
  private readonly random: () => number;
  private readonly connect: (host: string, port: number) => Promise<CastSocket>;

  constructor(options: CastSessionManagerOptions = {}) {
    this.random = options.random ?? Math.random;
    this.connect = options.connect ?? ((host, port) => CastSocket.connect(host, port));
  }

  get allSessions(): readonly CastSession[] {
    return this.sessions;
  }

  async startSession(device: CastDevice): Promise<CastSession> {
    let sessionId = this.drawSourceId();
    while (this.isTaken(sessionId)) sessionId = this.drawSourceId();
    this.reserved.add(sessionId);
    try {
      const socket = await this.connect(device.host, device.port);
      const session = new CastSession(sessionId, socket);
      session.sendMessage(CONNECTION_NAMESPACE, { type: "CONNECT" });
      this.sessions.push(session);
      return session;
    } finally {
      this.reserved.delete(sessionId);
    }
  }

  private isTaken(sessionId: string): boolean {
    return (
      this.reserved.has(sessionId) ||
      this.sessions.some((session) => session.sessionId === sessionId)
    );
  }

  private drawSourceId(): string {
    return `client-${Math.floor(this.random() * SOURCE_ID_RANGE)}`;
  }
}

let shared: CastSessionManager | undefined;

/** The process-wide manager, created on first use. */
export function castSessionManager(): CastSessionManager {
  shared ??= new CastSessionManager();
  return shared;
}
