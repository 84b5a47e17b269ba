import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { addAcceptHandles, spawnNodeHelper } from "./accept-handles";
import { listenEverywhere } from "./listen-everywhere";

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Opens `count` connections to `port` from a thread of their own while this thread's event
 * loop is held: when it returns, every one of them has finished its handshake and waits in
 * the kernel's accept queue. `send(requests)` has the ones still open send those requests in
 * turn. Answers what each connection got by its end, once all have ended.
 */
function queueConnections(port: number, count: number) {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require("node:worker_threads");
    const { connect } = require("node:net");
    const { port, count, flag } = workerData;
    const answers = new Array(count).fill("");
    let connected = 0;
    let closed = 0;
    const sockets = Array.from({ length: count }, (_, i) => {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.on("data", (d) => { answers[i] += d.toString("latin1"); });
      s.on("close", () => { if (++closed === count) parentPort.postMessage(answers); });
      s.once("connect", () => {
        if (++connected === count) { Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); }
      });
      return s;
    });
    parentPort.on("message", (requests) => {
      sockets.filter((s) => !s.destroyed).forEach((s, i) => s.write(requests[i % requests.length]));
    });`,
    { eval: true, workerData: { port, count, flag } },
  );
  closers.push(() => worker.terminate());
  const answers = new Promise<string[]>((done) => worker.once("message", done));
  // This thread does nothing until the other has them all connected.
  const waited = Atomics.wait(flag, 0, 0, 60_000);
  return { waited, answers, send: (requests: string[]) => worker.postMessage(requests) };
}

/** Turns of the event loop from now on, counted in its check phase. */
function turnCounter() {
  const counter = { turns: 0, stop: false };
  const tick = () => {
    counter.turns++;
    if (!counter.stop) setImmediate(tick);
  };
  setImmediate(tick);
  closers.push(() => {
    counter.stop = true;
  });
  return counter;
}

const listen = (server: Server) =>
  new Promise<number>((done) =>
    server.listen(0, "127.0.0.1", () => done((server.address() as { port: number }).port)),
  );

/** How many of this process's descriptors are the socket listening on `port` (Linux). */
function listeningDescriptors(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  const row = readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex}`) && f[3] === "0A");
  if (!row) return 0;
  const target = `socket:[${row[9]}]`;
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === target;
    } catch {
      return false;
    }
  }).length;
}

/** A helper that never answers, or ends at once; each one kept to see it gone. */
const helpers: ChildProcess[] = [];
const helperRunning = (code: string) => () => {
  const child = spawn(process.execPath, ["-e", code], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  helpers.push(child);
  return child;
};
const gone = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((done) => child.once("exit", () => done()));

describe("several accept handles on one listening socket", () => {
  it.each([
    { handles: 1, atLeast: 48, atMost: Number.POSITIVE_INFINITY },
    { handles: 4, atLeast: 12, atMost: 14 },
  ])(
    "accepts a queue of 48 connections $handles at a turn",
    async ({ handles, atLeast, atMost }) => {
      const count = 48;
      const accepted: number[] = [];
      let counter = { turns: 0 };
      const onConnection = (socket: Socket) => {
        accepted.push(counter.turns);
        socket.destroy();
      };
      const first = createServer(onConnection);
      const port = await listen(first);
      closers.push(() => first.close());
      const added = await addAcceptHandles(first, handles, () => createServer(onConnection));
      for (const server of added) closers.push(() => server.close());
      expect(added).toHaveLength(handles - 1);

      const queue = queueConnections(port, count);
      expect(queue.waited).not.toBe("timed-out");
      counter = turnCounter();
      const answers = await queue.answers;
      expect(answers).toHaveLength(count);
      expect(accepted).toHaveLength(count);
      const turns = new Set(accepted).size;
      expect(turns).toBeGreaterThanOrEqual(atLeast);
      expect(turns).toBeLessThanOrEqual(atMost);
    },
  );

  it.each([
    { helper: "that ends at once", code: "process.exit(3)", timeoutMs: undefined },
    { helper: "that never answers", code: "setInterval(() => {}, 1000)", timeoutMs: 300 },
  ])(
    "stays with one handle, told in the log, with a helper $helper",
    async ({ code, timeoutMs }) => {
      const first = createServer((socket) => socket.end("served"));
      const port = await listen(first);
      closers.push(() => first.close());
      const lines: string[] = [];
      const added = await addAcceptHandles(first, 4, () => createServer(), {
        spawnHelper: helperRunning(code),
        log: (line) => lines.push(line),
        timeoutMs,
      });
      expect(added).toEqual([]);
      expect(lines).toEqual([
        expect.stringMatching(/^Larkwave: one accept handle instead of 4 \(/),
      ]);
      const helper = helpers.at(-1);
      if (!helper) throw new Error("no helper started");
      await gone(helper);
      const answer = await new Promise<string>((done) => {
        let got = "";
        connect(port, "127.0.0.1")
          .on("data", (d) => {
            got += d;
          })
          .on("close", () => done(got));
      });
      expect(answer).toBe("served");
    },
  );
});

describe.skipIf(process.platform !== "linux")("the app's accept handles", () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("puts every handle under the app's caps and closes them all with it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "larkwave-test-"));
    closers.push(() => rmSync(dataDir, { recursive: true, force: true }));
    app = await buildServer({
      dataDir,
      seedDemo: false,
      connections: { maxConnectionsPerClient: 8 },
    });
    // Every server of the app, the accept handles' too, seen as it is made.
    const servers: Server[] = [app.server];
    const openServer = app.larkwave.openServer;
    app.larkwave.openServer = () => {
      const server = openServer();
      servers.push(server);
      return server;
    };
    const started: ChildProcess[] = [];
    const port = await listenEverywhere(app, "127.0.0.1", 0, {
      acceptHandles: 4,
      acceptHandleOptions: {
        spawnHelper: () => {
          const child = spawnNodeHelper();
          started.push(child);
          return child;
        },
      },
    });
    expect(listeningDescriptors(port)).toBe(4);
    // The helper is gone once the handles are made.
    expect(started).toHaveLength(1);
    await gone(started[0] as ChildProcess);

    // 24 connections from one client, all accepted in a few turns through the four handles:
    // past the cap of 8 they are closed unanswered, wherever they were accepted, and a
    // malformed request is answered 400 as on the first handle.
    const queue = queueConnections(port, 24);
    expect(queue.waited).not.toBe("timed-out");
    const counter = turnCounter();
    const acceptedIn: number[] = [];
    const all = await new Promise<number[]>((done) => {
      for (const server of servers) {
        server.on("connection", () => {
          acceptedIn.push(counter.turns);
          if (acceptedIn.length === 24) done(acceptedIn);
        });
      }
    });
    expect(new Set(all).size).toBeLessThanOrEqual(8);
    // Past the cap of 8 they were closed unanswered, wherever they were accepted; the others
    // are answered as on the first handle, malformed requests too.
    queue.send([
      "GET /api/categories.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      "GET /\x01 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    ]);
    const answers = await queue.answers;
    expect(answers.filter((a) => a === "")).toHaveLength(16);
    expect(answers.filter((a) => /^HTTP\/1\.1 200/.test(a))).toHaveLength(4);
    expect(answers.filter((a) => /^HTTP\/1\.1 400/.test(a))).toHaveLength(4);

    await app.close();
    app = undefined;
    expect(listeningDescriptors(port)).toBe(0);
  }, 60_000);
});
