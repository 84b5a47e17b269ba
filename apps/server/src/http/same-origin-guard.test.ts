import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

// The Cast service stands in for devices on the network; what is checked here is which
// requests reach it at all.
const service = {
  searchDevices: vi.fn(async () => []),
  connectAndPlay: vi.fn(async () => undefined),
  disconnect: vi.fn(() => undefined),
};
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seedDemo: false, cast: { service } });
});
afterAll(() => server.cleanup());
beforeEach(() => {
  for (const fn of Object.values(service)) fn.mockClear();
});

/** A request with exactly the headers given (fetch would not let a test set Host). */
function call(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.base}${path}`, { method, headers, agent: false }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const own = () => new URL(server.base).host;

describe("cast requests", () => {
  it("are taken from the app's own origin, with a JSON body", async () => {
    const res = await call(
      "POST",
      "/host/cast/disconnect",
      {
        host: own(),
        origin: server.base,
        "sec-fetch-site": "same-origin",
        "content-type": "application/json",
      },
      "{}",
    );
    expect(res.status).toBe(204);
    expect(service.disconnect).toHaveBeenCalledTimes(1);
    const devices = await call("GET", "/host/cast/devices", { host: own() });
    expect(devices.status).toBe(200);
  });

  it.each([
    [
      "a plain cross-site form post",
      "POST",
      "/host/cast/disconnect",
      { origin: "http://evil.example", "content-type": "text/plain" },
      403,
    ],
    [
      "a cross-site fetch with JSON",
      "POST",
      "/host/cast/disconnect",
      { origin: "http://evil.example", "content-type": "application/json" },
      403,
    ],
    [
      "another site without an Origin",
      "POST",
      "/host/cast/disconnect",
      { "sec-fetch-site": "cross-site", "content-type": "application/json" },
      403,
    ],
    [
      "another port of the same machine",
      "POST",
      "/host/cast/play",
      { origin: "http://127.0.0.1:1", "content-type": "application/json" },
      403,
    ],
    [
      "a cross-site post to an encoded spelling of the path",
      "POST",
      "/host/%63ast/disconnect",
      { origin: "http://evil.example", "content-type": "text/plain" },
      403,
    ],
    [
      "a same-origin body that is not JSON",
      "POST",
      "/host/cast/disconnect",
      { "content-type": "text/plain" },
      415,
    ],
  ])("refuse %s", async (_name, method, path, headers, status) => {
    const res = await call(method, path, { host: own(), ...headers }, "{}");
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ success: false, error: expect.any(String) });
    expect(service.disconnect).not.toHaveBeenCalled();
    expect(service.connectAndPlay).not.toHaveBeenCalled();
  });

  it("refuse a page that rebound its own name to this server", async () => {
    for (const [method, path] of [
      ["GET", "/host/cast/devices"],
      ["POST", "/host/cast/disconnect"],
    ] as const) {
      const res = await call(
        method,
        path,
        {
          host: "evil.example",
          origin: "http://evil.example",
          "sec-fetch-site": "same-origin",
          "content-type": "application/json",
        },
        method === "POST" ? "{}" : undefined,
      );
      expect(res.status).toBe(421);
    }
    expect(service.searchDevices).not.toHaveBeenCalled();
    expect(service.disconnect).not.toHaveBeenCalled();
  });
});
