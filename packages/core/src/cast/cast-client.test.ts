/*
 * Runs the client against a real HTTP server on the loopback address, so that requests, statuses
 * and bodies pass through an actual fetch. A test fills `routes` with answers, calls the client,
 * then checks the returned value, the requests kept in `seen` or the captured debug lines. Server,
 * client and tables are made anew before each test, because the client remembers the host's
 * capabilities and would otherwise carry them into the next one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { CastClient } from "./cast-client";

interface Seen {
  method: string;
  url: string;
  body: string;
}

type Route = (res: http.ServerResponse, body: string) => void;

let server: http.Server;
let routes: Record<string, Route>;
let seen: Seen[];
let debug: DebugCapture;
let client: CastClient;

const json =
  (value: unknown, status = 200) =>
  (res: http.ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

beforeEach(async () => {
  debug = captureDebugLines();
  seen = [];
  routes = {};
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // The key is the method, a space and the path with its leading slash, as in "GET
      // /host/capabilities"; a route written otherwise is not found and the request gets the 404.
      const key = `${req.method} ${req.url}`;
      // Recorded before the route is looked up, so a request answered with the 404 is still
      // counted.
      seen.push({ method: req.method ?? "", url: req.url ?? "", body });
      const route = routes[key];
      if (route) route(res, body);
      else json({ error: "not found" }, 404)(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  client = new CastClient({ baseUrl: `http://127.0.0.1:${port}/`, fetch: globalThis.fetch });
});

afterEach(async () => {
  debug.restore();
  await new Promise((resolve) => server.close(resolve));
});

const device = { serviceName: "Chromecast-1a2b", name: "Chromecast - Salon" };

describe("CastClient", () => {
  it("lists the host's devices when the host offers casting, asking the capabilities once", async () => {
    routes["GET /host/capabilities"] = json({ cast: true, relay: true });
    // The second entry has a number as its service name and the third has none; both are dropped
    // and the valid one stays.
    routes["GET /host/cast/devices"] = json({
      devices: [device, { serviceName: 3, name: "bad" }, { name: "no id" }],
    });
    expect(await client.searchDevices()).toEqual([device]);
    expect(await client.searchDevices()).toEqual([device]);
    // The second search reuses the promise kept from the first, so two searches make one
    // capabilities request.
    expect(seen.filter((s) => s.url === "/host/capabilities")).toHaveLength(1);
  });

  it.each([
    ["says casting is off", json({ cast: false })],
    ["has no capabilities route (a static deployment)", json({ error: "nope" }, 404)],
    [
      "answers an HTML page",
      (res: http.ServerResponse) => {
        // A status of 200 is not enough: only a JSON object whose `cast` is exactly true counts as
        // an offer.
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>Larkwave</title>");
      },
    ],
  ])("answers no devices and asks for none when the host %s", async (_case, route) => {
    routes["GET /host/capabilities"] = route;
    // A device is on offer here, so the empty list can only come from the capabilities check.
    routes["GET /host/cast/devices"] = json({ devices: [device] });
    expect(await client.searchDevices()).toEqual([]);
    expect(seen.some((s) => s.url === "/host/cast/devices")).toBe(false);
  });

  it("answers no devices and writes the error when the search request fails", async () => {
    routes["GET /host/capabilities"] = json({ cast: true });
    routes["GET /host/cast/devices"] = json({ error: "boom" }, 500);
    expect(await client.searchDevices()).toEqual([]);
    expect(debug.lines.some((l) => l.startsWith("Error searching cast devices: "))).toBe(true);
  });

  it("asks the host to play the station on a device by its service name only", async () => {
    routes["POST /host/cast/play"] = (res) => {
      res.writeHead(204);
      res.end();
    };
    expect(await client.connectAndPlay(device, "http://s/live", "Radio", " - ", "")).toEqual({
      success: true,
    });
    const play = seen.find((s) => s.url === "/host/cast/play");
    expect(JSON.parse(play?.body ?? "")).toEqual({
      serviceName: "Chromecast-1a2b",
      stream: "http://s/live",
      title: "Radio",
      subtitle: " - ",
      image: "",
    });
  });

  it("reports a device the host could not reach, with the host's reason", async () => {
    // The request fails with 502, yet the text in the body's `error` field reaches the caller
    // unchanged.
    routes["POST /host/cast/play"] = json(
      { success: false, error: "Appareil Cast injoignable : connect ECONNREFUSED" },
      502,
    );
    expect(await client.connectAndPlay(device, "s", "t", "", "")).toEqual({
      success: false,
      error: "Appareil Cast injoignable : connect ECONNREFUSED",
    });
  });

  it("never fails outward: play and disconnect errors become debug lines", async () => {
    // Plain text carries no `error` field, so the outcome falls back to the client's own message.
    routes["POST /host/cast/play"] = (res) => {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end("oops");
    };
    await expect(client.connectAndPlay(device, "s", "t", "", "")).resolves.toEqual({
      success: false,
      error: "Appareil Cast injoignable.",
    });
    // No route is set for the disconnection, so it meets the 404; the promise must still resolve.
    await expect(client.disconnect()).resolves.toBeUndefined();
    expect(debug.lines.some((l) => l.startsWith("Error connecting to cast device: "))).toBe(true);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toContain("POST /host/cast/disconnect");
  });
});
