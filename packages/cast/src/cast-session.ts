/*
 * Turns the raw messages of one socket into a stream of payloads and a stream of states. Each
 * incoming message is checked for protocol duties before it is passed on, and the first status
 * naming an application fixes where later messages are sent. Listening starts on construction, and
 * both streams end when the socket's stream ends, not at the moment close() is called.
 */
import { BroadcastStream } from "./broadcast-stream";
import {
  CONNECTION_NAMESPACE,
  HEARTBEAT_NAMESPACE,
  PLATFORM_RECEIVER_ID,
  RECEIVER_NAMESPACE,
} from "./cast-namespaces";
import { CastSessionState } from "./cast-session-state";
import type { CastSocket, CastSocketMessage, JsonMap } from "./cast-socket";

/**
 * One virtual connection to a device: answers its heartbeat, joins the first application's
 * transport and hands every other message to its listeners.
 */
export class CastSession {
  private currentState = CastSessionState.connecting;
  private joinedTransportId: string | null = null;
  private readonly states = new BroadcastStream<CastSessionState>();
  private readonly messages = new BroadcastStream<JsonMap>();

  constructor(
    readonly sessionId: string,
    private readonly socket: CastSocket,
  ) {
    socket.stream.listen({
      onData: (message) => this.onMessage(message),
      onError: (error) => this.messages.addError(error),
      onDone: () => this.onSocketDone(),
    });
  }

  get state(): CastSessionState {
    return this.currentState;
  }

  get transportId(): string | null {
    return this.joinedTransportId;
  }

  get messageStream(): BroadcastStream<JsonMap> {
    return this.messages;
  }

  get stateStream(): BroadcastStream<CastSessionState> {
    return this.states;
  }

  /** Sends to the joined application, or to the platform receiver until one is joined. */
  sendMessage(namespace: string, payload: JsonMap): void {
    this.socket.sendMessage(
      namespace,
      this.sessionId,
      this.joinedTransportId ?? PLATFORM_RECEIVER_ID,
      payload,
    );
  }

  async close(): Promise<void> {
    // Once the socket's stream has ended there is nobody left to tell, so CLOSE and the flush are
    // skipped.
    if (!this.messages.isClosed) {
      this.sendMessage(CONNECTION_NAMESPACE, { type: "CLOSE" });
      try {
        await this.socket.flush();
      } catch {
        // the socket is being closed either way
      }
    }
    await this.socket.close();
  }

  private onMessage({ namespace, payload }: CastSocketMessage): void {
    if (this.messages.isClosed) return;
    const type = payload.type;
    if (namespace === HEARTBEAT_NAMESPACE && type === "PING") {
      this.sendMessage(HEARTBEAT_NAMESPACE, { type: "PONG" });
      // Returning here keeps heartbeats away from the listeners.
      return;
    }
    if (namespace === CONNECTION_NAMESPACE && type === "CLOSE") {
      void this.close().catch(() => {});
      return;
    }
    if (namespace === RECEIVER_NAMESPACE && type === "RECEIVER_STATUS") {
      // No return here: the status also goes to the listeners, and only after the join, so a
      // listener that replies at once already addresses the application.
      this.onReceiverStatus(payload);
    }
    this.messages.add(payload);
  }

  private onReceiverStatus(payload: JsonMap): void {
    // The first application wins: a later status naming another transport does not move the
    // session.
    if (this.joinedTransportId !== null) return;
    const transportId = firstApplicationTransportId(payload);
    if (transportId === null) return;
    // Set before CONNECT is sent, because sendMessage reads it for the destination; in the other
    // order CONNECT would go to the platform receiver.
    this.joinedTransportId = transportId;
    this.sendMessage(CONNECTION_NAMESPACE, { type: "CONNECT" });
    this.setState(CastSessionState.connected);
  }

  private onSocketDone(): void {
    this.messages.close();
    // Added while the state stream is still open, so closed is the last state it carries.
    this.setState(CastSessionState.closed);
    this.states.close();
  }

  private setState(state: CastSessionState): void {
    this.currentState = state;
    this.states.add(state);
  }
}

/** The "transportId" of the status's first application, when it is a usable text. */
export function firstApplicationTransportId(payload: JsonMap): string | null {
  const application = firstApplication(payload);
  const transportId = application?.transportId;
  return typeof transportId === "string" && transportId !== "" ? transportId : null;
}

/**
 * Looks at the first entry only: applications [{appId: "A"}, {appId: "B"}] gives the entry with
 * "A", while a missing status or an empty list gives null.
 */
export function firstApplication(payload: JsonMap): JsonMap | null {
  const status = payload.status;
  if (status === null || typeof status !== "object") return null;
  const applications = (status as JsonMap).applications;
  if (!Array.isArray(applications) || applications.length === 0) return null;
  const first: unknown = applications[0];
  return first !== null && typeof first === "object" ? (first as JsonMap) : null;
}
