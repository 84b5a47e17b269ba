import { afterEach, describe, expect, it } from "vitest";
import { readServerSettings } from "../server-settings";
import { defined } from "../test-support/defined";
import {
  postJson,
  rawGet,
  startTestServer,
  type TestServer,
} from "../test-support/start-test-server";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** The server as an operator starts it with LARKWAVE_TRUST_PROXY set. */
const behindProxy = (setting: string, extra = {}) =>
  startTestServer({
    trustProxy: readServerSettings({ LARKWAVE_TRUST_PROXY: setting }).options.trustProxy,
    ...extra,
  });

// The proxy in front appends the address it saw; whatever came before is the client's own.
const forwardedFor = (spoofed: string) => ({ "x-forwarded-for": `${spoofed}, 203.0.113.7` });

describe("behind a trusted proxy", () => {
  it("with one hop, counts sign-in attempts by the address the proxy saw, not one a client wrote", async () => {
    server = await behindProxy("1", { authRateLimit: { limit: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await postJson(
        `${server.base}/api/auth.php`,
        { action: "login", email: "a@exemple.fr", password: "x" },
        forwardedFor(`198.51.100.${i}`),
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    // Another visitor behind the same proxy is not held back.
    const other = await postJson(
      `${server.base}/api/auth.php`,
      { action: "login", email: "a@exemple.fr", password: "x" },
      { "x-forwarded-for": "203.0.113.8" },
    );
    expect(other.status).toBe(401);
  });

  it("counts one play per visitor whatever X-Forwarded-For it sends", async () => {
    server = await behindProxy("1");
    const { db } = server.app.larkwave;
    const plays = () => Number(db.prepare("SELECT COUNT(*) FROM plays").pluck().get());
    const before = plays();
    for (let i = 0; i < 4; i++) {
      await postJson(
        `${server.base}/api/play.php`,
        { station_id: 1, duration: 300 },
        forwardedFor(`198.51.100.${i}`),
      );
    }
    expect(plays()).toBe(before + 1);
    // Nor from ever new addresses of one IPv6 /64.
    for (let i = 1; i <= 4; i++) {
      await postJson(
        `${server.base}/api/play.php`,
        { station_id: 1, duration: 300 },
        { "x-forwarded-for": `2001:db8:5:6::${i}` },
      );
    }
    expect(plays()).toBe(before + 2);
  });

  it("ignores X-Forwarded-Host with a hop count; believes it only from named proxies, for allowed names", async () => {
    const streamOf = async (headers: Record<string, string>) =>
      JSON.parse(
        (
          await rawGet(`${defined(server, "the server").base}/api/stations.php?limit=1`, headers)
        ).body.toString(),
      )[0].stream as string;
    server = await behindProxy("1");
    expect(await streamOf({ "x-forwarded-host": "evil.example" })).toMatch(
      new RegExp(`^${server.base}/`),
    );
    await server.cleanup();

    server = await behindProxy("127.0.0.1", { allowedHosts: ["radio.lan"] });
    expect(
      await streamOf({ "x-forwarded-host": "radio.lan", "x-forwarded-proto": "https" }),
    ).toMatch(/^https:\/\/radio\.lan\/demo\//);
    expect(await streamOf({ "x-forwarded-host": "evil.example" })).toMatch(
      new RegExp(`^${server.base}/`),
    );
  });
});
