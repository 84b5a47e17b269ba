import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { icyMetadataBlock } from "../demo/icy-interleaver";
import { defined } from "../test-support/defined";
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
// A hostile station on 127.0.0.1: 16 audio bytes between titles of some 4 KB each, every
// one new, as fast as the relay takes them, up to FLOOD_BYTES.
const METAINT = 16;
const FLOOD_BYTES = 2 * IN_FLIGHT + 64 * 1024 * 1024;

let station: Server;
let relay: TestServer;
let stationId = 0;
/** What the station has handed over to the relay's connection so far. */
const flood = { offered: 0, unsent: 0 };

function floodChunk(start: number): Buffer {
  const parts: Buffer[] = [];
  for (let n = start; n < start + 16; n++) {
    parts.push(Buffer.alloc(METAINT, 0xff), icyMetadataBlock(`${n} ${"x".repeat(4000)}`));
  }
  return Buffer.concat(parts);
}

function pour(res: ServerResponse): void {
  let n = 0;
  const more = () => {
    while (flood.offered < FLOOD_BYTES) {
      const chunk = floodChunk(n);
      n += 16;
      flood.offered += chunk.length;
      if (!res.write(chunk)) {
        res.once("drain", more);
        break;
      }
    }
  };
  more();
  const check = setInterval(() => {
    flood.unsent = res.writableLength;
  }, 20);
  res.on("close", () => clearInterval(check));
}

beforeAll(async () => {
  station = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "audio/mpeg", "icy-metaint": String(METAINT) });
    pour(res);
  });
  await new Promise<void>((resolve) => station.listen(0, "127.0.0.1", resolve));
  const port = (station.address() as { port: number }).port;
  // No pause between titles: the feed's pace is its listener's alone.
  relay = await startTestServer({
    seedDemo: false,
    relay: { allowPrivateStations: true, titleIntervalMs: 0, maxStreamBytes: 2 * FLOOD_BYTES },
  });
  stationId = relay.app.larkwave.catalogue.upsertStation({
    name: "flood",
    categoryId: null,
    countryCode: "FR",
    logo: "",
    stream: `http://127.0.0.1:${port}/live.mp3`,
    description: null,
    now: 0,
  }).id;
});

afterAll(async () => {
  await relay.cleanup();
  station.closeAllConnections();
  station.close();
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
    const taken = await settled(() => flood.offered - flood.unsent);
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
