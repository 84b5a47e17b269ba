import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. "/api/popular.php?limit=500&mode=strict". */
  readonly url: string;
  readonly path: string;
  readonly query: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** What the server answers: a reply, or "hang" to accept the request and never answer. */
export type ScriptedReply =
  | {
      readonly status?: number;
      readonly contentType?: string;
      /** Objects and arrays are sent as JSON text. */
      readonly body?: unknown;
      /** Sends the headers and the body, then keeps the answer open without ending it. */
      readonly stall?: boolean;
    }
  | "hang";

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a free port, answering as the test scripts it. */
export async function startScriptedServer(
  handler: ScriptedHandler = () => ({ status: 404 }),
): Promise<ScriptedServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "/";
      const at = url.indexOf("?");
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        url,
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? "" : url.slice(at + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded)).then(
        (reply) => {
          if (reply === "hang") {
            open.add(res);
            return;
          }
          const body = reply.body;
          const text =
            body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
          const contentType =
            reply.contentType ??
            (typeof body === "string" ? "text/plain; charset=utf-8" : "application/json");
          res.writeHead(reply.status ?? 200, { "Content-Type": contentType });
          if (reply.stall) {
            res.write(text);
            open.add(res);
            return;
          }
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(500, { "Content-Type": "text/plain" });
          res.end(String(error));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
