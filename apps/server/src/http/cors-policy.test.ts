/*
 * Sends requests with a foreign Origin header to a running server and checks which answers carry
 * CORS headers. The tests cover plain reads, the headers exposed on demo streams, and preflights,
 * both answered and refused. All of them go through one helper that returns only status and
 * headers, against a server started once for the file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "larkwave-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Larkwave app</title>");
  // Gives the /sw.js case below a file of the app to ask for.
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  server = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await server.cleanup();
  rmSync(dist, { recursive: true, force: true });
});

const ELSEWHERE = "https://elsewhere.example";

/** A request from a page of another origin, headers exactly as given; the body is not read. */
function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // With agent: false each call has a connection of its own, so dropping it after the headers
    // cannot disturb a later call.
    const req = request(
      `${server.base}${path}`,
      { method, headers: { origin: ELSEWHERE, ...headers }, agent: false },
      (res) => {
        // Settles as soon as the headers are in; the body is then abandoned, so a long stream does
        // not hold up the test.
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    // An error raised after the headers arrived finds the promise already settled and changes
    // nothing.
    req.on("error", reject);
    // Fastify refuses an empty body declared as JSON, so a POST carries the smallest valid object.
    req.end(method === "POST" ? "{}" : undefined);
  });
}

describe("which answers other origins may read", () => {
  it.each([
    // Public answers: the catalogue, the relay's reads (its refusals too), logos.
    ["GET", "/api/countries.php", true],
    ["GET", "/api/stations.php?limit=2", true],
    ["GET", "/api/popular.php", true],
    ["GET", "/api/settings.php", true],
    ["GET", "/host/relay/title?station_id=999999", true],
    ["GET", "/logos/lune-fm.png", true],
    ["GET", "/brand/logo-black.svg", true],
    ["GET", "/demo/playlists/lune-fm.m3u", true],
    ["HEAD", "/demo/streams/lune-fm.mp3", true],
    // The app's own: the visitor's country, accounts, favourites, the host, the pages.
    ["GET", "/api/geo-detect.php", false],
    ["GET", "/api/favorites.php", false],
    ["POST", "/api/auth.php", false],
    ["GET", "/host/capabilities", false],
    ["GET", "/host/cast/devices", false],
    ["GET", "/", false],
    ["GET", "/sw.js", false],
    ["GET", "/privacy.php", false],
    ["GET", "/api/nothing.php", false],
  ] as const)("%s %s: open %s", async (method, path, open) => {
    const res = await call(
      method,
      path,
      method === "POST" ? { "content-type": "application/json" } : {},
    );
    // The status is left out on purpose: a refusal must follow the same rule as a success. For
    // closed routes the header has to be absent, not merely different.
    expect(res.headers["access-control-allow-origin"]).toBe(open ? "*" : undefined);
  });

  it("lets players elsewhere read the demo streams' ICY headers", async () => {
    for (const [method, path] of [
      ["HEAD", "/demo/streams/lune-fm.mp3"],
      ["GET", "/demo/playlists/lune-fm.pls"],
    ] as const) {
      const res = await call(method, path, { "icy-metadata": "1" });
      // String() turns a missing header into the text "undefined", so the comparison below fails
      // instead of the split throwing. The list may hold further names, since only these three are
      // required.
      const exposed = String(res.headers["access-control-expose-headers"]).split(/,\s*/);
      expect(exposed).toEqual(expect.arrayContaining(["icy-metaint", "icy-name", "content-type"]));
    }
  });

  // The bare case has no Access-Control-Request-Method, which the plugin would refuse as an
  // invalid preflight if strictPreflight were not off for these routes.
  it.each([
    [
      "a player's, naming its headers",
      {
        "access-control-request-method": "GET",
        "access-control-request-headers": "icy-metadata, range",
      },
    ],
    ["a bare one", {}],
  ])("answers a preflight for the demo streams: %s", async (_kind, headers) => {
    const res = await call("OPTIONS", "/demo/streams/lune-fm.mp3", headers);
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    // This is the fixed list from the rule, not an echo of what was asked: the first case asks in
    // lower case and the bare one asks for nothing, yet both get the same text.
    expect(res.headers["access-control-allow-headers"]).toBe("Icy-MetaData, Range");
    expect(res.headers["access-control-allow-methods"]).toBe("GET, HEAD, OPTIONS");
    // In seconds, so a browser may keep the preflight's answer for a day.
    expect(res.headers["access-control-max-age"]).toBe("86400");
  });

  // /api/stations.php and /host/relay/title are readable from anywhere, yet they stand here too: a
  // simple GET needs no preflight, while a JSON POST from another origin does and is stopped by
  // this refusal.
  it.each([
    "/api/stations.php",
    "/api/favorites.php",
    "/host/relay/title",
    "/host/cast/devices",
    "/",
  ])("answers no preflight for %s", async (path) => {
    const res = await call("OPTIONS", path, {
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type",
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers["access-control-allow-methods"]).toBeUndefined();
  });
});
