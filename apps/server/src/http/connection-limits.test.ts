import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";
import { effectiveMaxConnections } from "./connection-limits";

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.cleanup();
  server = undefined;
});

/** A raw connection from a given loopback address; resolves once connected. */
function open(localAddress: string, send = ""): Promise<Socket & { ended: Promise<string> }> {
  const { port } = new URL(server!.base);
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress });
    sockets.push(socket);
    const closed = new Promise<string>((done) => socket.on("close", () => done(answer)));
    socket.on("data", (d: Buffer) => {
      answer += d.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      if (send) socket.write(send);
      resolve(Object.assign(socket, { ended: closed }));
    });
    socket.once("error", reject);
  });
}

const GET = "GET /api/categories.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";
const stillOpen = (s: Socket) => !s.destroyed && s.readyState === "open";

describe("connection limits", () => {
  it("closes connections whose headers or body never finish", async () => {
    server = await startTestServer({
      seedDemo: false,
      connections: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
    });
    const silent = await open("127.0.0.1");
    const halfHeaders = await open("127.0.0.1", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const halfBody = await open(
      "127.0.0.1",
      'POST /api/play.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"station_id"',
    );
    // Each is ended by the server (408), not left open until the test gives up.
    for (const s of [silent, halfHeaders, halfBody]) {
      expect(await s.ended).toMatch(/^HTTP\/1\.1 408/);
    }
  });

  it("caps connections per client address, leaving room for other clients", async () => {
    server = await startTestServer({
      seedDemo: false,
      connections: { maxConnectionsPerClient: 3 },
    });
    const held = [] as Awaited<ReturnType<typeof open>>[];
    for (let i = 0; i < 5; i++) held.push(await open("127.0.0.2"));
    // The two past the cap are closed at once, answered nothing.
    expect(await held[3]!.ended).toBe("");
    expect(await held[4]!.ended).toBe("");
    expect(await (await open("127.0.0.3", GET)).ended).toMatch(/^HTTP\/1\.1 200/);
    expect(held.slice(0, 3).every(stillOpen)).toBe(true);
    // Once one of the first client's connections ends, it may open another (the server
    // may see the end a moment after the client does).
    held[0]!.destroy();
    let answer = "";
    for (let tries = 0; tries < 50 && !answer; tries++) {
      answer = await (await open("127.0.0.2", GET)).ended;
      if (!answer) await new Promise((r) => setTimeout(r, 20));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it("caps connections in total, and keeps the cap below the descriptor limit", async () => {
    server = await startTestServer({
      seedDemo: false,
      connections: { maxConnectionsPerClient: 2, maxConnections: 16 },
    });
    const held = [] as Awaited<ReturnType<typeof open>>[];
    for (let i = 0; i < 8; i++) {
      held.push(await open(`127.0.0.${10 + i}`), await open(`127.0.0.${10 + i}`));
    }
    const late = await open("127.0.0.40");
    expect(await late.ended).toBe("");
    expect(held.every(stillOpen)).toBe(true);

    expect(effectiveMaxConnections(4096, 1024)).toBe(768);
    expect(effectiveMaxConnections(4096, 65_536)).toBe(4096);
    expect(effectiveMaxConnections(4096, undefined)).toBe(4096);
  });
});
