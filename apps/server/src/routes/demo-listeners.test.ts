import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { defined } from "../test-support/defined";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.cleanup();
  server = undefined;
});

// Listeners are told apart by the address a trusted proxy in front reports for them.
const start = (extra = {}) => startTestServer({ trustProxy: 1, ...extra });

/** Opens a demo stream as the visitor `ip`; gives the status line and the socket. */
function listen(ip: string, read = true): Promise<{ status: number; socket: Socket }> {
  const { port } = new URL(defined(server, "a started server").base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port) });
    sockets.push(socket);
    socket.on("error", () => undefined);
    socket.once("connect", () =>
      socket.write(
        `GET /demo/streams/lune-fm.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${ip}\r\n\r\n`,
      ),
    );
    socket.once("data", (d: Buffer) => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString("latin1"))?.[1] ?? 0);
      // A listener that stops reading: nothing more is taken from the socket.
      if (!read) socket.pause();
      else socket.resume();
      resolve({ status, socket });
    });
    socket.once("close", () => reject(new Error("closed before answering")));
  });
}

describe("demo stream listeners", () => {
  it("are capped per client address and in total", async () => {
    server = await start({ demoListeners: { maxListenersPerClient: 2, maxListeners: 3 } });
    expect((await listen("203.0.113.9")).status).toBe(200);
    expect((await listen("203.0.113.9")).status).toBe(200);
    expect((await listen("203.0.113.9")).status).toBe(429);
    expect((await listen("203.0.113.10")).status).toBe(200);
    expect((await listen("203.0.113.11")).status).toBe(503);
    // The API is not held back by any of this.
    expect((await fetch(`${server.base}/api/categories.php`)).status).toBe(200);
  });

  it("drops a listener that stops reading once its backlog is full, freeing its place", async () => {
    // A fast clock and a long burst fill the unread backlog in moments instead of minutes.
    server = await start({
      clock: () => Date.now() * 1000,
      streamPrebufferMs: 60_000,
      demoListeners: { maxListenersPerClient: 1 },
    });
    const stalled = await listen("203.0.113.20", false);
    expect(stalled.status).toBe(200);
    expect((await listen("203.0.113.20")).status).toBe(429);
    let status = 429;
    for (const until = Date.now() + 25_000; Date.now() < until && status === 429; ) {
      await new Promise((r) => setTimeout(r, 100));
      const again = await listen("203.0.113.20");
      status = again.status;
      again.socket.destroy();
    }
    expect(status).toBe(200);
  });
});
