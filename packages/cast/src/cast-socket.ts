import tls from "node:tls";
import { BroadcastStream } from "./broadcast-stream";
import { castDebugLog } from "./cast-debug";
import { encodeFrame, FrameReader } from "./cast-frame";
import { decodeCastMessage, encodeCastMessage, PayloadType, ProtocolVersion } from "./cast-message";

export type JsonMap = Record<string, unknown>;

/** What the socket delivers for each frame received. */
export interface CastSocketMessage {
  namespace: string;
  payload: JsonMap;
}

export const CAST_CONNECT_TIMEOUT_MS = 10_000;

export class CastConnectTimeoutError extends Error {
  constructor(host: string, port: number) {
    super(`Connection to ${host}:${port} timed out after ${CAST_CONNECT_TIMEOUT_MS / 1000} s`);
    this.name = "CastConnectTimeoutError";
  }
}

/** A TLS connection to one Cast device carrying length-prefixed CastMessage frames. */
export class CastSocket {
  private requestCounter = 0;
  private readonly messages = new BroadcastStream<CastSocketMessage>();
  private readonly reader = new FrameReader();

  private constructor(private readonly socket: tls.TLSSocket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error) => this.messages.addError(error));
    socket.on("close", () => this.messages.close());
  }

  static connect(host: string, port: number): Promise<CastSocket> {
    return new Promise((resolve, reject) => {
      // Cast devices present self-signed certificates: there is no chain to verify.
      const raw = tls.connect({ host, port, rejectUnauthorized: false });
      const timer = setTimeout(() => {
        raw.destroy();
        reject(new CastConnectTimeoutError(host, port));
      }, CAST_CONNECT_TIMEOUT_MS);
      const onError = (error: Error) => {
        clearTimeout(timer);
        raw.destroy();
        reject(error);
      };
      raw.once("error", onError);
      raw.once("secureConnect", () => {
        clearTimeout(timer);
        raw.removeListener("error", onError);
        resolve(new CastSocket(raw));
      });
    });
  }

  /** Queues one frame; a payload without a "requestId" gets the next counter value. */
  sendMessage(namespace: string, sourceId: string, destinationId: string, payload: JsonMap): void {
    if (payload.requestId === undefined || payload.requestId === null) {
      // re-inserted so that it is the last key, as devices and logs expect
      delete payload.requestId;
      payload.requestId = this.requestCounter;
      this.requestCounter += 1;
    }
    const body = encodeCastMessage({
      protocolVersion: ProtocolVersion.CASTV2_1_0,
      sourceId,
      destinationId,
      namespace,
      payloadType: PayloadType.STRING,
      payloadUtf8: JSON.stringify(payload),
    });
    this.socket.write(encodeFrame(body));
  }

  get stream(): BroadcastStream<CastSocketMessage> {
    return this.messages;
  }

  /** Completes once everything queued so far has been handed to the connection. */
  flush(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) {
        reject(new Error("Cast socket is closed"));
        return;
      }
      this.socket.write(Buffer.alloc(0), (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) {
        resolve();
        return;
      }
      this.socket.once("close", () => resolve());
      // end() lets queued frames go out before the connection is torn down
      this.socket.end(() => this.socket.destroy());
    });
  }

  private onData(chunk: Buffer): void {
    if (this.messages.isClosed) return;
    const { bodies, error } = this.reader.push(chunk);
    for (const body of bodies) {
      const message = toSocketMessage(body);
      if (message) this.messages.add(message);
    }
    if (error) {
      // The rest of the connection cannot be framed once a length is refused.
      castDebugLog(`[CastSocket] ${error.message}; closing the connection`);
      this.messages.addError(error);
      this.socket.destroy();
    }
  }
}

function toSocketMessage(body: Buffer): CastSocketMessage | null {
  try {
    const decoded = decodeCastMessage(body);
    if (decoded.payloadUtf8 === undefined) return null;
    const payload: unknown = JSON.parse(decoded.payloadUtf8);
    if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
    return { namespace: decoded.namespace, payload: payload as JsonMap };
  } catch {
    return null;
  }
}
