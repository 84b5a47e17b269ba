import { lookup } from "node:dns/promises";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    relay: { timeoutMs: 2000, allowPrivateStations: true },
  });
  for (const [key, stream] of [
    ["own", `${named}/list.m3u`],
    ["redirecting", `${byAddress}/hop.m3u`],
  ] as const) {
    ids[key] = relay.app.larkwave.catalogue.upsertStation({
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
});
