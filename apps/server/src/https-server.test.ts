import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support/start-test-server";

let dir: string;
let server: TestServer;

function call(
  path: string,
  body?: unknown,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      server.base.replace("http:", "https:") + path,
      {
        method: body ? "POST" : "GET",
        rejectUnauthorized: false,
        headers: body ? { "content-type": "application/json" } : {},
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on("error", reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-tls-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  server = await startTestServer({
    https: { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    demoListeners: { maxListenersPerClient: 1 },
  });
});
afterAll(async () => {
  await server.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe("over HTTPS", () => {
  it("answers https addresses and marks the session cookie Secure", async () => {
    const stations = JSON.parse((await call("/api/stations.php?limit=1")).text);
    expect(stations[0].stream.startsWith("https://127.0.0.1:")).toBe(true);
    const reg = await call("/api/auth.php", {
      action: "register",
      name: "S",
      email: "s@exemple.fr",
      password: "12345678",
    });
    expect(reg.status).toBe(200);
    expect(String(reg.headers["set-cookie"])).toContain("Secure");
  });

  it("knows its relay's own TLS connections from a client on the same address", async () => {
    // This client holds the one demo stream its address may have, over TLS too.
    const held = await new Promise<import("node:http").ClientRequest>((resolve, reject) => {
      const req = request(
        `${server.base.replace("http:", "https:")}/demo/streams/lune-fm.mp3`,
        { rejectUnauthorized: false, agent: false },
        (res) => {
          res.resume();
          expect(res.statusCode).toBe(200);
          resolve(req);
        },
      );
      req.on("error", reject);
      req.end();
    });
    try {
      expect((await call("/demo/streams/onde-azur.mp3")).status).toBe(429);
      const station = (await server.app.larkwave.catalogue.stations()).find((s) =>
        s.stream.endsWith(".pls"),
      );
      const title = await call(`/host/relay/title?station_id=${station?.id}`);
      expect(title.status).toBe(200);
      expect(JSON.parse(title.text).title.length).toBeGreaterThan(0);
    } finally {
      held.destroy();
    }
  });
});
