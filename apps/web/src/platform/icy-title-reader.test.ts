// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RadioServer, startRadioServer } from "../../e2e/harness/radio-server";
import { IcyTitleReader } from "./icy-title-reader";

let radio: RadioServer;
beforeAll(async () => {
  radio = await startRadioServer();
});
afterAll(() => radio.close());

/**
 * Stands in for the browser's EventSource so a test can push relay messages by hand. Closing only
 * sets a flag and send still reaches the listeners, so silence after a cancel has to come from the
 * reader's own check of its abort signal.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  closed = false;
  private readonly listeners: ((event: { data: string }) => void)[] = [];
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(_type: "title", listener: (event: { data: string }) => void) {
    this.listeners.push(listener);
  }
  send(data: string) {
    for (const listener of this.listeners) listener({ data });
  }
  close() {
    this.closed = true;
  }
}

/**
 * Starts reading at once and returns the live array that the title callback fills, so tests poll
 * it while the stream runs. The 300 ms detection limit replaces the 4,000 ms default, which would
 * slow the test of a stream without titles.
 */
function read(url: string, relayUrl: string | null = null) {
  const titles: (string | null)[] = [];
  const reader = new IcyTitleReader(url, (title) => titles.push(title), {
    relayUrl,
    openEventSource: (address) => new FakeEventSource(address),
    detectionTimeoutMs: 300,
  });
  const done = reader.start();
  return { titles, reader, done };
}

beforeEach(() => {
  // The list is static and outlives a test; a source left from the relay test would break the
  // later check that none was opened.
  FakeEventSource.opened = [];
});

describe("IcyTitleReader", () => {
  test("reads the titles a stream interleaves, in order", async () => {
    radio.setTitle("/a.mp3", "First § tag");
    const { titles, reader } = read(`${radio.origin}/a.mp3`);
    await expect.poll(() => titles).toContain("First § tag");
    radio.setTitle("/a.mp3", "Second");
    await expect.poll(() => titles).toContain("Second");
    reader.cancel();
  });

  test("asks the relay only when the stream itself cannot be read, and closes it on cancel", async () => {
    const { titles, reader } = read(
      "http://127.0.0.1:1/unreachable.mp3",
      "http://host.test/relay?station_id=4",
    );
    await expect
      .poll(() => FakeEventSource.opened.map((source) => source.url))
      .toEqual(["http://host.test/relay?station_id=4"]);
    const relay = FakeEventSource.opened[0] as FakeEventSource;
    relay.send(JSON.stringify({ title: "Through the relay" }));
    relay.send("not json");
    // This parses as JSON, but its title is a number, so the type check drops it, while the line
    // before fails in the parser. Neither ends the listening, as "Next" shows.
    relay.send(JSON.stringify({ title: 42 }));
    relay.send(JSON.stringify({ title: "Next" }));
    expect(titles).toEqual(["Through the relay", "Next"]);
    reader.cancel();
    expect(relay.closed).toBe(true);
    relay.send(JSON.stringify({ title: "After cancel" }));
    expect(titles).toEqual(["Through the relay", "Next"]);
  });

  test("a stream that drops after answering is not retried through the relay", async () => {
    radio.setTitle("/cut.mp3", "Before the cut");
    // Once a title has been seen, the reader counts the stream as readable whether the connection
    // ends normally or throws, so the relay branch is skipped.
    const { titles, done } = read(`${radio.origin}/cut.mp3?after=0.5`, "http://host.test/relay");
    await expect.poll(() => titles).toContain("Before the cut");
    // The relay would be opened before the reading settles.
    await done;
    expect(FakeEventSource.opened).toEqual([]);
  });

  test("a stream without ICY titles is given up, its connection closed, and the relay asked", async () => {
    const { titles } = read(`${radio.origin}/plain.mp3`, "http://host.test/relay");
    // Waiting for one open stream first gives the later wait for zero its meaning; otherwise zero
    // could match before the connection was made.
    await expect.poll(() => radio.openStreams()).toBe(1);
    await expect.poll(() => FakeEventSource.opened.length).toBe(1);
    await expect.poll(() => radio.openStreams()).toBe(0);
    expect(titles).toEqual([]);
  });

  test("a cancelled reader reports nothing more", async () => {
    radio.setTitle("/c.mp3", "Old");
    const { titles, reader, done } = read(`${radio.origin}/c.mp3`);
    const witness = read(`${radio.origin}/c.mp3`);
    await expect.poll(() => titles).toContain("Old");
    await expect.poll(() => witness.titles).toContain("Old");
    reader.cancel();
    await done;
    // Counted only after the reading has settled, so titles delivered before the cancel are
    // included and any growth means a late report.
    const count = titles.length;
    radio.setTitle("/c.mp3", "New");
    // A reader left running on the same stream shows that the new title was announced.
    await expect.poll(() => witness.titles).toContain("New");
    witness.reader.cancel();
    expect(titles).toHaveLength(count);
  });
});
