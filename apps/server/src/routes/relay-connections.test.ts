import { lookup } from "node:dns/promises";
import { createServer, request, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { IcyInterleaver } from "../demo/icy-interleaver";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

// An operator's own station under a host name ("localhost") on this machine, and a second
// station whose redirect names that same host: the redirect must be checked on its own
// connection, however recently the first one was reached.
let station: Server;
let named = "";
let byAddress = "";
let relay: TestServer;
const ids: Record<string, number> = {};

beforeAll(async () => {
  const { address } = await lookup("localhost");
  station = createServer((req, res) => {
    if (req.url === "/list.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      return res.end("#EXTM3U\n#EXTINF:-1,Test\nhttp://192.0.2.1/live.mp3\n");
    }
    if (req.url === "/live.mp3") {
      const icy = new IcyInterleaver(1000);
      res.writeHead(200, { "content-type": "audio/mpeg", "icy-metaint": "1000" });
      res.write(icy.push(Buffer.alloc(2500, 1), "Artiste – Chanson"));
      return; // stays open like a live stream
    }
    if (req.url === "/hop.m3u") {
      res.writeHead(302, { location: `${named}/list.m3u` });
      return res.end();
    }
    res.writeHead(404).end();
  });
  // Keep-alive as a real station would offer it, so a client pool would keep the socket.
  station.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => station.listen(0, address, resolve));
  const port = (station.address() as { port: number }).port;
  named = `http://localhost:${port}`;
  byAddress = `http://${address.includes(":") ? `[${address}]` : address}:${port}`;
  relay = await startTestServer({
    seedDemo: false,
    // A station's usual time limit: on a busy machine even loopback takes its time.
    relay: { allowPrivateStations: true, maxPerClient: 2 },
  });
  for (const [key, stream] of [
    ["own", `${named}/list.m3u`],
    ["redirecting", `${byAddress}/hop.m3u`],
    ["live", `${byAddress}/live.mp3`],
  ] as const) {
    ids[key] = new SqliteCatalogue(relay.app.larkwave.db).upsertStation({
      name: key,
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream,
      description: null,
      now: 0,
    }).id;
  }
});
/** Opens a title feed from a given loopback address: its status, and a way to leave. */
function feed(localAddress: string): Promise<{ status: number; leave: () => void }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${relay.base}/host/relay/metadata?station_id=${ids.live}`,
      { localAddress, agent: false },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, leave: () => req.destroy() });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

afterAll(async () => {
  await relay.cleanup();
  station.closeAllConnections();
  station.close();
});

describe("relay connections", () => {
  it("checks a redirect's address even right after a trusted station on that host was read", async () => {
    for (let round = 0; round < 3; round++) {
      const own = await fetch(`${relay.base}/host/relay/playlist?station_id=${ids.own}`);
      expect(own.status).toBe(200);
      const redirected = await fetch(
        `${relay.base}/host/relay/playlist?station_id=${ids.redirecting}`,
      );
      expect(redirected.status).toBe(403);
    }
  });

  it("gives one client address its share of relay slots, then 429, while others still get theirs", async () => {
    const mine = [await feed("127.0.0.1"), await feed("127.0.0.1")];
    expect(mine.map((f) => f.status)).toEqual([200, 200]);
    const third = await feed("127.0.0.1");
    expect(third.status).toBe(429);
    const other = await feed("127.0.0.2");
    expect(other.status).toBe(200);
    for (const f of [...mine, third, other]) f.leave();
    // A slot given back is free again for the same client, once the server has seen it go.
    await vi.waitFor(
      async () => {
        const again = await feed("127.0.0.1");
        again.leave();
        expect(again.status).toBe(200);
      },
      { timeout: 20_000, interval: 50 },
    );
  });
});
