import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CastDevice } from "./cast-device";
import {
  CONNECTION_NAMESPACE,
  HEARTBEAT_NAMESPACE,
  MEDIA_NAMESPACE,
  RECEIVER_NAMESPACE,
} from "./cast-namespaces";
import type { CastSession } from "./cast-session";
import { CastSessionManager } from "./cast-session-manager";
import { CastSessionState } from "./cast-session-state";
import type { JsonMap } from "./cast-socket";
import { FakeCastReceiver } from "./testing/fake-cast-receiver";

let receiver: FakeCastReceiver;
let session: CastSession | undefined;

beforeEach(async () => {
  receiver = await FakeCastReceiver.start({ transportId: "web-7" });
});

afterEach(async () => {
  // Runs before the receiver stops. It may be a second close, which sends nothing more.
  await session?.close();
  session = undefined;
  await receiver.stop();
});

/**
 * The default is evaluated on each call, so it follows the receiver of the current test.
 */
function device(port = receiver.port): CastDevice {
  return new CastDevice("Living-Room-abc", "Chromecast - Salon", "127.0.0.1", port);
}

/**
 * Listening starts after `startSession` has returned, so `states` holds later changes and not the
 * initial connecting. Await `stateDone` before checking the list: it resolves when the state
 * stream ends.
 */
function observe(s: CastSession) {
  const states: CastSessionState[] = [];
  const messages: JsonMap[] = [];
  // The promise executor runs synchronously, so this placeholder is replaced before the stream can
  // end.
  let finished: () => void = () => {};
  const stateDone = new Promise<void>((resolve) => {
    finished = resolve;
  });
  s.stateStream.listen({ onData: (state) => states.push(state), onDone: () => finished() });
  s.messageStream.listen({ onData: (message) => messages.push(message) });
  return { states, messages, stateDone };
}

/**
 * Without arguments the application list is empty, which must not make the session join anything.
 */
function status(...transportIds: string[]): JsonMap {
  return {
    type: "RECEIVER_STATUS",
    status: { applications: transportIds.map((transportId) => ({ appId: "A", transportId })) },
  };
}

/**
 * Returns the id that the session's PONG is addressed to, which shows whom it currently talks to.
 * Earlier PONGs are counted first and the wait is for the one at that index: with two already
 * received it needs index 2, so an old answer cannot satisfy it.
 */
async function ping(): Promise<string> {
  const before = receiver.framesOfType("PONG").length;
  receiver.send(HEARTBEAT_NAMESPACE, { type: "PING" });
  const pong = await receiver.waitForFrame(
    (f) => f.payload.type === "PONG" && receiver.framesOfType("PONG").indexOf(f) === before,
  );
  return pong.destinationId;
}

describe("CastSession", () => {
  it("connects to receiver-0, answers PING there, then joins the first application once", async () => {
    // 0.42 × 99,999 = 41,999.58, rounded down to 41999.
    session = await new CastSessionManager({ random: () => 0.42 }).startSession(device());
    expect(session.sessionId).toBe("client-41999");
    expect(session.state).toBe(CastSessionState.connecting);
    const seen = observe(session);

    const connect = await receiver.waitForType("CONNECT");
    // The payload is compared as exact text. The manager passes just the type, so `requestId` is
    // added on the way out.
    expect(connect).toMatchObject({
      namespace: CONNECTION_NAMESPACE,
      sourceId: "client-41999",
      destinationId: "receiver-0",
      payloadUtf8: '{"type":"CONNECT","requestId":0}',
    });
    expect(await ping()).toBe("receiver-0");

    // statuses that name no application leave the session where it is
    receiver.send(RECEIVER_NAMESPACE, { type: "RECEIVER_STATUS" });
    receiver.send(RECEIVER_NAMESPACE, { type: "RECEIVER_STATUS", status: { volume: 1 } });
    receiver.send(RECEIVER_NAMESPACE, status());
    expect(await ping()).toBe("receiver-0");
    expect(session.state).toBe(CastSessionState.connecting);

    // Two applications are offered, and the first is the one to join.
    receiver.send(RECEIVER_NAMESPACE, status("web-7", "other-1"));
    const joined = await receiver.waitForFrame(
      (f) => f.payload.type === "CONNECT" && f.destinationId === "web-7",
    );
    expect(joined.sourceId).toBe("client-41999");
    expect(await ping()).toBe("web-7");

    // A later status naming another application must not move a session that has already joined.
    receiver.send(RECEIVER_NAMESPACE, status("other-2"));
    expect(await ping()).toBe("web-7");
    expect(session.transportId).toBe("web-7");
    expect(seen.states).toEqual([CastSessionState.connected]);
    // One CONNECT went to receiver-0 and one to web-7; a third would mean a second join.
    expect(receiver.framesOfType("CONNECT")).toHaveLength(2);

    // receiver statuses are handed on, heartbeats are not
    expect(seen.messages.map((m) => m.type)).toEqual([
      "RECEIVER_STATUS",
      "RECEIVER_STATUS",
      "RECEIVER_STATUS",
      "RECEIVER_STATUS",
      "RECEIVER_STATUS",
    ]);
    receiver.send(MEDIA_NAMESPACE, { type: "MEDIA_STATUS" });
    await ping(); // frames arrive in order: the status has been handled once PONG comes back
    expect(seen.messages.at(-1)).toEqual({ type: "MEDIA_STATUS" });
    session.sendMessage(MEDIA_NAMESPACE, { type: "GET_STATUS" });
    const sent = await receiver.waitForType("GET_STATUS");
    expect(sent.destinationId).toBe("web-7");
  });

  it("close sends CLOSE to the joined application, ends the socket and reaches closed", async () => {
    session = await new CastSessionManager().startSession(device());
    const seen = observe(session);
    await receiver.waitForType("CONNECT");
    receiver.send(RECEIVER_NAMESPACE, status("web-7"));
    // A frame addressed to web-7 proves that the join has happened, so the CLOSE below must go
    // there too.
    await receiver.waitForFrame((f) => f.destinationId === "web-7");
    await session.close();
    await seen.stateDone;
    await receiver.waitForClose(0);
    // Counted after the connection has ended, so a late second CLOSE would not be missed.
    const close = receiver.framesOfType("CLOSE");
    expect(close).toHaveLength(1);
    expect(close[0]).toMatchObject({ namespace: CONNECTION_NAMESPACE, destinationId: "web-7" });
    expect(seen.states).toEqual([CastSessionState.connected, CastSessionState.closed]);
    expect(session.messageStream.isClosed).toBe(true);
    // closing again sends nothing more
    await session.close();
    expect(receiver.framesOfType("CLOSE")).toHaveLength(1);
  });

  it("ends when the device sends CLOSE, without handing it on", async () => {
    session = await new CastSessionManager().startSession(device());
    const seen = observe(session);
    await receiver.waitForType("CONNECT");
    receiver.send(CONNECTION_NAMESPACE, { type: "CLOSE" });
    await seen.stateDone;
    // No application was joined, so the session goes from connecting straight to closed.
    expect(seen.states).toEqual([CastSessionState.closed]);
    expect(session.state).toBe(CastSessionState.closed);
    expect(seen.messages).toEqual([]);
  });

  it("ends when the device drops the connection", async () => {
    session = await new CastSessionManager().startSession(device());
    const seen = observe(session);
    await receiver.waitForType("CONNECT");
    // Here the connection goes away without a CLOSE message, and the session must still end.
    receiver.hangUp();
    await seen.stateDone;
    expect(seen.states).toEqual([CastSessionState.closed]);
  });
});

describe("CastSessionManager", () => {
  it("draws again while a source id is taken", async () => {
    // The first session takes 0.5, which gives 49999. The second draws it twice more, finds it
    // taken both times, and settles on 0.0001 × 99,999 = 9.9999, so 9. A surplus draw would fall
    // back to 0.9 and show up as client-89999.
    const draws = [0.5, 0.5, 0.5, 0.0001];
    const manager = new CastSessionManager({ random: () => draws.shift() ?? 0.9 });
    const first = await manager.startSession(device());
    const second = await manager.startSession(device());
    expect([first.sessionId, second.sessionId]).toEqual(["client-49999", "client-9"]);
    expect(manager.allSessions).toEqual([first, second]);
    await first.close();
    await second.close();
  });

  it("gives openings that overlap while connecting different source ids", async () => {
    // The first opening reserves 49999 before it waits for its connection. The second finds no
    // session listed yet, so the reservation alone makes it draw again: 0.1 gives 9999.
    const draws = [0.5, 0.5, 0.1];
    const manager = new CastSessionManager({ random: () => draws.shift() ?? 0.9 });
    const [first, second] = await Promise.all([
      manager.startSession(device()),
      manager.startSession(device()),
    ]);
    expect([first.sessionId, second.sessionId]).toEqual(["client-49999", "client-9999"]);
    await first.close();
    await second.close();
  });

  it("adds no session when the device cannot be reached", async () => {
    // Port 0 lets the system pick a free port. It is handed over once the listener has closed, so
    // a connection there is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const manager = new CastSessionManager();
    await expect(manager.startSession(device(closedPort))).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    // A session is listed only after its connection opened and CONNECT was sent.
    expect(manager.allSessions).toEqual([]);
  });
});
