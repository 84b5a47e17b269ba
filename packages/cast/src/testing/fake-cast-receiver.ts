/*
 * Plays the device side of the Cast protocol over TLS for tests, recording what a sender transmits
 * and answering a few messages by itself. Bytes from each accepted socket are cut into
 * length-prefixed frames, decoded, stored, answered if needed and then published on an internal
 * emitter. The wait methods look at the stored history first and listen to that emitter only when
 * nothing matches yet, so a test may call them before or after the event. Connections are known by
 * their order of acceptance throughout.
 */
import { EventEmitter } from "node:events";
import tls from "node:tls";
import { encodeFrame } from "../cast-frame";
import {
  decodeCastMessage,
  encodeCastMessage,
  PayloadType,
  ProtocolVersion,
} from "../cast-message";
import type { JsonMap } from "../cast-socket";
import { selfSignedCertificate } from "./self-signed-certificate";

const RECEIVER_NS = "urn:x-cast:com.google.cast.receiver";
const HEARTBEAT_NS = "urn:x-cast:com.google.cast.tp.heartbeat";

export interface ReceivedFrame {
  /** Which accepted connection it came on, counting from 0. */
  connection: number;
  /** The 4 length bytes exactly as they arrived. */
  header: Buffer;
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** The payload text exactly as sent, to check key order. */
  payloadUtf8: string;
  payload: JsonMap;
}

export interface FakeCastReceiverOptions {
  /** Answer LAUNCH with a receiver status listing the launched app (default true). */
  answerLaunch?: boolean;
  transportId?: string;
}

/**
 * A Cast device of our own on 127.0.0.1: TLS with a self-signed certificate, the framing,
 * CONNECT/PING/LAUNCH answered, and every frame it receives recorded.
 */
export class FakeCastReceiver {
  /**
   * In order of arrival, with the frames of all connections mixed together.
   */
  readonly frames: ReceivedFrame[] = [];
  readonly closedConnections: number[] = [];
  /**
   * Closed sockets stay in the list, because a socket's index is its connection number and must
   * not shift.
   */
  private readonly sockets: tls.TLSSocket[] = [];
  private readonly events = new EventEmitter();
  private answerLaunch: boolean;
  readonly transportId: string;

  private constructor(
    private readonly server: tls.Server,
    options: FakeCastReceiverOptions,
  ) {
    this.answerLaunch = options.answerLaunch ?? true;
    this.transportId = options.transportId ?? "transport-1";
    server.on("secureConnection", (socket) => this.accept(socket));
  }

  static async start(options: FakeCastReceiverOptions = {}): Promise<FakeCastReceiver> {
    const server = tls.createServer(selfSignedCertificate());
    const receiver = new FakeCastReceiver(server, options);
    // Port 0 lets the system pick a free port; the `port` getter can read it only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return receiver;
  }

  get host(): string {
    return "127.0.0.1";
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    return address.port;
  }

  /**
   * Counts every connection accepted so far, closed ones included.
   */
  get connectionCount(): number {
    return this.sockets.length;
  }

  setAnswerLaunch(answer: boolean): void {
    this.answerLaunch = answer;
  }

  /** Resolves with the first recorded frame (past or future) that matches. */
  waitForFrame(match: (frame: ReceivedFrame) => boolean): Promise<ReceivedFrame> {
    const found = this.frames.find(match);
    if (found) return Promise.resolve(found);
    // There is no time limit here: the promise stays pending until a matching frame arrives.
    return new Promise((resolve) => {
      const onFrame = (frame: ReceivedFrame) => {
        if (!match(frame)) return;
        this.events.off("frame", onFrame);
        resolve(frame);
      };
      this.events.on("frame", onFrame);
    });
  }

  waitForType(type: string, connection?: number): Promise<ReceivedFrame> {
    return this.waitForFrame(
      (f) => f.payload.type === type && (connection === undefined || f.connection === connection),
    );
  }

  /**
   * A connection that has already closed resolves at once, since its number was recorded when it
   * closed.
   */
  waitForClose(connection: number): Promise<void> {
    if (this.closedConnections.includes(connection)) return Promise.resolve();
    return new Promise((resolve) => {
      const onClose = (closed: number) => {
        if (closed !== connection) return;
        this.events.off("close", onClose);
        resolve();
      };
      this.events.on("close", onClose);
    });
  }

  framesOfType(type: string): ReceivedFrame[] {
    return this.frames.filter((f) => f.payload.type === type);
  }

  /** Sends a message to the sender on the given connection (the latest by default). */
  send(
    namespace: string,
    payload: JsonMap,
    options: { sourceId?: string; destinationId?: string; connection?: number } = {},
  ): void {
    const body = encodeCastMessage({
      protocolVersion: ProtocolVersion.CASTV2_1_0,
      sourceId: options.sourceId ?? "receiver-0",
      destinationId: options.destinationId ?? "*",
      namespace,
      payloadType: PayloadType.STRING,
      payloadUtf8: JSON.stringify(payload),
    });
    this.writeRaw(encodeFrame(body), options.connection);
  }

  /**
   * Writes the bytes without adding a length header, so a test can send a partial or joined frame.
   * With no connection yet the default index is -1, which finds no socket and throws.
   */
  writeRaw(bytes: Uint8Array, connection = this.sockets.length - 1): void {
    const socket = this.sockets[connection];
    if (!socket) throw new Error(`no connection ${connection}`);
    socket.write(bytes);
  }

  /** Ends the connection from the device's side. */
  hangUp(connection = this.sockets.length - 1): void {
    this.sockets[connection]?.destroy();
  }

  async stop(): Promise<void> {
    // `server.close` calls back only after every connection has ended, so the sockets are
    // destroyed first; otherwise an open one would keep `stop` waiting.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: tls.TLSSocket): void {
    // Read before the push, so the first connection gets number 0.
    const connection = this.sockets.length;
    this.sockets.push(socket);
    // Each connection has its own buffer, as a chunk may hold part of a frame or several frames.
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The length counts the body alone. If 20 bytes are waiting and the header says 10, one
      // frame takes 14 bytes and the other 6 wait for the next chunk.
      while (buffer.length >= 4) {
        const length = buffer.readUInt32BE(0);
        if (buffer.length < 4 + length) break;
        // Copied, so that the recorded header does not share memory with the receive buffer.
        const header = Buffer.from(buffer.subarray(0, 4));
        const body = buffer.subarray(4, 4 + length);
        buffer = buffer.subarray(4 + length);
        this.record(connection, header, body);
      }
    });
    // Node throws when an "error" event has no listener, so a connection reset by the sender would
    // otherwise bring down the test process.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.closedConnections.push(connection);
      this.events.emit("close", connection);
    });
  }

  /**
   * Expects JSON text in the payload: a frame without any becomes "", which `JSON.parse` rejects.
   */
  private record(connection: number, header: Buffer, body: Buffer): void {
    const message = decodeCastMessage(body);
    const payloadUtf8 = message.payloadUtf8 ?? "";
    const frame: ReceivedFrame = {
      connection,
      header,
      sourceId: message.sourceId,
      destinationId: message.destinationId,
      namespace: message.namespace,
      payloadUtf8,
      payload: JSON.parse(payloadUtf8) as JsonMap,
    };
    this.frames.push(frame);
    // Replies are written before the waiters are told, so once `waitForFrame` resolves for a PING
    // its PONG has already been handed to the socket.
    this.answer(frame);
    this.events.emit("frame", frame);
  }

  private answer(frame: ReceivedFrame): void {
    // Goes back on the same connection, addressed to whoever sent the frame.
    const reply = { connection: frame.connection, destinationId: frame.sourceId };
    if (frame.namespace === HEARTBEAT_NS && frame.payload.type === "PING") {
      this.send(HEARTBEAT_NS, { type: "PONG" }, reply);
    } else if (frame.namespace === RECEIVER_NS && frame.payload.type === "LAUNCH") {
      // The LAUNCH is still recorded, which lets a test see how a sender copes with silence.
      if (!this.answerLaunch) return;
      this.send(
        RECEIVER_NS,
        {
          type: "RECEIVER_STATUS",
          requestId: frame.payload.requestId,
          status: {
            applications: [
              {
                appId: frame.payload.appId,
                displayName: "Default Media Receiver",
                sessionId: "session-1",
                transportId: this.transportId,
              },
            ],
          },
        },
        reply,
      );
    }
  }
}
