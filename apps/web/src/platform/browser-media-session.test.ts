/*
 * Drives the media session wrapper with a plain object in place of the browser's session, a player
 * that records its calls and a table of files, then reads back what landed on the object. Artwork
 * from a file appears only once its read has finished, so those tests wait with settle before
 * comparing.
 */
import {
  buildMediaItem,
  type MediaItem,
  type PlayerState,
  SimpleStream,
  Station,
} from "@larkwave/core";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BrowserMediaSession } from "./browser-media-session";

/**
 * Put in place of the browser's global constructor before each test. It keeps the fields exactly
 * as given, so toEqual can compare them with plain objects.
 */
class FakeMediaMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: MediaImage[];
  constructor(init: { title: string; artist: string; album: string; artwork: MediaImage[] }) {
    this.title = init.title;
    this.artist = init.artist;
    this.album = init.album;
    this.artwork = init.artwork;
  }
}

/**
 * Files maps an address to its content. Giving a promise instead of a blob lets a test decide when
 * the read ends, or that it never does.
 */
function setup(files: Record<string, Blob | Promise<Blob | null>> = {}) {
  const handlers = new Map<string, () => void>();
  const session = {
    metadata: null as FakeMediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler: (action: string, handler: (() => void) | null) => {
      if (handler) handlers.set(action, handler);
    },
  };
  const calls: string[] = [];
  const playerStateStream = new SimpleStream<PlayerState>({
    value: { playing: false, processingState: "idle" },
  });
  const player = {
    play: async () => void calls.push("play"),
    pause: async () => void calls.push("pause"),
    stop: async () => void calls.push("stop"),
    playerStateStream,
  };
  const mediaSession = new BrowserMediaSession({
    player,
    // The await takes both a blob and a promise of one; an address missing from the table reads as
    // null, like a file that cannot be read.
    readFile: async (address) => (await files[address]) ?? null,
    mediaSession: session as unknown as MediaSession,
  });
  return { session, handlers, calls, playerStateStream, mediaSession };
}

/**
 * Items built without an id share id 7 and so stand for the same station; a test that changes
 * station passes 8.
 */
const item = (
  artUri: string | null,
  name = "Radio Sept",
  id = 7,
  artwork = { type: null as string | null, sizes: null as string | null },
): MediaItem =>
  buildMediaItem(
    Station.create({ id, name, category: "Jazz", country: "France" }, "https://c.test"),
    artUri,
    artwork,
  );

/**
 * A zero timeout runs after the promise callbacks already queued, so reads of ready files are done
 * when it resolves. A read still pending stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let created: string[];
let revoked: string[];
beforeEach(() => {
  created = [];
  revoked = [];
  vi.stubGlobal("MediaMetadata", FakeMediaMetadata);
  // Addresses are numbered by creation order: with nothing created the first is blob:test/1, the
  // next blob:test/2. Both lists start empty for each test, so the numbers do too.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${created.length + 1}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("BrowserMediaSession", () => {
  test("shows title, subtitle and an http(s) logo; unsafe artwork addresses are left out", () => {
    const { session, mediaSession } = setup();
    mediaSession.setMediaItem(item("https://c.test/logo.png"));
    expect(session.metadata).toEqual({
      title: "Radio Sept",
      artist: "Jazz • France",
      album: "Jazz • France",
      artwork: [{ src: "https://c.test/logo.png" }],
    });
    // Only the artwork is expected to go: the list becomes empty rather than keeping the previous
    // logo.
    mediaSession.setMediaItem(item("javascript:alert(1)"));
    expect(session.metadata?.artwork).toEqual([]);
  });

  test.each([
    ["an http(s) logo", "https://c.test/logo.png", "https://c.test/logo.png"],
    ["a downloaded file", "file:///t/a.webp", "blob:test/1"],
  ])("gives %s its size and type when they are known", async (_, address, src) => {
    const { session, mediaSession } = setup({ "file:///t/a.webp": new Blob(["a"]) });
    mediaSession.setMediaItem(
      item(address, "Radio Sept", 7, { type: "image/png", sizes: "300x200" }),
    );
    await settle();
    expect(session.metadata?.artwork).toEqual([{ src, sizes: "300x200", type: "image/png" }]);
    mediaSession.setMediaItem(item(address, "Radio Sept", 8, { type: "image/png", sizes: null }));
    await settle();
    // The pattern fits both rows without fixing a blob number. toEqual passes over an undefined
    // sizes, but a null one would fail here.
    expect(session.metadata?.artwork.at(-1)).toEqual({
      src: expect.stringMatching(/^(https|blob):/),
      type: "image/png",
    });
  });

  test("a downloaded file is shown through one object URL at a time, the replaced one revoked", async () => {
    const { session, mediaSession } = setup({
      "file:///t/a.webp": new Blob(["a"]),
      "file:///t/b.webp": new Blob(["b"]),
    });
    mediaSession.setMediaItem(item("file:///t/a.webp"));
    await settle();
    expect(session.metadata?.artwork).toEqual([{ src: "blob:test/1" }]);
    mediaSession.setMediaItem(item("file:///t/b.webp"));
    await settle();
    expect(session.metadata?.artwork).toEqual([{ src: "blob:test/2" }]);
    expect(revoked).toEqual(["blob:test/1"]);
    mediaSession.setMediaItem(item("https://c.test/c.png"));
    // Checked without settle, because an http(s) logo needs no read: the old object URL has to be
    // given up within the call itself.
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
    expect(mediaSession.objectUrl).toBeNull();
  });

  test("a file read that finishes after the next item is dropped without an object URL", async () => {
    // The promise runs its executor at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: (blob: Blob) => void;
    const slow = new Promise<Blob>((resolve) => {
      release = resolve;
    });
    const { session, mediaSession } = setup({ "file:///t/slow.webp": slow });
    mediaSession.setMediaItem(item("file:///t/slow.webp", "Ancienne"));
    mediaSession.setMediaItem(item("https://c.test/new.png", "Nouvelle"));
    release(new Blob(["x"]));
    await settle();
    expect(session.metadata).toMatchObject({
      title: "Nouvelle",
      artwork: [{ src: "https://c.test/new.png" }],
    });
    // An object URL made for the late file would have no item to show it, so none may be created
    // at all.
    expect(created).toEqual([]);
  });

  // The second row's promise never settles, so the new text can only pass if it is shown without
  // waiting for the read.
  test.each([
    ["cannot be read", Promise.resolve(null)],
    ["is still being read", new Promise<Blob | null>(() => {})],
  ])("a new station whose file %s shows its own text at once", async (_name, file) => {
    const { session, mediaSession } = setup({ "file:///t/gone.webp": file });
    mediaSession.setMediaItem(item("https://c.test/old.png", "Ancienne", 7));
    mediaSession.setMediaItem(item("file:///t/gone.webp", "Nouvelle", 8));
    await settle();
    // The empty artwork matters as much as the title: the logo of station 7 must not stay under
    // the name of station 8.
    expect(session.metadata).toMatchObject({ title: "Nouvelle", artwork: [] });
  });

  test("the same station keeps its logo while its file is read, then shows the file", async () => {
    let release!: (blob: Blob) => void;
    const slow = new Promise<Blob>((resolve) => {
      release = resolve;
    });
    const { session, mediaSession } = setup({ "file:///t/logo.webp": slow });
    mediaSession.setMediaItem(item("https://c.test/logo.png"));
    // Same id as the item before, so the https logo stays up while this read is pending, where a
    // different station would show no artwork.
    mediaSession.setMediaItem(item("file:///t/logo.webp"));
    await settle();
    expect(session.metadata?.artwork).toEqual([{ src: "https://c.test/logo.png" }]);
    release(new Blob(["l"]));
    await settle();
    expect(session.metadata?.artwork).toEqual([{ src: "blob:test/1" }]);
  });

  test("transport actions act on the player; the playback state follows the player", async () => {
    const { handlers, calls, session, playerStateStream, mediaSession } = setup();
    mediaSession.setMediaItem(item(null));
    for (const action of ["play", "pause", "stop"]) handlers.get(action)?.();
    await settle();
    expect(calls).toEqual(["play", "pause", "stop"]);
    playerStateStream.emit({ playing: true, processingState: "ready" });
    expect(session.playbackState).toBe("playing");
    playerStateStream.emit({ playing: false, processingState: "idle" });
    // An idle player is reported as paused, not as none, the value the session started with.
    expect(session.playbackState).toBe("paused");
  });
});

describe("next and previous station", () => {
  test.each([
    ["nexttrack", "next"],
    ["previoustrack", "previous"],
  ])(
    "%s goes to the app's %s station, and does nothing before the app gives its controls",
    (action, move) => {
      const { handlers, mediaSession, calls } = setup();
      const moves: string[] = [];
      // Called before any controls are given. The single entry expected in moves below also proves
      // that this call was not kept and replayed later.
      handlers.get(action)?.();
      mediaSession.setStationControls({
        next: () => moves.push("next"),
        previous: () => moves.push("previous"),
      });
      handlers.get(action)?.();
      expect(moves).toEqual([move]);
      // Changing station goes through the app's controls alone; the player gets no play, pause or
      // stop from it.
      expect(calls).toEqual([]);
    },
  );
});
