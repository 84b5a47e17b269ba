import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { defined } from "../test-support/defined";
import { slowloris } from "../test-support/slowloris";
import { startTestServer, type TestServer } from "../test-support/start-test-server";
import { effectiveMaxConnections } from "./connection-limits";

let server: TestServer | undefined;
const sockets: Socket[] = [];
const attacks: (() => void)[] = [];
afterEach(async () => {
  for (const stop of attacks.splice(0)) stop();
  for (const s of sockets.splice(0)) s.destroy();
  await server?.cleanup();
  server = undefined;
});

/** A raw connection from a given loopback address; resolves once connected. */
function open(localAddress: string, send = ""): Promise<Socket & { ended: Promise<string> }> {
  const { port } = new URL(defined(server, "the test server").base);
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
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Waits (20 s at most, for a busy machine) until the server holds at least `n` connections. */
async function heldAtLeast(n: number): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until && (await serverConnections()) < n) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(await serverConnections()).toBeGreaterThanOrEqual(n);
}

/** Connections the server holds now, as the HTTP server counts them. */
const serverConnections = () =>
  new Promise<number>((resolve, reject) =>
    defined(server, "a server").app.server.getConnections((err, n) =>
      err ? reject(err) : resolve(n),
    ),
  );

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

  /** Stops the HTTP layer's own check of its connections' time limits. */
  const stopNodeCheck = () => {
    const http = defined(server, "a server").app.server as unknown as Record<symbol, unknown>;
    const key = Object.getOwnPropertySymbols(http).find((k) =>
      String(k).includes("connectionsCheckingInterval"),
    );
    clearInterval(defined(key && (http[key] as NodeJS.Timeout), "the connection check"));
  };
  /** Whole-list requests under made-up host names, from several addresses, read to the end. */
  const burst = async () => {
    const asks = Array.from({ length: 48 }, (_, i) =>
      open(
        `127.0.3.${1 + (i % 6)}`,
        `GET /api/stations.php HTTP/1.1\r\nHost: made-up-${i}.example\r\n${i % 2 ? "Accept-Encoding: gzip\r\n" : ""}Connection: close\r\n\r\n`,
      ).then((s) => s.ended),
    );
    for (const answer of await Promise.all(asks)) expect(answer).toMatch(/^HTTP\/1\.1 200/);
  };

  it.each([
    ["after a burst of whole-list requests under made-up host names", burst],
    ["while the HTTP layer's own connection check does not run", stopNodeCheck],
  ])(
    "closes half-sent requests within twice the time limit %s",
    async (_name, before) => {
      // Wide enough that a busy machine's late timers stay well inside twice the limit.
      const limit = 2000;
      server = await startTestServer({
        seedDemo: false,
        connections: { headersTimeoutMs: limit / 2, requestTimeoutMs: limit },
      });
      const db = server.app.larkwave.db;
      const insert = db.prepare(
        "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, 'FR', ?, ?, 0)",
      );
      db.transaction(() => {
        for (let i = 0; i < 5000; i++) {
          insert.run(`Station ${i}`, `/logos/s${i}.png`, `https://radio${i}.example.org/live.mp3`);
        }
      })();
      await before();
      const halfSent = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const opened = performance.now();
          const socket = await open(
            `127.0.4.${1 + (i % 5)}`,
            i % 2
              ? 'POST /api/play.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"station_id"'
              : "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n",
          );
          return { socket, opened };
        }),
      );
      // Each connection's own time, from the moment it was asked for to its end.
      const openFor = await Promise.all(
        halfSent.map(async ({ socket, opened }) => {
          expect(await socket.ended).toMatch(/^HTTP\/1\.1 408/);
          return performance.now() - opened;
        }),
      );
      expect(Math.max(...openFor)).toBeLessThan(2 * limit);
    },
    30_000,
  );

  it.each([
    ["many addresses of one network", range(1, 16).map((i) => `127.0.1.${i}`), 2],
    ["one address in each of many networks", range(10, 13).map((i) => `127.0.${i}.1`), 8],
  ])(
    "lets new clients in while half-open connections from %s hold the total",
    async (_name, addresses, each) => {
      const total = 32;
      const free = 8;
      server = await startTestServer({
        seedDemo: false,
        connections: {
          headersTimeoutMs: 60_000,
          requestTimeoutMs: 60_000,
          keepAliveTimeoutMs: 60_000,
          maxConnectionsPerClient: 8,
          maxConnections: total,
          freeConnections: free,
          networkShare: 8,
        },
      });
      // A regular client keeps three connections open, idle between its requests: more
      // than any one address of the attacking network holds, fewer than the network.
      const keepAlive = GET.replace("Connection: close", "Connection: keep-alive");
      const regular = await Promise.all(range(1, 3).map(() => open("127.0.5.1", keepAlive)));
      await Promise.all(regular.map((s) => new Promise((r) => s.once("data", r))));

      const attack = slowloris(server.base, addresses, each);
      attacks.push(attack.stop);
      // The attack asks for more than the total; it fills all that is not kept free.
      await heldAtLeast(total - free);

      for (const i of range(1, 10)) {
        const answer = await (await open(`127.0.6.${i}`, GET)).ended;
        expect(answer).toMatch(/^HTTP\/1\.1 200/);
      }
      // Room was made from the attack, never from the regular client's idle connections,
      // and the attack, reopening what it lost, holds all it held again.
      expect(regular.every(stillOpen)).toBe(true);
      await heldAtLeast(total - free);
    },
    30_000,
  );

  it("holds a newcomer of a client as heavy as the heaviest unread, closes it once the total needs the room, and makes room for a new client from the heaviest", async () => {
    server = await startTestServer({
      seedDemo: false,
      connections: {
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
        maxConnectionsPerClient: 24,
        maxConnections: 32,
        freeConnections: 8,
      },
    });
    // Half-open connections (headers never finished), each address in a network of its own.
    const half = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n";
    const heavy = [];
    for (let i = 0; i < 12; i++) heavy.push(await open("127.0.21.1", half));
    const other = [];
    for (let i = 0; i < 11; i++) other.push(await open("127.0.22.1", half));
    const light = await open("127.0.23.1", half);
    // 24 held: every free connection but the last 8 is taken.
    await heldAtLeast(24);

    // Its client now as heavy as the heaviest, the newcomer gives way itself rather than the
    // other heavy client's oldest (which would change nothing in the count): it is held
    // open, unread, its whole request unanswered, instead of being closed to come back.
    const unread = await open("127.0.22.1", GET);
    await heldAtLeast(25);
    // So are the heaviest client's next ones, up to 2 short of the total (a quarter of
    // the free ones kept so that a newcomer always finds room to be counted).
    const more = [];
    for (let i = 0; i < 5; i++) more.push(await open("127.0.21.1", half));
    await heldAtLeast(30);
    // Past that, the total needs the room: the heaviest client's newcomer is closed at once.
    const closed = await open("127.0.21.1", half);
    expect(await closed.ended).toBe("");
    const all = [...heavy, ...other, light, unread, ...more];
    expect(all.every(stillOpen)).toBe(true);

    // A new client is let in and answered; the heaviest client's oldest gives way to it.
    expect(await (await open("127.0.24.1", GET)).ended).toMatch(/^HTTP\/1\.1 200/);
    expect(await defined(heavy[0], "the heavy client's oldest").ended).toBe("");
    expect(all.slice(1).every(stillOpen)).toBe(true);
    // The held one was read nothing of, so answered nothing, while others were answered.
    unread.destroy();
    expect(await unread.ended).toBe("");
  }, 30_000);

  it("closes a connection held unread with 408 once its headers' time is up", async () => {
    const limit = 1000;
    server = await startTestServer({
      seedDemo: false,
      connections: {
        headersTimeoutMs: limit,
        requestTimeoutMs: 2 * limit,
        maxConnectionsPerClient: 16,
        maxConnections: 16,
        freeConnections: 4,
      },
    });
    // 12 of one client leave 4 free; its 13th is held unread.
    const half = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n";
    const first = [];
    for (let i = 0; i < 12; i++) first.push(await open("127.0.25.1", half));
    await heldAtLeast(12);
    const held = await open("127.0.25.1", GET);
    await heldAtLeast(13);
    // Its time is up as the others': each ends with 408, the held one too.
    for (const s of [...first, held]) expect(await s.ended).toMatch(/^HTTP\/1\.1 408/);
  }, 30_000);

  it("gives up an answer its client reads nothing of, and keeps one its client reads", async () => {
    const stall = 2000;
    server = await startTestServer({ seedDemo: false, connections: { answerStallMs: stall } });
    // A whole list far larger than what the kernel buffers of one connection hold.
    const db = server.app.larkwave.db;
    const insert = db.prepare(
      "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, 'FR', '', ?, 0)",
    );
    db.transaction(() => {
      for (let i = 0; i < 4000; i++) {
        insert.run(`Station ${i} ${"x".repeat(4000)}`, `https://radio${i}.example.org/live.mp3`);
      }
    })();
    const { port } = new URL(server.base);
    const accepted = new Map<number, Socket>();
    let seen: () => void = () => undefined;
    server.app.server.on("connection", (s: Socket) => {
      accepted.set(s.remotePort ?? 0, s);
      seen();
    });
    const silent = await open("127.0.0.2");
    silent.pause(); // never reads a byte of the answer
    silent.write(`GET /api/stations.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    while (!accepted.has(silent.localPort ?? -1)) {
      await new Promise<void>((resolve) => {
        seen = resolve;
      });
    }
    const serverSide = defined(accepted.get(silent.localPort ?? -1), "the silent connection");

    // Meanwhile a client that reads gets the whole answer, however long it takes.
    const whole = await fetch(`${server.base}/api/stations.php`, {
      headers: { "accept-encoding": "identity" },
    });
    const body = Buffer.from(await whole.arrayBuffer());
    expect(body.length).toBe(Number(whole.headers.get("content-length")));
    expect(body.length).toBeGreaterThan(12 * 1024 * 1024);
    // The server closes the silent one (the test's own time limit is the bound).
    await new Promise((resolve) => serverSide.once("close", resolve));
  }, 60_000);

  it("caps connections per client address, leaving room for other clients", async () => {
    server = await startTestServer({
      seedDemo: false,
      connections: { maxConnectionsPerClient: 3 },
    });
    const held = [] as Awaited<ReturnType<typeof open>>[];
    for (let i = 0; i < 5; i++) held.push(await open("127.0.0.2"));
    // The two past the cap are closed at once, answered nothing.
    expect(await defined(held[3], "the fourth connection").ended).toBe("");
    expect(await defined(held[4], "the fifth connection").ended).toBe("");
    expect(await (await open("127.0.0.3", GET)).ended).toMatch(/^HTTP\/1\.1 200/);
    expect(held.slice(0, 3).every(stillOpen)).toBe(true);
    // Once one of the first client's connections ends, it may open another (the server
    // may see the end a moment after the client does).
    defined(held[0], "the first connection").destroy();
    let answer = "";
    for (const until = Date.now() + 20_000; Date.now() < until && !answer; ) {
      answer = await (await open("127.0.0.2", GET)).ended;
      if (!answer) await new Promise((r) => setTimeout(r, 20));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it("caps connections in total when none of them may give way, and keeps the cap below the descriptor limit", async () => {
    server = await startTestServer({
      connections: { maxConnectionsPerClient: 2, maxConnections: 16 },
    });
    // Connections in the middle of an answer (demo streams) never give way.
    const stream = "GET /demo/streams/lune-fm.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
    const held = [] as Awaited<ReturnType<typeof open>>[];
    for (let i = 0; i < 8; i++) {
      for (let j = 0; j < 2; j++) {
        const s = await open(`127.0.0.${10 + i}`, stream);
        await new Promise((r) => s.once("data", r));
        held.push(s);
      }
    }
    const late = await open("127.0.0.40");
    expect(await late.ended).toBe("");
    expect(held.every(stillOpen)).toBe(true);

    expect(effectiveMaxConnections(4096, 1024)).toBe(768);
    expect(effectiveMaxConnections(4096, 65_536)).toBe(4096);
    expect(effectiveMaxConnections(4096, undefined)).toBe(4096);
  });
});
