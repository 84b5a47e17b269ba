import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../app";

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** Closes the server; the data directory stays until `cleanup` (restart tests reuse it). */
  close(): Promise<void>;
  cleanup(): Promise<void>;
}

/** A real server on 127.0.0.1 with its own temporary data directory. */
export async function startTestServer(
  options: ServerOptions = {},
  dataDir = mkdtempSync(join(tmpdir(), "larkwave-test-")),
): Promise<TestServer> {
  const app = await buildServer({
    dataDir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    ...options,
    // fetch keeps connections for the next request until shortly before the server's idle
    // time ends; on a busy machine its timer runs late and it sends on a connection the
    // server is closing ("other side closed"). An idle time longer than any test leaves
    // that race no room. Tests of the idle time itself set their own.
    connections: { keepAliveTimeoutMs: 120_000, ...options.connections },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    close,
    cleanup: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs JSON text (or a raw string) and gives status, parsed body and headers. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  // biome-ignore lint/suspicious/noExplicitAny: tests read any member of an answer and let their expectations say what must be there
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The session cookie pair ("larkwave_session=…") from a Set-Cookie answer. */
export function cookieOf(headers: Headers): string {
  const set = headers.get("set-cookie") ?? "";
  return set.split(";")[0] ?? "";
}

/** GET through node:http, which (unlike fetch) lets a test set Host and Accept-Encoding. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: import("node:http").IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    import("node:http").then(({ get }) =>
      get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
      }).on("error", reject),
    );
  });
}
