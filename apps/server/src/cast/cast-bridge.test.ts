import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CastDevice, CastSessionManager, GoogleCastService, SUPERSEDED } from "@larkwave/cast";
import { FakeCastReceiver } from "@larkwave/cast/testing";
import { captureDebugLines, type DebugCapture } from "@larkwave/core";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app";

let receiver: FakeCastReceiver;
let app: FastifyInstance;
let service: GoogleCastService;
let search: ReturnType<typeof vi.fn<() => Promise<CastDevice[]>>>;
let debug: DebugCapture;
let dataDir: string;

beforeEach(async () => {
  debug = captureDebugLines();
  receiver = await FakeCastReceiver.start();
  const found = new CastDevice(
    "Chromecast-1a2b",
    "Chromecast - Salon",
    receiver.host,
    receiver.port,
  );
  search = vi.fn(async () => [found]);
  service = new GoogleCastService({ discovery: { search }, sessions: new CastSessionManager() });
  dataDir = mkdtempSync(join(tmpdir(), "larkwave-cast-"));
  app = await buildServer({ dataDir, seedDemo: false, cast: { service } });
  await app.ready();
});

afterEach(async () => {
  service.disconnect();
  await app.close();
  await receiver.stop();
  debug.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

const play = (body: Record<string, unknown>) =>
  app.inject({ method: "POST", url: "/host/cast/play", payload: body });

const station = {
  stream: "http://192.0.2.5:8080/demo/stream/1.mp3",
  title: "Radio Larkwave",
  subtitle: "France - Pop",
  image: "",
};

describe("cast bridge", () => {
  it("is announced in the host capabilities", async () => {
    const capabilities = await app.inject({ method: "GET", url: "/host/capabilities" });
    expect(capabilities.json()).toMatchObject({ cast: true });
  });

  it("lists the devices of a search, then casts to one of them: LAUNCH then LOAD", async () => {
    const devices = await app.inject({ method: "GET", url: "/host/cast/devices" });
    expect(devices.statusCode).toBe(200);
    expect(devices.json()).toEqual({
      devices: [{ serviceName: "Chromecast-1a2b", name: "Chromecast - Salon" }],
    });

    const played = await play({ serviceName: "Chromecast-1a2b", ...station });
    expect(played.statusCode).toBe(204);
    const load = await receiver.waitForType("LOAD");
    const types = receiver.frames.map((f) => f.payload.type);
    expect(types.indexOf("LAUNCH")).toBeGreaterThan(-1);
    expect(types.indexOf("LAUNCH")).toBeLessThan(types.indexOf("LOAD"));
    expect(load.destinationId).toBe(receiver.transportId);
    expect(load.payload.media).toEqual({
      contentId: station.stream,
      contentType: "audio/mpeg",
      streamType: "LIVE",
      metadata: {
        type: 0,
        metadataType: 0,
        title: "Radio Larkwave",
        subtitle: "France - Pop",
        images: [],
      },
    });
    // the sender's debug lines reach the app's one debug log
    expect(debug.lines).toContain("Sending LAUNCH command...");

    const gone = await app.inject({ method: "POST", url: "/host/cast/disconnect", payload: {} });
    expect(gone.statusCode).toBe(204);
    await receiver.waitForClose(0);
    expect(receiver.framesOfType("CLOSE")).toHaveLength(1);
  });

  it("refuses a device its own search did not find, and connects to nothing", async () => {
    const before = await play({ serviceName: "Chromecast-1a2b", ...station });
    expect(before.statusCode).toBe(404);

    await app.inject({ method: "GET", url: "/host/cast/devices" });
    const unknown = await play({ serviceName: "127.0.0.1:8009", ...station });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({
      success: false,
      error: "Appareil Cast introuvable : relancez la recherche.",
    });
    expect(receiver.connectionCount).toBe(0);
  });

  it.each([
    ["a missing field", { serviceName: "Chromecast-1a2b", stream: "http://x/s" }],
    ["a wrong type", { ...station, serviceName: 42 }],
    ["an empty stream", { ...station, serviceName: "Chromecast-1a2b", stream: "" }],
    ["a huge title", { ...station, serviceName: "Chromecast-1a2b", title: "x".repeat(5000) }],
  ])("answers 400 for %s", async (_case, body) => {
    await app.inject({ method: "GET", url: "/host/cast/devices" });
    const response = await play(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false, error: /^Requête invalide/ });
    expect(receiver.connectionCount).toBe(0);
  });

  it("answers 400 for malformed JSON", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/host/cast/play",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false });
  });

  it("answers only once the device was reached, and says so when it cannot be", async () => {
    // a device that takes the connection and drops it at once, before any TLS
    const refusing = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = refusing.address() as net.AddressInfo;
      search.mockResolvedValue([
        new CastDevice("Chromecast-dead", "Chromecast - Cave", "127.0.0.1", port),
      ]);
      await app.inject({ method: "GET", url: "/host/cast/devices" });
      const refused = await play({ serviceName: "Chromecast-dead", ...station });
      expect(refused.statusCode).toBe(502);
      expect(refused.json()).toEqual({ success: false, error: "Appareil Cast injoignable." });
      expect(service.session).toBeNull();
    } finally {
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it("tells an earlier request that a newer one took its place", async () => {
    const outcomes = [{ success: false as const, error: SUPERSEDED }];
    const overtaken = {
      searchDevices: search,
      disconnect: () => {},
      connectAndPlay: async () => outcomes[0],
    };
    const other = await buildServer({ dataDir, seedDemo: false, cast: { service: overtaken } });
    try {
      await other.inject({ method: "GET", url: "/host/cast/devices" });
      const answer = await other.inject({
        method: "POST",
        url: "/host/cast/play",
        payload: { serviceName: "Chromecast-1a2b", ...station },
      });
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toMatchObject({ success: false });
    } finally {
      await other.close();
    }
  });

  it("shares one search between overlapping device requests", async () => {
    const [a, b] = await Promise.all([
      app.inject({ method: "GET", url: "/host/cast/devices" }),
      app.inject({ method: "GET", url: "/host/cast/devices" }),
    ]);
    expect(a.json()).toEqual(b.json());
    expect(search).toHaveBeenCalledTimes(1);
  });
});
