import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defined } from "../test-support/defined";
import { ClientShare } from "./client-share";

let server: Server;
const pairs: { client: Socket; accepted: Socket }[] = [];

beforeEach(async () => {
  server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const { client, accepted } of pairs.splice(0)) {
    client.destroy();
    accepted.destroy();
  }
  await new Promise((resolve) => server.close(resolve));
});

/** A real connection: the client's end and the server's end of it. */
async function pair(): Promise<{ client: Socket; accepted: Socket }> {
  const { port } = server.address() as { port: number };
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const client = connect({ host: "127.0.0.1", port });
  await new Promise((resolve) => client.once("connect", resolve));
  const p = { client, accepted: await accepted };
  p.accepted.on("data", () => undefined); // read as the HTTP layer would
  pairs.push(p);
  return p;
}

/** The server's end reads what the client sends now (the data arrives). */
function reads(p: { client: Socket; accepted: Socket }): Promise<void> {
  const arrived = new Promise<void>((resolve) => p.accepted.once("data", () => resolve()));
  p.client.write("next request");
  return arrived;
}

describe("each client's share of the event loop", () => {
  it("reads a client past its share a few connections at a time, none while it is over, and lets it go at half", async () => {
    let now = 0;
    const share = new ClientShare(
      { share: 0.1, windowMs: 1000, readers: 2, maxCostMs: 50, perTurn: 0 },
      () => now,
    );
    const heavy: Awaited<ReturnType<typeof pair>>[] = [];
    for (let i = 0; i < 5; i++) heavy.push(await pair());
    const light = await pair();
    const h = (i: number) => defined(heavy[i], "a connection");

    // 40 ms of answers in no time is within 10 % of a second; the next 40 ms are not.
    share.answered("a", h(0).accepted, 40);
    expect(share.slowed("a")).toBe(false);
    share.answered("a", h(1).accepted, 40);
    expect(share.slowed("a")).toBe(false);
    for (const p of heavy) share.answered("a", p.accepted, 40);
    expect(share.slowed("a")).toBe(true);
    // Over its share: every connection whose answer ended waits, unread.
    expect(heavy.every((p) => p.accepted.isPaused())).toBe(true);

    // Another client's answers are never held back for it.
    share.answered("b", light.accepted, 10);
    expect(share.slowed("b")).toBe(false);
    expect(light.accepted.isPaused()).toBe(false);
    await reads(light);

    // Its cost decays: once within its share, two connections are read (the oldest held).
    now = 1000 * Math.log(280 / 95); // 280 ms of cost decayed to 95, under the 100 allowed
    vi.advanceTimersByTime(10);
    expect(share.slowed("a")).toBe(true);
    expect(heavy.map((p) => p.accepted.isPaused())).toEqual([false, false, true, true, true]);
    // The HTTP layer resuming a waiting socket (to read a body, say) does not let it read.
    h(2).accepted.resume();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h(2).accepted.isPaused()).toBe(true);
    await Promise.all([reads(h(0)), reads(h(1))]);

    // An answer ending on a connection that reads passes the turn to the next one waiting.
    share.answered("a", h(0).accepted, 0);
    expect(heavy.map((p) => p.accepted.isPaused())).toEqual([true, false, false, true, true]);

    // Down to half its share, all its connections are read again.
    now = 1000 * Math.log(280 / 45);
    vi.advanceTimersByTime(10);
    expect(share.slowed("a")).toBe(false);
    expect(heavy.every((p) => !p.accepted.isPaused())).toBe(true);
    await Promise.all(heavy.map(reads));
  });

  it("forgets a connection that closed, wherever it was waiting", async () => {
    let now = 0;
    const share = new ClientShare(
      { share: 0.1, windowMs: 1000, readers: 1, maxCostMs: 50, perTurn: 0 },
      () => now,
    );
    const [first, second] = [await pair(), await pair()];
    for (let i = 0; i < 3; i++) share.answered("a", first.accepted, 50);
    share.answered("a", second.accepted, 50);
    expect(share.slowed("a")).toBe(true);
    first.accepted.destroy();
    share.closed("a", first.accepted);
    // Within its share again, the one connection left is read.
    now = 1000 * Math.log(200 / 95);
    vi.advanceTimersByTime(10);
    expect(second.accepted.isPaused()).toBe(false);
    await reads(second);
    share.closed("a", second.accepted);
    expect(share.slowed("a")).toBe(false);
  });

  it("leaves a client's other connections unread for the rest of a turn past its answers a turn", async () => {
    const share = new ClientShare({
      share: 0,
      windowMs: 1000,
      readers: 2,
      maxCostMs: 50,
      perTurn: 3,
    });
    const mine = [await pair(), await pair(), await pair(), await pair()];
    const theirs = await pair();
    const m = (i: number) => defined(mine[i], "a connection");
    share.answered("a", m(2).accepted, 0);
    share.answered("a", m(3).accepted, 0);
    // One the HTTP layer paused itself (its answer's data backed up) is left to it.
    m(3).accepted.pause();
    share.answered("b", theirs.accepted, 0);
    expect(mine.map((p) => p.accepted.isPaused())).toEqual([false, false, false, true]);
    share.answered("a", m(0).accepted, 0);
    // Its third answer this turn: its connections wait (one with no answer yet is not known).
    expect(mine.map((p) => p.accepted.isPaused())).toEqual([true, false, true, true]);
    expect(theirs.accepted.isPaused()).toBe(false);
    // Resumed by the HTTP layer within the turn (an answer ending), it still waits.
    m(0).accepted.resume();
    await new Promise((resolve) => process.nextTick(resolve));
    expect(m(0).accepted.isPaused()).toBe(true);
    // The next turn reads them again, but not the one paused by another hand.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mine.map((p) => p.accepted.isPaused())).toEqual([false, false, false, true]);
    await Promise.all([reads(m(0)), reads(m(1)), reads(m(2)), reads(theirs)]);
    expect(share.slowed("a")).toBe(false);
  });
});
