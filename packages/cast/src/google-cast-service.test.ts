/*
 * Drives GoogleCastService against fake receivers on real sockets while its timeouts run on a fake
 * clock. Two kinds of waiting are therefore combined: moving the clock fires the delayed LOADs,
 * and waiting for a frame or a debug line lets the network catch up. To show that a LOAD was not
 * sent, a test first exchanges a heartbeat or waits for the connection to close, since an early
 * look could simply miss a frame still on its way. Debug lines are captured per test, and the
 * receivers are stopped afterwards.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCastDebugSink } from "./cast-debug";
import { CastDevice } from "./cast-device";
import { HEARTBEAT_NAMESPACE, RECEIVER_NAMESPACE } from "./cast-namespaces";
import { CastSessionManager } from "./cast-session-manager";
import { GoogleCastService, loadMessage, SUPERSEDED } from "./google-cast-service";
import { FakeCastReceiver, type FakeCastReceiverOptions } from "./testing/fake-cast-receiver";

let lines: string[];
let restoreSink: () => void;
const receivers: FakeCastReceiver[] = [];
let service: GoogleCastService;

beforeEach(() => {
  lines = [];
  // The setter hands back the sink it replaces, which the cleanup puts back.
  const previous = setCastDebugSink((line) => lines.push(line));
  restoreSink = () => setCastDebugSink(previous);
  // only the service's timers are faked; sockets keep running for real
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  service = new GoogleCastService({
    sessions: new CastSessionManager(),
    discovery: { search: async () => [] },
  });
});

afterEach(async () => {
  // Runs before the real timers return, so that pending fake timers are cleared by the matching
  // fake clearTimeout.
  service.disconnect();
  vi.useRealTimers();
  restoreSink();
  // Taking the entries out of the shared list leaves it empty for the next test.
  for (const receiver of receivers.splice(0)) await receiver.stop();
});

/**
 * Receivers must be started through this helper, as the cleanup stops only those in the list.
 */
async function receiver(options: FakeCastReceiverOptions = {}) {
  const started = await FakeCastReceiver.start(options);
  receivers.push(started);
  return started;
}

function deviceOf(r: FakeCastReceiver, name = "Salon"): CastDevice {
  return new CastDevice(`svc-${r.port}`, name, r.host, r.port);
}

async function lineWritten(text: string): Promise<void> {
  // Compares whole lines, and returns at once if the line is already there. setImmediate is not
  // faked, so each round lets real socket events run.
  while (!lines.includes(text)) await new Promise((resolve) => setImmediate(resolve));
}

/** Frames on one connection stay in order: once PONG is back, earlier sends have arrived. */
async function settle(r: FakeCastReceiver): Promise<void> {
  // Counted before the PING goes out, so a PONG from an earlier call cannot satisfy the wait. The
  // PONG also uses up a requestId, so adding a call to this helper shifts the ids of later
  // messages.
  const pongs = r.framesOfType("PONG").length;
  r.send(HEARTBEAT_NAMESPACE, { type: "PING" });
  await r.waitForFrame(() => r.framesOfType("PONG").length > pongs);
}

/** Accepts connections but passes nothing on to the device until released. */
async function holdingProxy(targetPort: number) {
  const held: net.Socket[] = [];
  let arrived: () => void = () => {};
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const server = net.createServer((client) => {
    held.push(client);
    // Only the first connection settles the promise; further calls have no effect.
    arrived();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    arrived: arrival,
    // Joins every held connection to the target in both directions. What the client has sent
    // meanwhile, such as the start of its handshake, stays buffered in its socket until the pipe
    // reads it.
    release() {
      for (const client of held) {
        const upstream = net.connect(targetPort, "127.0.0.1");
        client.pipe(upstream).pipe(client);
        // An error event without a handler would be thrown and end the test run; here it takes
        // down the other half of the pair instead.
        client.on("error", () => upstream.destroy());
        upstream.on("error", () => client.destroy());
      }
    },
    close() {
      for (const client of held) client.destroy();
      server.close();
    },
  };
}

/**
 * Declared as a fixed tuple so that it can be spread into the four text parameters of
 * connectAndPlay: stream, title, subtitle and image.
 */
const STATION = [
  "http://radio.test/live",
  "Radio Test",
  "France - Pop",
  "http://radio.test/logo.png",
] as const;

describe("GoogleCastService.connectAndPlay", () => {
  it("launches the media receiver and sends one LOAD 1 s after it is reported", async () => {
    const r = await receiver();
    await service.connectAndPlay(deviceOf(r), ...STATION);
    const launch = await r.waitForType("LAUNCH");
    expect(launch).toMatchObject({
      namespace: RECEIVER_NAMESPACE,
      destinationId: "receiver-0",
      payloadUtf8: '{"type":"LAUNCH","appId":"CC1AD845","requestId":1}',
    });
    // The 1 s timer is set in the same handler right after this line is written. Moving the clock
    // before the line appears would be too early for the LOAD to be due at 1 000 ms.
    await lineWritten("Cast app is ready! Sending LOAD command...");

    await vi.advanceTimersByTimeAsync(999);
    await settle(r);
    expect(r.framesOfType("LOAD")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const load = await r.waitForType("LOAD");
    expect(load.destinationId).toBe("transport-1");
    expect(load.namespace).toBe("urn:x-cast:com.google.cast.media");
    // Compared as text, because key order is part of what is checked.
    expect(load.payloadUtf8).toBe(
      '{"type":"LOAD","autoPlay":true,"currentTime":0,"media":{"contentId":"http://radio.test/live",' +
        '"contentType":"audio/mpeg","streamType":"LIVE","metadata":{"type":0,"metadataType":0,' +
        '"title":"Radio Test","subtitle":"France - Pop","images":[{"url":"http://radio.test/logo.png"}]}},' +
        '"requestId":4}', // after CONNECT, LAUNCH, CONNECT to the app and one PONG
    );

    // the fallback finds the LOAD already sent
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(r);
    expect(r.framesOfType("LOAD")).toHaveLength(1);
    expect(lines).not.toContain("Cast fallback timeout! Sending LOAD command...");
    expect(lines).toEqual(
      expect.arrayContaining([
        "Sending LAUNCH command...",
        "Cast session state: connected",
        expect.stringMatching(/^Cast receive message: \{"type":"RECEIVER_STATUS"/),
      ]),
    );
    expect(lines.indexOf("Sending LAUNCH command...")).toBeLessThan(
      lines.indexOf("Cast app is ready! Sending LOAD command..."),
    );
  });

  // Without a status no transport is joined and the LOAD goes to the platform receiver. With
  // another application the session joins its transport, but the appId does not match, so the LOAD
  // still waits for the fallback and then goes to that transport.
  it.each([
    ["no receiver status", null, "receiver-0"],
    ["another application reported", "other-9", "other-9"],
  ])("falls back to one LOAD after 6 s with %s", async (_case, otherTransport, destination) => {
    const r = await receiver({ answerLaunch: false });
    await service.connectAndPlay(deviceOf(r), ...STATION);
    await r.waitForType("LAUNCH");
    if (otherTransport) {
      r.send(RECEIVER_NAMESPACE, {
        type: "RECEIVER_STATUS",
        status: { applications: [{ appId: "E8C28D3C", transportId: otherTransport }] },
      });
      // The frame awaited is the CONNECT to the reported application, which proves that the join
      // took place before the clock moves.
      await r.waitForFrame((f) => f.destinationId === otherTransport);
    }
    // The fallback counts from the launch: nothing at 5 999 ms, the LOAD at 6 000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    await settle(r);
    expect(r.framesOfType("LOAD")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const load = await r.waitForType("LOAD");
    expect(load.destinationId).toBe(destination);
    expect(lines).toContain("Cast fallback timeout! Sending LOAD command...");
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(r);
    expect(r.framesOfType("LOAD")).toHaveLength(1);
  });

  it("closes the first session for a second device; the first attempt's LOAD never fires", async () => {
    const first = await receiver();
    const second = await receiver({ answerLaunch: false });
    await service.connectAndPlay(deviceOf(first, "Salon"), ...STATION);
    await lineWritten("Cast app is ready! Sending LOAD command...");
    // Half of the first attempt's 1 000 ms delay, so its LOAD is still pending when the second
    // device takes over.
    await vi.advanceTimersByTimeAsync(500);

    await service.connectAndPlay(deviceOf(second, "Cuisine"), "http://b/live", "B", " - ", "");
    await first.waitForClose(0);
    expect(first.framesOfType("CLOSE")).toHaveLength(1);
    await second.waitForType("LAUNCH");

    // the first attempt's 1 s LOAD is due now; it must neither go out nor count for the second
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(second);
    expect(second.framesOfType("LOAD")).toEqual([]);
    // Together with the second advanced above this makes 6 000 ms since the second attempt, whose
    // receiver leaves LAUNCH unanswered, so this LOAD is the fallback.
    await vi.advanceTimersByTimeAsync(5_000);
    const load = await second.waitForType("LOAD");
    expect(load.payload.media).toMatchObject({
      contentId: "http://b/live",
      metadata: { title: "B", subtitle: " - ", images: [] },
    });
    expect(load.payloadUtf8).toContain('"subtitle":" - ","images":[]}');
    expect(first.framesOfType("LOAD")).toEqual([]);
    // No application was ever reported by the second device, so the session has not joined a
    // transport.
    expect(service.session?.transportId).toBeNull();
  });

  it("closes an earlier attempt's session that opens only after a newer attempt began", async () => {
    const slow = await receiver();
    const gate = await holdingProxy(slow.port);
    const fast = await receiver();
    try {
      const earlier = service.connectAndPlay(
        new CastDevice("slow", "Lent", "127.0.0.1", gate.port),
        ...STATION,
      );
      // Makes sure the earlier attempt is already connecting when the newer one starts; it then
      // stays held until the gate is released.
      await gate.arrived;
      expect(await service.connectAndPlay(deviceOf(fast, "Rapide"), ...STATION)).toEqual({
        success: true,
      });
      const current = service.session;
      gate.release();
      // The late session is noticed right after it opens and before LAUNCH, which is why the slow
      // device must see a closed connection and no LAUNCH.
      expect(await earlier).toEqual({ success: false, error: SUPERSEDED });
      await slow.waitForClose(0);

      // Closing the late session must leave the newer attempt's session in place.
      expect(service.session).toBe(current);
      expect(slow.framesOfType("LAUNCH")).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(fast);
      expect(fast.framesOfType("LOAD")).toHaveLength(1);
      expect(slow.framesOfType("LOAD")).toEqual([]);
    } finally {
      gate.close();
    }
  });

  it("writes the error and keeps no session when the device cannot be reached", async () => {
    // A port that was free a moment ago and has no listener, so the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // The promise must resolve even here: a failure is reported in the outcome and as a debug
    // line, not thrown.
    await expect(
      service.connectAndPlay(new CastDevice("gone", "Gone", "127.0.0.1", port), ...STATION),
    ).resolves.toEqual({ success: false, error: expect.stringMatching(/ECONNREFUSED/) });
    expect(service.session).toBeNull();
    expect(lines.some((l) => l.startsWith("Error connecting to cast device: "))).toBe(true);
    expect(lines.find((l) => l.startsWith("Error connecting"))).toMatch(/ECONNREFUSED/);
  });
});

describe("GoogleCastService.disconnect", () => {
  it("does nothing without a session", () => {
    expect(() => service.disconnect()).not.toThrow();
    expect(service.session).toBeNull();
  });

  it("closes the session, forgets it, and sends no LOAD afterwards", async () => {
    // With LAUNCH unanswered the fallback timer is the only one that could still send a LOAD, and
    // disconnect() has to cancel it.
    const r = await receiver({ answerLaunch: false });
    await service.connectAndPlay(deviceOf(r), ...STATION);
    await r.waitForType("LAUNCH");
    service.disconnect();
    expect(service.session).toBeNull();
    // After the connection has closed no more frames can arrive, so the counts below are final
    // without a heartbeat exchange.
    await r.waitForClose(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.framesOfType("CLOSE")).toHaveLength(1);
    expect(r.framesOfType("LOAD")).toEqual([]);
  });
});

describe("GoogleCastService.searchDevices", () => {
  it("passes the devices on, and answers an empty list when the search fails", async () => {
    const device = new CastDevice("a", "A", "127.0.0.1", 8009);
    // No sessions option is given, as a search does not open any.
    const ok = new GoogleCastService({ discovery: { search: async () => [device] } });
    expect(await ok.searchDevices()).toEqual([device]);

    const broken = new GoogleCastService({
      discovery: { search: async () => Promise.reject(new Error("bind EADDRINUSE")) },
    });
    expect(await broken.searchDevices()).toEqual([]);
    // The text after the prefix is String(error), which puts the error's name before its message.
    expect(lines).toContain("Error searching cast devices: Error: bind EADDRINUSE");
  });
});

describe("loadMessage", () => {
  it.each([
    ["", [], "an empty image address gives no image"],
    ["http://x/l.png", [{ url: "http://x/l.png" }], "an image address gives one image"],
  ])("image %j → %j (%s)", (image, images) => {
    const message = loadMessage({ stream: "s", title: "t", subtitle: " - ", image });
    expect(message.media).toEqual({
      contentId: "s",
      contentType: "audio/mpeg",
      streamType: "LIVE",
      metadata: { type: 0, metadataType: 0, title: "t", subtitle: " - ", images },
    });
    // Checked separately because toEqual ignores key order, while JSON.stringify writes the keys
    // in the order listed here.
    expect(Object.keys(message)).toEqual(["type", "autoPlay", "currentTime", "media"]);
  });
});
