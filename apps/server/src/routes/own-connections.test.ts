import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";

// The server listens on 127.0.0.7, so a client there connects from the very address the
// server itself connects from when its relay reads the demo streams: loopback and the
// server's own address alike, and still a client like any other.
const HOST = "127.0.0.7";
let app: FastifyInstance;
let dataDir: string;
let port = 0;
const sockets: Socket[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "larkwave-own-"));
  app = await buildServer({
    dataDir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    demoListeners: { maxListenersPerClient: 1 },
    connections: { maxConnectionsPerClient: 3 },
    relay: { timeoutMs: 10_000 },
  });
  await app.listen({ host: HOST, port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A raw connection from `localAddress`; gives the first answer's status, or 0 once closed unanswered. */
function ask(
  localAddress: string,
  path: string | null,
): Promise<{ socket: Socket; status: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port, localAddress });
    sockets.push(socket);
    socket.on("error", () => undefined);
    const status = new Promise<number>((done) => {
      socket.once("data", (d: Buffer) =>
        done(Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString("latin1"))?.[1] ?? -1)),
      );
      socket.once("close", () => done(0));
    });
    socket.once("connect", () => {
      if (path) socket.write(`GET ${path} HTTP/1.1\r\nHost: ${HOST}:${port}\r\n\r\n`);
      resolve({ socket, status });
    });
    socket.once("error", reject);
  });
}

function getJson(
  localAddress: string,
  path: string,
): Promise<{ status: number; body: { success: boolean; title?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, localAddress, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the server's own connections", () => {
  it("are the only ones exempt from the per-client caps, whatever loopback address a client uses", async () => {
    const stream = "/demo/streams/lune-fm.mp3";
    // A client on the server's own address gets its one demo stream, then 429.
    const first = await ask(HOST, stream);
    expect(await first.status).toBe(200);
    first.socket.resume();
    const second = await ask(HOST, stream);
    expect(await second.status).toBe(429);
    second.socket.destroy();

    // Its connections are capped like anyone's: with the stream, two more, then closed.
    const held = [await ask(HOST, null), await ask(HOST, null)];
    const over = await ask(HOST, null);
    expect(await over.status).toBe(0);
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);

    // Meanwhile the relay still reads the demo titles over its own connections from that
    // same address, though the address holds its demo stream and every connection it may.
    const station = (await app.larkwave.catalogue.stations()).find((s) =>
      s.stream.endsWith(".pls"),
    );
    const title = await getJson("127.0.0.8", `/host/relay/title?station_id=${station?.id}`);
    expect(title).toMatchObject({ status: 200, body: { success: true } });
    expect(title.body.title?.length).toBeGreaterThan(0);
  }, 30_000);
});
