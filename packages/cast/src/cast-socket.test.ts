/*
 * Exercises CastSocket over real connections to a fake receiver: what it writes, how it cuts
 * incoming bytes into messages, and how it ends or fails to open. Each test that gets a connection
 * stores it in the shared variable so that the cleanup closes it before the receiver stops. The
 * reading tests collect deliveries through a recorder and send HELLO first, so the receiver's side
 * is known to be up before it writes raw bytes or hangs up.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "./broadcast-stream";
import { encodeFrame, FrameTooLargeError } from "./cast-frame";
import { encodeCastMessage, PayloadType, ProtocolVersion } from "./cast-message";
import {
  CAST_CONNECT_TIMEOUT_MS,
  CastConnectTimeoutError,
  CastSocket,
  type CastSocketMessage,
} from "./cast-socket";
import { FakeCastReceiver } from "./testing/fake-cast-receiver";

const NS = "urn:x-cast:com.larkwave.test";

/**
 * Builds the bytes a device would send for one message. An undefined text leaves the payloadUtf8
 * field out altogether instead of sending it empty, which is what the binary case needs.
 */
function messageFrame(
  payloadUtf8: string | undefined,
  extra: { payloadType?: PayloadType; payloadBinary?: Uint8Array } = {},
): Buffer {
  return encodeFrame(
    encodeCastMessage({
      protocolVersion: ProtocolVersion.CASTV2_1_0,
      sourceId: "receiver-0",
      destinationId: "*",
      namespace: NS,
      payloadType: extra.payloadType ?? PayloadType.STRING,
      ...(payloadUtf8 === undefined ? {} : { payloadUtf8 }),
      ...(extra.payloadBinary ? { payloadBinary: extra.payloadBinary } : {}),
    }),
  );
}

interface Recorder {
  messages: CastSocketMessage[];
  errors: unknown[];
  done: Promise<void>;
  subscription: Subscription;
  next(count: number): Promise<void>;
}

/**
 * Collects everything the socket's stream delivers. The count given to next() is a running total,
 * not a number of further messages: after next(2), next(3) waits for just one more.
 */
function record(socket: CastSocket): Recorder {
  const messages: CastSocketMessage[] = [];
  const errors: unknown[] = [];
  const waiters: Array<() => void> = [];
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const subscription = socket.stream.listen({
    onData: (message) => {
      messages.push(message);
      // Emptying the list while waking its waiters makes each resolver run once; a waiter still
      // short of its count registers itself again.
      for (const waiter of waiters.splice(0)) waiter();
    },
    onError: (error) => errors.push(error),
    onDone: () => finish(),
  });
  const next = async (count: number) => {
    while (messages.length < count) await new Promise<void>((r) => waiters.push(r));
  };
  return { messages, errors, done, subscription, next };
}

let receiver: FakeCastReceiver;
let socket: CastSocket | undefined;

beforeEach(async () => {
  receiver = await FakeCastReceiver.start();
});

afterEach(async () => {
  vi.useRealTimers();
  // The tests of failed connections never assign the socket, hence the optional call.
  await socket?.close();
  socket = undefined;
  await receiver.stop();
});

describe("CastSocket sending", () => {
  it("numbers requests from 0, keeps a caller's own requestId, and changes the map in place", async () => {
    socket = await CastSocket.connect(receiver.host, receiver.port);
    const first: Record<string, unknown> = { type: "CONNECT" };
    // A caller's own id does not advance the counter, so the three messages carry 0, 7 and 1.
    const own = { requestId: 7, type: "GET_STATUS" };
    // A null id counts as missing. It is removed and added again, which is why requestId ends up
    // after appId in the expected text.
    const cleared = { type: "LAUNCH", requestId: null, appId: "X" };
    socket.sendMessage(NS, "client-1", "receiver-0", first);
    socket.sendMessage(NS, "client-1", "receiver-0", own);
    socket.sendMessage(NS, "client-1", "receiver-0", cleared);
    await receiver.waitForFrame(() => receiver.frames.length === 3);

    expect(receiver.frames.map((f) => f.payloadUtf8)).toEqual([
      '{"type":"CONNECT","requestId":0}',
      '{"requestId":7,"type":"GET_STATUS"}',
      '{"type":"LAUNCH","appId":"X","requestId":1}',
    ]);
    // The caller's own object has gained the id, so reusing one payload object would resend the
    // same number.
    expect(first.requestId).toBe(0);
    expect(receiver.frames[0]).toMatchObject({
      sourceId: "client-1",
      destinationId: "receiver-0",
      namespace: NS,
    });
  });

  it("frames a 70 000-byte message with the length bytes 00 01 11 70", async () => {
    socket = await CastSocket.connect(receiver.host, receiver.port);
    // Measures the encoded body for a given filler length. The requestId is included because the
    // socket adds it before encoding.
    const sizeFor = (filler: number) =>
      encodeCastMessage({
        protocolVersion: ProtocolVersion.CASTV2_1_0,
        sourceId: "client-1",
        destinationId: "receiver-0",
        namespace: NS,
        payloadType: PayloadType.STRING,
        payloadUtf8: JSON.stringify({ type: "BIG", data: "x".repeat(filler), requestId: 0 }),
      }).length;
    // The first try is too long by the size of the envelope and the JSON around the filler. Each
    // pass corrects the filler by the difference until the body is exactly 70 000 bytes.
    let filler = 70_000;
    while (sizeFor(filler) !== 70_000) filler += 70_000 - sizeFor(filler);

    socket.sendMessage(NS, "client-1", "receiver-0", { type: "BIG", data: "x".repeat(filler) });
    const frame = await receiver.waitForType("BIG");
    // The length is big-endian: 1 × 65 536 + 0x11 × 256 + 0x70 = 65 536 + 4 352 + 112 = 70 000.
    expect([...frame.header]).toEqual([0x00, 0x01, 0x11, 0x70]);
    expect(frame.payload.requestId).toBe(0);
  });
});

describe("CastSocket reading", () => {
  it("delivers joined and split frames once each, in order, and drops undecodable ones", async () => {
    socket = await CastSocket.connect(receiver.host, receiver.port);
    const rec = record(socket);
    socket.sendMessage(NS, "client-1", "receiver-0", { type: "HELLO" });
    await receiver.waitForType("HELLO");
    const third = messageFrame('{"n":3}');
    // One write carries two good messages with four unusable ones between them, then the start of
    // a third good one. Its 6 bytes are the 4-byte length and two bytes of the body, so the reader
    // has to keep a partial body until the next write.
    receiver.writeRaw(
      Buffer.concat([
        messageFrame('{"n":1}'),
        encodeFrame(Buffer.from([0xff, 0xff, 0xff])), // not a CastMessage
        messageFrame(undefined, {
          payloadType: PayloadType.BINARY,
          payloadBinary: Buffer.from([1]),
        }),
        messageFrame("[1,2]"),
        messageFrame("not json"),
        messageFrame('{"n":2}'),
        third.subarray(0, 6),
      ]),
    );
    await rec.next(2);
    expect(rec.messages.map((m) => m.payload)).toEqual([{ n: 1 }, { n: 2 }]);
    receiver.writeRaw(third.subarray(6));
    await rec.next(3);
    expect(rec.messages).toEqual([
      { namespace: NS, payload: { n: 1 } },
      { namespace: NS, payload: { n: 2 } },
      { namespace: NS, payload: { n: 3 } },
    ]);
    // Frames that cannot be used are dropped silently; only a refused length is reported as an
    // error.
    expect(rec.errors).toEqual([]);
  });

  it("refuses a frame announcing 4 GB: reports it and closes the connection", async () => {
    socket = await CastSocket.connect(receiver.host, receiver.port);
    const rec = record(socket);
    socket.sendMessage(NS, "client-1", "receiver-0", { type: "HELLO" });
    await receiver.waitForType("HELLO");
    // The good frame comes first in the same write, to show that bodies completed before the
    // refused length are still delivered. The header ff ff ff ff announces 4 294 967 295 bytes.
    receiver.writeRaw(
      Buffer.concat([messageFrame('{"n":1}'), Buffer.from([0xff, 0xff, 0xff, 0xff, 0, 0])]),
    );
    await rec.done;
    await receiver.waitForClose(0);
    expect(rec.messages.map((m) => m.payload)).toEqual([{ n: 1 }]);
    expect(rec.errors).toHaveLength(1);
    expect(rec.errors[0]).toBeInstanceOf(FrameTooLargeError);
  });

  it("ends the stream when the device hangs up, and close still completes", async () => {
    socket = await CastSocket.connect(receiver.host, receiver.port);
    const rec = record(socket);
    socket.sendMessage(NS, "client-1", "receiver-0", { type: "HELLO" });
    await receiver.waitForType("HELLO");
    receiver.hangUp();
    await rec.done;
    // The stream ends on the socket's close event, so the socket is already destroyed here and
    // close() has to resolve without waiting for another such event.
    await expect(socket.close()).resolves.toBeUndefined();
  });

  it("flushes queued frames and closes, ending the stream", async () => {
    socket = await CastSocket.connect(receiver.host, receiver.port);
    const rec = record(socket);
    socket.sendMessage(NS, "client-1", "receiver-0", { type: "BYE" });
    await socket.flush();
    await socket.close();
    await rec.done;
    await receiver.waitForClose(0);
    expect(receiver.framesOfType("BYE")).toHaveLength(1);
  });
});

describe("CastSocket.connect failures", () => {
  it("fails with the connection error when nothing listens", async () => {
    // Binding to port 0 lets the system choose a free port. Closing the probe before the port is
    // handed on leaves an address where a connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(CastSocket.connect("127.0.0.1", port)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("gives up after 10 s when the device never completes the handshake", async () => {
    // Accepts the TCP connection but never answers the TLS handshake, so neither success nor an
    // error arrives and only the timer can settle the attempt.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as net.AddressInfo;
    // Must come before connect(), which creates its timer at once. Only the timeout functions are
    // faked, so the sockets keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const attempt = CastSocket.connect("127.0.0.1", port).finally(() => {
        settled = true;
      });
      // Gives the rejection a handler early: it happens while the clock is being advanced, before
      // the expectation below is attached.
      attempt.catch(() => {});
      // At 9 999 ms the attempt is still open; the one remaining millisecond brings the timeout.
      await vi.advanceTimersByTimeAsync(CAST_CONNECT_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(attempt).rejects.toBeInstanceOf(CastConnectTimeoutError);
    } finally {
      vi.useRealTimers();
      silent.close();
    }
  });
});
