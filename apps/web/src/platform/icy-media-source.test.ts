// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type RadioServer, startRadioServer } from "../../e2e/harness/radio-server";
import { MP3_BYTES_PER_SECOND, MP3_FRAME_BYTES } from "../../e2e/harness/silent-mp3";
import {
  type FeedAudioElement,
  IcyMediaSource,
  type MediaSourceFallback,
  mediaSourceSupport,
  sourceBufferType,
} from "./icy-media-source";
import type { FetchFunction } from "./icy-title-reader";

/**
 * Tests IcyMediaSource without a browser: a fake MediaSource and SourceBuffer keep the browser's
 * rules on overlapping calls and record what they are given. Streams come from a local radio
 * server where real title blocks and dropped connections matter, and from scripted responses where
 * a test needs to control each chunk. The feed helper wires one reader to these fakes and collects
 * its titles, events and revoked addresses. Results arrive asynchronously, so tests poll for a
 * state and then cancel the reader before comparing totals.
 */
let radio: RadioServer;
beforeAll(async () => {
  radio = await startRadioServer();
});
afterAll(() => radio.close());
// Runs after a failed test too, so a faked interval cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** A SourceBuffer as browsers run one: an append or removal takes a while and overlaps throw. */
class FakeSourceBuffer extends EventTarget {
  mode = "segments";
  updating = false;
  readonly appends: Uint8Array[] = [];
  readonly removals: [number, number][] = [];
  /** Calls made while an earlier one was still running (a browser would throw). */
  overlaps = 0;
  /**
   * One continuous range in seconds, null until the first append; the feed appends in sequence, so
   * no gaps arise.
   */
  private range: [number, number] | null = null;

  appendBuffer(data: Uint8Array) {
    if (this.updating) {
      this.overlaps++;
      throw new Error("InvalidStateError: still updating");
    }
    // A copy, so the record stays as it was even if the caller reuses its memory.
    this.appends.push(data.slice());
    const [start, end] = this.range ?? [0, 0];
    // Duration follows from size: an append of twice MP3_BYTES_PER_SECOND moves the end by 2 s.
    this.range = [start, end + data.byteLength / MP3_BYTES_PER_SECOND];
    this.finishLater();
  }

  remove(start: number, end: number) {
    if (this.updating) {
      this.overlaps++;
      throw new Error("InvalidStateError: still updating");
    }
    this.removals.push([start, end]);
    // Only the start moves, which is enough because the feed removes from the front: [0, 50]
    // becomes [15, 50] after remove(0, 15).
    if (this.range) this.range = [end, this.range[1]];
    this.finishLater();
  }

  /**
   * There is one range at most, so the index passed to start and end is ignored.
   */
  get buffered() {
    const range = this.range;
    return {
      length: range ? 1 : 0,
      start: () => range?.[0] ?? 0,
      end: () => range?.[1] ?? 0,
    };
  }

  bytes(): Uint8Array {
    return Buffer.concat(this.appends);
  }

  /**
   * The updateend event is what makes the feed flush again; without it, bytes read during an
   * append would stay pending.
   */
  private finishLater() {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
    }, 1);
  }
}

class FakeMediaSource extends EventTarget {
  readyState: "closed" | "open" | "ended" = "closed";
  readonly buffers: FakeSourceBuffer[] = [];
  readonly types: string[] = [];
  /** Whether an append was still running when the stream was ended. */
  endedWhileUpdating: boolean[] = [];

  open() {
    this.readyState = "open";
    this.dispatchEvent(new Event("sourceopen"));
  }

  addSourceBuffer(type: string) {
    this.types.push(type);
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }

  endOfStream() {
    // One entry for each call, so a test can check both how often the stream was ended and in what
    // state.
    this.endedWhileUpdating.push(this.buffers.some((buffer) => buffer.updating));
    this.readyState = "ended";
  }

  /**
   * Valid only after addSourceBuffer has run; polls that may come earlier use buffers[0] with
   * optional chaining.
   */
  get buffer(): FakeSourceBuffer {
    return this.buffers[0] as FakeSourceBuffer;
  }
}

interface FeedOptions {
  fetch?: FetchFunction;
  now?: () => number;
  types?: readonly string[];
}

function feed(url: string, options: FeedOptions = {}) {
  const mediaSource = new FakeMediaSource();
  const audio = { src: "", currentTime: 0, paused: false, readyState: 0 };
  const titles: (string | null)[] = [];
  const events: string[] = [];
  const revoked: string[] = [];
  const types = options.types ?? ["audio/mpeg"];
  const reader = new IcyMediaSource(
    url,
    audio satisfies FeedAudioElement,
    {
      managed: false,
      create: () => mediaSource as unknown as MediaSource,
      // Only the listed types are supported, MP3 alone by default, so a test can refuse a type the
      // feed itself knows.
      isTypeSupported: (type) => types.includes(type),
    },
    {
      onTitle: (title) => titles.push(title),
      onNoTitles: () => events.push("no titles"),
      onFallback: (reason: MediaSourceFallback) => events.push(`fallback ${reason}`),
      onFailed: () => events.push("failed"),
      onStarved: () => events.push("starved"),
    },
    {
      fetch: options.fetch,
      now: options.now,
      createObjectURL: () => "blob:feed",
      revokeObjectURL: (address) => revoked.push(address),
    },
  );
  // the element opens the MediaSource a moment after it was given its address
  setTimeout(() => mediaSource.open(), 5);
  return { reader, mediaSource, audio, titles, events, revoked };
}

/** Every frame of the silent fixture starts with its sync word: a leaked title breaks the run. */
function framesAligned(bytes: Uint8Array): boolean {
  // Stops before a last frame cut down to a single byte, as both sync bytes are needed for the
  // check.
  for (let at = 0; at + 1 < bytes.length; at += MP3_FRAME_BYTES) {
    if (bytes[at] !== 0xff || bytes[at + 1] !== 0xfb) return false;
  }
  return true;
}

/** A stream whose chunks the test hands out one by one. */
function scriptedStream(contentType = "audio/mpeg", headers: Record<string, string> = {}) {
  // The stream's constructor calls start at once, so the controller is set before push or end can
  // be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  // A response body can be read only once, so each scripted stream serves a single feed.
  const fetchFn: FetchFunction = async () =>
    new Response(body, { headers: { "content-type": contentType, ...headers } });
  return {
    fetchFn,
    push: (bytes: Uint8Array) => controller.enqueue(bytes),
    end: () => controller.close(),
  };
}

describe("IcyMediaSource", () => {
  test("appends the stream's audio without its title blocks, one append at a time, and reports the titles", async () => {
    radio.setTitle("/feed.mp3", "Premier titre");
    const t = feed(`${radio.origin}/feed.mp3`);
    expect(t.audio.src).toBe("blob:feed");
    await expect.poll(() => t.titles).toContain("Premier titre");
    radio.setTitle("/feed.mp3", "Second titre");
    await expect.poll(() => t.titles, { timeout: 5_000 }).toContain("Second titre");
    // After a cancel the feed appends nothing more, so the byte counts below compare a settled
    // state.
    t.reader.cancel();
    const buffer = t.mediaSource.buffer;
    expect(t.mediaSource.types).toEqual(["audio/mpeg"]);
    expect(buffer.mode).toBe("sequence");
    expect(buffer.overlaps).toBe(0);
    // more than two title intervals of audio went through, every frame in its place
    expect(buffer.bytes().length).toBeGreaterThan(2 * 4096);
    expect(framesAligned(buffer.bytes())).toBe(true);
    expect(t.reader.appendedBytes).toBe(buffer.bytes().length);
    expect(t.events).toEqual([]);
  });

  test("a stream that announces no titles passes unchanged, and says so", async () => {
    const t = feed(`${radio.origin}/plain-feed.mp3`);
    // The SourceBuffer exists only once the response has arrived and the MediaSource has opened,
    // hence the fallback to 0.
    await expect.poll(() => t.mediaSource.buffers[0]?.bytes().length ?? 0).toBeGreaterThan(4096);
    t.reader.cancel();
    expect(t.events).toEqual(["no titles"]);
    expect(framesAligned(t.mediaSource.buffer.bytes())).toBe(true);
    expect(t.titles).toEqual([]);
  });

  test("a stream that drops is ended once all it brought was appended, so the element plays it out", async () => {
    const t = feed(`${radio.origin}/cut-feed.mp3?after=0.4`);
    await expect.poll(() => t.mediaSource.readyState, { timeout: 5_000 }).toBe("ended");
    // A single false means one endOfStream call with no append running: the feed ends only from a
    // flush that finds the buffer idle and nothing pending.
    expect(t.mediaSource.endedWhileUpdating).toEqual([false]);
    expect(t.mediaSource.buffer.bytes().length).toBeGreaterThan(MP3_BYTES_PER_SECOND);
    expect(t.events).toEqual([]);
  });

  test.each<[string, FetchFunction, string[], (readonly string[])?]>([
    [
      "a stream the page may not read",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      ["fallback unreadable"],
    ],
    ["an error status", async () => new Response("absent", { status: 404 }), ["failed"]],
    [
      "a format MediaSource cannot take",
      async () => new Response("OggS", { headers: { "content-type": "application/ogg" } }),
      ["fallback unsupported"],
    ],
    [
      "a known format this browser lacks",
      async () => new Response("x", { headers: { "content-type": "audio/aacp" } }),
      ["fallback unsupported"],
      ["audio/mpeg"],
    ],
    [
      "a connection closed before any audio",
      async () => new Response(new Uint8Array(0), { headers: { "content-type": "audio/mpeg" } }),
      ["no titles", "failed"],
    ],
  ])("%s appends nothing and tells why", async (_name, fetchFn, expected, types) => {
    const t = feed("http://radio.test/x.mp3", { fetch: fetchFn, types });
    await expect.poll(() => t.events).toEqual(expected);
    // Covers both outcomes: no SourceBuffer at all, or, for the connection closed early, one that
    // was added but got no bytes.
    expect(t.mediaSource.buffers.flatMap((buffer) => buffer.appends)).toEqual([]);
    // With zero bytes appended the feed reports a failure instead of calling endOfStream.
    expect(t.mediaSource.readyState).not.toBe("ended");
  });

  test("cancel closes the connection, frees the address and reports nothing more", async () => {
    radio.setTitle("/cancel-feed.mp3", "Avant");
    const t = feed(`${radio.origin}/cancel-feed.mp3`);
    await expect.poll(() => t.titles).toContain("Avant");
    // Audio and titles share one connection, so a single open stream is expected.
    expect(radio.openStreams()).toBe(1);
    t.reader.cancel();
    await expect.poll(() => radio.openStreams()).toBe(0);
    expect(t.revoked).toEqual(["blob:feed"]);
    const count = t.titles.length;
    radio.setTitle("/cancel-feed.mp3", "Après");
    // Leaves time for the new title to arrive if the connection were still being read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.titles).toHaveLength(count);
    // Cancelling only stops the feed; it does not end the MediaSource.
    expect(t.mediaSource.readyState).toBe("open");
  });

  test("an open connection that brings nothing while the element runs dry is reported once", async () => {
    // Only intervals are faked, so the starvation watch advances by hand while the timeouts in the
    // fake buffer and source keep running.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let now = 0;
    const stream = scriptedStream();
    const t = feed("http://radio.test/slow.mp3", { fetch: stream.fetchFn, now: () => now });
    stream.push(new Uint8Array(MP3_FRAME_BYTES));
    await expect.poll(() => t.mediaSource.buffers[0]?.appends.length ?? 0).toBe(1);
    // 2 is HAVE_CURRENT_DATA, below the HAVE_FUTURE_DATA at which the watch considers the element
    // supplied.
    t.audio.readyState = 2;
    // Data last came at 0, and 2500 ms is under the default limit of 3000, so this tick reports
    // nothing.
    now = 2_500;
    vi.advanceTimersByTime(1_000);
    expect(t.events).toEqual(["no titles"]);
    // a paused element waits for nobody
    t.audio.paused = true;
    now = 5_000;
    vi.advanceTimersByTime(1_000);
    expect(t.events).toEqual(["no titles"]);
    t.audio.paused = false;
    // Now 5000 ms have passed without data. The first of these two ticks reports it, and the
    // second stays silent because the spell is already marked.
    vi.advanceTimersByTime(2_000);
    expect(t.events).toEqual(["no titles", "starved"]);
    // data again: a later dry spell is a new one
    stream.push(new Uint8Array(MP3_FRAME_BYTES));
    await expect.poll(() => t.mediaSource.buffer.appends.length).toBe(2);
    // The second chunk came at 5000 and cleared the mark, so 4000 ms of silence counts as a new
    // spell.
    now = 9_000;
    vi.advanceTimersByTime(1_000);
    expect(t.events).toEqual(["no titles", "starved", "starved"]);
    t.reader.cancel();
  });

  test("played audio is removed behind the playback position", async () => {
    const stream = scriptedStream();
    const t = feed("http://radio.test/long.mp3", { fetch: stream.fetchFn });
    // 50 s of audio, the element 45 s in
    stream.push(new Uint8Array(Math.round(50 * MP3_BYTES_PER_SECOND)));
    await expect.poll(() => t.mediaSource.buffers[0]?.appends.length ?? 0).toBe(1);
    // With 30 s kept behind, removal reaches 45 - 30 = 15 s. That is at least 10 s past the
    // buffered start at 0, so it is worth doing.
    t.audio.currentTime = 45;
    stream.push(new Uint8Array(MP3_FRAME_BYTES));
    // Exactly one removal: afterwards the range starts at 15, and 15 - 15 = 0 is below the 10 s
    // minimum. The 50 s buffered at first also stay under the 60 s limit, so reading does not
    // pause.
    await expect.poll(() => t.mediaSource.buffer.removals).toEqual([[0, 15]]);
    await expect.poll(() => t.mediaSource.buffer.appends.length).toBe(2);
    expect(t.mediaSource.buffer.overlaps).toBe(0);
    t.reader.cancel();
  });
});

describe("which streams a MediaSource takes", () => {
  // Letter case and anything after a semicolon are ignored, and aliases collapse to one name. A
  // missing content type gives null, as an unknown one does.
  test.each([
    ["audio/mpeg", "audio/mpeg"],
    ["Audio/MPEG; charset=binary", "audio/mpeg"],
    ["audio/mp3", "audio/mpeg"],
    ["audio/aacp", "audio/aac"],
    ["audio/aac", "audio/aac"],
    ["application/ogg", null],
    ["text/html", null],
    [null, null],
  ])("%s → %s", (contentType, expected) => {
    expect(sourceBufferType(contentType)).toBe(expected);
  });

  test("the plain MediaSource is preferred, the managed one taken where it is all there is", () => {
    // The choice rests on the static isTypeSupported alone; no instance is made until create is
    // called, so empty classes are enough.
    const mp3Only = (type: string) => type === "audio/mpeg";
    const Plain = Object.assign(class {}, { isTypeSupported: mp3Only });
    const Managed = Object.assign(class {}, { isTypeSupported: mp3Only });
    // A class that exists but refuses MP3 is passed over as if it were absent.
    const Deaf = Object.assign(class {}, { isTypeSupported: () => false });
    expect(mediaSourceSupport({ MediaSource: Plain, ManagedMediaSource: Managed })?.managed).toBe(
      false,
    );
    expect(mediaSourceSupport({ MediaSource: Deaf, ManagedMediaSource: Managed })?.managed).toBe(
      true,
    );
    expect(mediaSourceSupport({ MediaSource: Deaf })).toBeNull();
    expect(mediaSourceSupport({})).toBeNull();
  });
});
