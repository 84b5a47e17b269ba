import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { defined } from "../test-support/defined";
import { type FloodingStation, startFloodingStation } from "../test-support/flooding-station";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

/** The most this system's TCP buffers take for one connection (receive and send side). */
function tcpBufferBytes(): number {
  const max = (file: string, fallback: number) => {
    try {
      return Number(readFileSync(file, "utf8").trim().split(/\s+/)[2]) || fallback;
    } catch {
      return fallback;
    }
  };
  const receive = max("/proc/sys/net/ipv4/tcp_rmem", 32 * 1024 * 1024);
  return receive + max("/proc/sys/net/ipv4/tcp_wmem", 4 * 1024 * 1024);
}

// What a relay that stopped reading can still have let through: the buffers of its two
// connections (station to relay, relay to listener), in the kernel, not in the process.
const IN_FLIGHT = 2 * tcpBufferBytes();
const FLOOD_BYTES = 2 * IN_FLIGHT + 64 * 1024 * 1024;

let station: FloodingStation;
let relay: TestServer;
let stationId = 0;
const floodStation = (server: TestServer, from: FloodingStation = station) =>
  new SqliteCatalogue(server.app.larkwave.db).upsertStation({
    name: "flood",
    categoryId: null,
    countryCode: "FR",
    logo: "",
    stream: from.url,
    description: null,
    now: 0,
  }).id;

beforeAll(async () => {
  station = await startFloodingStation(FLOOD_BYTES);
  // No pause between titles and no read rate to speak of: the feed's pace is its listener's.
  relay = await startTestServer({
    seedDemo: false,
    relay: {
      allowPrivateStations: true,
      titleIntervalMs: 0,
      maxStreamBytes: 2 * FLOOD_BYTES,
      maxReadBytesPerSecond: 1024 * 1024 * 1024,
    },
  });
  stationId = floodStation(relay);
});

afterAll(async () => {
  await relay.cleanup();
  await station.close();
});

/** Resolves once `read()` has stayed the same for `polls` checks in a row, 100 ms apart. */
function settled(read: () => number, polls = 10): Promise<number> {
  return new Promise((resolve) => {
    let last = read();
    let same = 0;
    const timer = setInterval(() => {
      const now = read();
      same = now === last ? same + 1 : 0;
      last = now;
      if (same >= polls) {
        clearInterval(timer);
        resolve(now);
      }
    }, 100);
  });
}

describe("title feed under a flooding station", () => {
  it("stops reading the station while its listener reads nothing, and keeps answering others", async () => {
    const port = Number(new URL(relay.base).port);
    // The server's end of each connection, to see what it holds unsent for the listener.
    const accepted = new Map<number, Socket>();
    relay.app.server.on("connection", (s: Socket) => accepted.set(s.remotePort ?? 0, s));
    const client = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
    client.on("error", () => undefined);
    await new Promise((resolve) => client.once("connect", resolve));
    client.pause(); // never reads a byte
    client.write(
      `GET /host/relay/metadata?station_id=${stationId} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    const heapBefore = process.memoryUsage();

    // Once the station cannot hand over anything more, the relay has stopped reading it.
    const taken = await settled(() => station.taken());
    expect(taken).toBeLessThan(IN_FLIGHT + 32 * 1024 * 1024);
    const serverSide = defined(accepted.get(client.localPort ?? -1), "the listener's connection");
    // Unsent for the listener: its answer's high-water mark and one read of titles at most.
    expect(serverSide.writableLength).toBeLessThan(1024 * 1024);
    const heapAfter = process.memoryUsage();
    expect(heapAfter.heapUsed + heapAfter.external).toBeLessThan(
      heapBefore.heapUsed + heapBefore.external + 64 * 1024 * 1024,
    );

    // Everyone else is still answered meanwhile.
    const res = await fetch(`${relay.base}/host/capabilities`);
    expect(res.status).toBe(200);
    client.destroy();
  }, 60_000);
});

describe("title feed and title under a flooding station, with a read rate", () => {
  const RATE = 256 * 1024;
  // The throttle's burst (four seconds at the rate) and room for the kernel buffers of the
  // station's connection to grow meanwhile. A relay reading at full speed takes far more.
  const SLACK = 4 * RATE + 8 * 1024 * 1024;
  let capped: TestServer;
  let cappedId = 0;

  beforeAll(async () => {
    capped = await startTestServer({
      seedDemo: false,
      relay: {
        allowPrivateStations: true,
        titleIntervalMs: 0,
        maxStreamBytes: 2 * FLOOD_BYTES,
        maxReadBytesPerSecond: RATE,
      },
    });
    cappedId = floodStation(capped);
  });
  afterAll(async () => {
    await capped.cleanup();
  });

  it("reads the station no faster than its rate while a listener reads every title", async () => {
    const abort = new AbortController();
    const res = await fetch(`${capped.base}/host/relay/metadata?station_id=${cappedId}`, {
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    const body = defined(res.body, "the feed").getReader();
    const decoder = new TextDecoder();
    // The listener reads on: it holds nothing back, only the rate can slow the relay.
    let titles = 0;
    let firstTitle: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      firstTitle = resolve;
    });
    const reading = (async () => {
      for (;;) {
        const { value, done } = await body.read();
        if (done) return;
        titles += decoder.decode(value, { stream: true }).match(/event: title/g)?.length ?? 0;
        if (titles > 0) firstTitle();
      }
    })().catch(() => undefined);
    await started;
    const start = performance.now();
    const takenAtStart = station.taken();
    const titlesAtStart = titles;
    // A rate is bytes over time: this one window is real time, with a wide bound.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const seconds = (performance.now() - start) / 1000;
    const taken = station.taken() - takenAtStart;
    expect(titles).toBeGreaterThan(titlesAtStart);
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(2 * RATE * seconds + SLACK);
    abort.abort();
    await reading;
  }, 60_000);

  it("still answers a title at once: the first one comes well within the burst", async () => {
    const res = await fetch(`${capped.base}/host/relay/title?station_id=${cappedId}`);
    expect(res.status).toBe(200);
    const { title } = (await res.json()) as { title: string };
    expect(title).toMatch(/^0 x+…$/);
  });
});

describe("title feed with a stall limit", () => {
  // A station that floods for as long as the test needs, read without a byte allowance: the
  // reading listener's titles never run out before it is checked, however slow the machine.
  let endless: FloodingStation;
  let strict: TestServer;
  let strictId = 0;
  // The shared station: it ends after its byte limit.
  let endingId = 0;
  beforeAll(async () => {
    endless = await startFloodingStation(Number.POSITIVE_INFINITY);
    strict = await startTestServer({
      seedDemo: false,
      relay: {
        allowPrivateStations: true,
        titleIntervalMs: 0,
        maxStreamBytes: Number.MAX_SAFE_INTEGER,
        maxReadBytesPerSecond: 1024 * 1024 * 1024,
        // Long enough for a reading listener on a busy machine to take what is sent.
        maxStallMs: 2000,
        maxPerClient: 1,
      },
    });
    strictId = floodStation(strict, endless);
    endingId = floodStation(strict);
  });
  afterAll(async () => {
    await strict.cleanup();
    await endless.close();
  });

  it("drops a listener that reads nothing, freeing its slot, and keeps one that reads", async () => {
    const port = Number(new URL(strict.base).port);
    const feed = `GET /host/relay/metadata?station_id=${strictId} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const abort = new AbortController();
    const res = await fetch(`${strict.base}/host/relay/metadata?station_id=${strictId}`, {
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    const body = defined(res.body, "the feed").getReader();
    let titles = 0;
    let ended = false;
    const reading = (async () => {
      for (;;) {
        const { value, done } = await body.read();
        if (done) break;
        titles += new TextDecoder().decode(value).match(/event: title/g)?.length ?? 0;
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        ended = true;
      });

    // The server's end of the connection: the listener, reading nothing, would not see its
    // end until it read all that is still in flight.
    const accepted = new Map<number, Socket>();
    let seen: () => void = () => undefined;
    strict.app.server.on("connection", (s: Socket) => {
      accepted.set(s.remotePort ?? 0, s);
      seen();
    });
    const silent = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.3" });
    silent.on("error", () => undefined);
    await new Promise((resolve) => silent.once("connect", resolve));
    silent.pause(); // never reads a byte
    silent.write(feed);
    while (!accepted.has(silent.localPort ?? -1)) {
      await new Promise<void>((resolve) => {
        seen = resolve;
      });
    }
    const serverSide = defined(accepted.get(silent.localPort ?? -1), "the listener's connection");
    // The server ends it (the test's own time limit is the bound), and only it: the
    // listener that reads is still connected when the silent one is dropped.
    await new Promise((resolve) => serverSide.once("close", resolve));
    expect(ended).toBe(false);
    silent.destroy();

    // Its client's one slot is free again: a new feed from the same address is let in.
    const again = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.3" });
    again.on("error", () => undefined);
    const head = await new Promise<string>((resolve) => {
      again.once("data", (d: Buffer) => resolve(d.toString("latin1")));
      again.write(feed);
    });
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    again.destroy();

    // The listener that reads was never dropped: titles still come, and its feed goes on.
    const before = titles;
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (titles > before || ended) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    expect(ended).toBe(false);
    expect(titles).toBeGreaterThan(before);
    abort.abort();
    await reading;
  }, 60_000);

  it("closes the feed of a listener that reads nothing when its station ends", async () => {
    expect(endingId).not.toBe(strictId);
    const port = Number(new URL(strict.base).port);
    const accepted = new Map<number, Socket>();
    let seen: () => void = () => undefined;
    strict.app.server.on("connection", (s: Socket) => {
      accepted.set(s.remotePort ?? 0, s);
      seen();
    });
    const silent = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.4" });
    silent.on("error", () => undefined);
    await new Promise((resolve) => silent.once("connect", resolve));
    silent.pause(); // never reads a byte, not even the end
    silent.write(
      `GET /host/relay/metadata?station_id=${endingId} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    while (!accepted.has(silent.localPort ?? -1)) {
      await new Promise<void>((resolve) => {
        seen = resolve;
      });
    }
    const serverSide = defined(accepted.get(silent.localPort ?? -1), "the listener's connection");
    // Whether the station's end comes before or during the stall, the server closes the
    // connection itself (the test's own time limit is the bound): it is not left open.
    await new Promise((resolve) => serverSide.once("close", resolve));
    expect(serverSide.destroyed).toBe(true);
    silent.destroy();
  }, 60_000);
});
