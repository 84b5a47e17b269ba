import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { listenEverywhere } from "./listen-everywhere";

/** Whether this machine can listen on ::1 at all (asked, not assumed). */
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once("error", () => resolve(false));
  probe.listen(0, "::1", () => probe.close(() => resolve(true)));
});

let app: FastifyInstance | undefined;
let dataDir: string | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A raw connection to `host`; resolves once connected, with what the server sent by its end. */
function open(host: string, port: number, send = ""): Promise<Socket & { ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect({ host, port });
    sockets.push(socket);
    const ended = new Promise<string>((done) => socket.on("close", () => done(answer)));
    socket.on("data", (d: Buffer) => {
      answer += d.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      if (send) socket.write(send);
      resolve(Object.assign(socket, { ended }));
    });
    socket.once("error", reject);
  });
}

describe.skipIf(!ipv6Loopback)("listening on every address of a host name", () => {
  it("keeps the same time limits and connection caps on each address localhost stands for", async () => {
    // Wide enough that a busy machine's late timers stay well inside twice the limit.
    const limit = 2000;
    dataDir = mkdtempSync(join(tmpdir(), "larkwave-test-"));
    app = await buildServer({
      dataDir,
      seedDemo: false,
      connections: {
        headersTimeoutMs: limit / 2,
        requestTimeoutMs: limit,
        keepAliveTimeoutMs: 120_000,
        maxConnectionsPerClient: 3,
      },
    });
    // The system's own answer for localhost may hold ::1 or not; here it holds both.
    const port = await listenEverywhere(app, "localhost", 0, {
      resolve: async () => ["127.0.0.1", "::1"],
    });

    for (const host of ["127.0.0.1", "::1"]) {
      const ok = await open(
        host,
        port,
        "GET /api/categories.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      );
      expect(await ok.ended).toMatch(/^HTTP\/1\.1 200/);

      const started = performance.now();
      const halfHeaders = await open(host, port, "GET / HTTP/1.1\r\nHost: localhost\r\n");
      const halfBody = await open(
        host,
        port,
        'POST /api/play.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"station_id"',
      );
      expect(await halfHeaders.ended).toMatch(/^HTTP\/1\.1 408/);
      expect(await halfBody.ended).toMatch(/^HTTP\/1\.1 408/);
      expect(performance.now() - started).toBeLessThan(2 * limit);

      // Past three connections from one client, the next is closed unanswered.
      const held: Socket[] = [];
      for (let i = 0; i < 3; i++) held.push(await open(host, port));
      const fourth = await open(host, port);
      expect(await fourth.ended).toBe("");
      expect(held.every((s) => !s.destroyed)).toBe(true);
      for (const s of held) s.destroy();
    }

    // Both addresses close with the app.
    await app.close();
    app = undefined;
    await expect(open("::1", port)).rejects.toThrow(/ECONNREFUSED/);
  }, 30_000);
});
