/*
 * Runs RadioAudioHandler against a fake player, a recording media session and an in-memory
 * directory, with fetch answered from a table of routes. The tests follow a station from stop
 * through stream resolution to play, then its logo from download to media item. Many of them hold
 * an answer back with a deferred promise, start something newer, and release the answer to see
 * that the older call leaves the player and the media item alone.
 */
import { afterEach, describe, expect, test } from "vitest";
import { captureDebugLines } from "../debug-log";
import { Station } from "../models/station";
import type { FetchFunction } from "./bounded-get";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { logoFileName } from "./logo-file-name";
import { RadioAudioHandler, UnplayableAddressError } from "./radio-audio-handler";

type Route = () => Response | Promise<Response>;

/**
 * Gives a promise whose outcome the test decides later, to keep a request or a source pending
 * across other steps.
 */
function deferred<T>() {
  // The executor below runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a handler with its fakes. Left-out limits and idleWork are not passed on, so the
 * handler's own defaults apply, and by default the logo work runs at once.
 */
function setup(
  routes: Record<string, Route> = {},
  logoLimits?: { timeoutMs: number; maxBytes: number },
  idleWork?: (work: () => void) => void,
) {
  const player = new FakeAudioPlayer();
  const mediaSession = new RecordingMediaSession();
  const temporaryDirectory = new MemoryTemporaryDirectory("/tmp/lw");
  const requested: string[] = [];
  const cacheModes: string[] = [];
  const fetchFn: FetchFunction = async (url, init) => {
    requested.push(url);
    // Writes "default" when the handler passes no cache mode, so a test can tell the logo's
    // request from the playlist's.
    cacheModes.push(`${url} ${(init as { cache?: string } | undefined)?.cache ?? "default"}`);
    const route = routes[url];
    // An address without a route rejects, as a network failure would, yet it is already in the
    // requested list.
    if (!route) throw new TypeError(`no route for ${url}`);
    const signal = init?.signal;
    // like fetch: an aborted request rejects even when the server never answers
    return Promise.race([
      route(),
      new Promise<never>((_resolve, reject) => {
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      }),
    ]);
  };
  const handler = new RadioAudioHandler({
    player,
    mediaSession,
    temporaryDirectory,
    fetch: fetchFn,
    ...(logoLimits ? { logoLimits } : {}),
    ...(idleWork ? { idleWork } : {}),
  });
  return { player, mediaSession, temporaryDirectory, requested, cacheModes, handler };
}

const SITE = "https://catalogue.test";
/**
 * The given fields are spread last and replace the defaults; a logo such as "/logos/a.png" ends up
 * under SITE.
 */
const station = (fields: Parameters<typeof Station.create>[0]) =>
  Station.create(
    { id: 7, name: "Radio Sept", stream: "http://radio.test/live.mp3", ...fields },
    SITE,
  );

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain that waits on
 * nothing but settled promises is finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let capture: ReturnType<typeof captureDebugLines> | null = null;
// Restores the debug output after a failed test as well.
afterEach(() => capture?.restore());

describe("RadioAudioHandler.playStation", () => {
  test("stops, resolves, sets the source tagged with the media item, then plays", async () => {
    const { handler, player, mediaSession } = setup({
      "http://radio.test/live.pls": () =>
        new Response("[playlist]\nFile1=http://radio.test:8000/a\n"),
      [`${SITE}/logos/sept.png`]: () => new Response(new Uint8Array([1, 2, 3])),
    });
    const s = station({
      stream: "http://radio.test/live.pls",
      logo: "/logos/sept.png",
      category: "Jazz",
      country: "France",
      countryCode: "FR",
    });
    await handler.playStation(s);
    // The source is the address found inside the playlist, not the station's own.
    expect(player.calls).toEqual(["stop", "setUrl http://radio.test:8000/a", "play"]);
    expect(handler.currentStation).toBe(s);
    expect(player.sources[0]?.tag).toMatchObject({
      id: "7",
      title: "Radio Sept",
      album: "Jazz • France",
      artist: "Jazz • France",
      displayTitle: "Radio Sept",
      displaySubtitle: "Jazz • France",
      playable: true,
      extras: { category: "Jazz", country: "France", countryCode: "FR" },
    });
    expect(mediaSession.current?.title).toBe("Radio Sept");
  });

  test.each([
    [{ category: "Jazz", country: "" }, "Jazz"],
    [{ category: "", country: "Belgique" }, "Belgique"],
    [{ category: "", country: "" }, ""],
  ])("subtitle of %o is %j", async (fields, subtitle) => {
    // With one part empty the other stands alone, without a leftover separator.
    const { handler, player } = setup();
    await handler.playStation(station(fields));
    expect(player.sources[0]?.tag.artist).toBe(subtitle);
    expect(player.sources[0]?.tag.album).toBe(subtitle);
  });

  test("a station without logo gets no artwork and downloads nothing", async () => {
    const { handler, player, requested } = setup();
    await handler.playStation(station({ logo: "" }));
    expect(player.sources[0]?.tag).toMatchObject({ artUri: null, artType: null, artSizes: null });
    expect(requested).toEqual([]);
  });

  test("sound starts before a slow logo, without artwork; the file is the artwork once it lands", async () => {
    const logo = deferred<Response>();
    const logoUrl = `${SITE}/logos/slow.webp`;
    const { handler, player, mediaSession, temporaryDirectory } = setup({
      [logoUrl]: () => logo.promise,
    });
    // This resolves while the logo's answer is still pending, because playStation does not await
    // the download.
    await handler.playStation(station({ logo: "/logos/slow.webp" }));
    expect(player.calls).toEqual(["stop", "setUrl http://radio.test/live.mp3", "play"]);
    // the system controls are not handed the address meanwhile: they would fetch it again
    expect(mediaSession.current).toMatchObject({ title: "Radio Sept", artUri: null });

    logo.resolve(new Response(new Uint8Array([9, 8, 7])));
    await flush();
    const path = `/tmp/lw/${logoFileName(logoUrl)}`;
    expect(path).toMatch(/\/station_logo_\d+\.webp$/);
    // A missing file would give an empty list here and fail the comparison.
    expect([...(temporaryDirectory.files.get(path) ?? [])]).toEqual([9, 8, 7]);
    expect(mediaSession.current).toMatchObject({ artUri: `file://${path}`, title: "Radio Sept" });
  });

  test("the stream is asked for first; the logo waits for idle time, and not for a newer station", async () => {
    // Idle work is collected instead of run, so the test decides when the idle moment comes.
    const idle: (() => void)[] = [];
    const playlist = deferred<Response>();
    const { handler, player, requested } = setup(
      {
        "http://radio.test/live.m3u": () => playlist.promise,
        [`${SITE}/logos/a.png`]: () => new Response(new Uint8Array([1])),
      },
      undefined,
      (work) => idle.push(work),
    );
    let announced: Promise<void> | null = null;
    handler.requests.listen((r) => {
      // The request is emitted inside the playStation call, so its promise is already here when
      // the code below attaches to it. Had it not been, the optional chain would skip the
      // attachment and soundAsked would stay false.
      if (r.kind === "play") announced = r.requested;
    });
    const playing = handler.playStation(
      station({ stream: "http://radio.test/live.m3u", logo: "/logos/a.png" }),
    );
    let soundAsked = false;
    void (announced as Promise<void> | null)?.then(() => {
      soundAsked = true;
    });
    await flush();
    // the playlist's request went out and is announced, its answer still to come
    expect(requested).toEqual(["http://radio.test/live.m3u"]);
    expect(soundAsked).toBe(true);
    playlist.resolve(new Response("http://radio.test/a.mp3\n"));
    await playing;
    expect(player.calls).toEqual(["stop", "setUrl http://radio.test/a.mp3", "play"]);
    expect(requested).toEqual(["http://radio.test/live.m3u"]);
    // Taking the work out with splice empties the list, so the second loop further down runs only
    // what was queued after this one.
    for (const work of idle.splice(0)) work();
    await flush();
    expect(requested).toEqual(["http://radio.test/live.m3u", `${SITE}/logos/a.png`]);

    // a logo whose idle moment comes after another station started is not fetched
    await handler.playStation(station({ logo: "/logos/a.png" }));
    // Station 8 has no logo and queues nothing. The work left in the list is station 7's, which
    // finds a newer generation and does not fetch.
    await handler.playStation(station({ id: 8, logo: "" }));
    for (const work of idle.splice(0)) work();
    await flush();
    expect(requested).toHaveLength(2);
  });

  test("the artwork carries the type and size its bytes tell, whatever the file is named", async () => {
    const png = [
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
    ];
    const size = [0, 0, 1, 0x2c, 0, 0, 0, 0xc8]; // 300 × 200
    const { handler, mediaSession } = setup({
      [`${SITE}/logos/sept.webp`]: () => new Response(new Uint8Array([...png, ...size])),
    });
    await handler.playStation(station({ logo: "/logos/sept.webp" }));
    await flush();
    // The type comes from the bytes even though the address says webp, while the written file
    // keeps the extension of the address.
    expect(mediaSession.current).toMatchObject({ artType: "image/png", artSizes: "300x200" });
    expect(mediaSession.current?.artUri).toMatch(/^file:\/\/.*\.webp$/);
  });

  test("the logo is taken from the browser's copy when it holds one; the playlist never is", async () => {
    const { handler, cacheModes } = setup({
      "http://radio.test/live.m3u": () => new Response("http://radio.test/a.mp3\n"),
      [`${SITE}/logos/card.png`]: () => new Response(new Uint8Array([1])),
    });
    await handler.playStation(
      station({ stream: "http://radio.test/live.m3u", logo: "/logos/card.png" }),
    );
    await flush();
    // Sorted so that the check does not depend on which request went out first.
    expect(cacheModes.sort()).toEqual([
      "http://radio.test/live.m3u default",
      `${SITE}/logos/card.png force-cache`,
    ]);
  });

  test("a logo that lands after another station started is not shown for it", async () => {
    const logo = deferred<Response>();
    const { handler, mediaSession } = setup({ [`${SITE}/a.png`]: () => logo.promise });
    await handler.playStation(station({ logo: "/a.png" }));
    await handler.playStation(station({ id: 8, name: "Radio Huit", logo: "" }));
    // The download still completes, but station 8 has raised the generation, so the result is
    // dropped before it reaches the media session.
    logo.resolve(new Response(new Uint8Array([1])));
    await flush();
    expect(mediaSession.current).toMatchObject({ title: "Radio Huit", artUri: null });
  });

  test.each([
    ["a failed download", () => Promise.reject(new Error("connection refused")), true],
    ["a status other than 200", () => new Response("no", { status: 404 }), false],
  ])("%s keeps the logo address as artwork", async (_name, route, logged) => {
    capture = captureDebugLines();
    const { handler, mediaSession, temporaryDirectory } = setup({ [`${SITE}/x.png`]: route });
    await handler.playStation(station({ logo: "/x.png" }));
    await flush();
    // The first item is set when the stream starts, the second when the download has ended without
    // a file and the address takes its place.
    expect(mediaSession.items.map((item) => item?.artUri)).toEqual([null, `${SITE}/x.png`]);
    // without the bytes, only the type the address names; the size is unknown
    expect(mediaSession.current).toMatchObject({ artType: "image/png", artSizes: null });
    expect(temporaryDirectory.files.size).toBe(0);
    // Only a thrown error is logged; a status other than 200 returns null before anything throws.
    expect(capture.lines).toEqual(
      logged ? ["[Larkwave] ⚠️ Failed to download logo: connection refused"] : [],
    );
  });

  // The time limit is short only where it is what is shown: a logo that never comes.
  test.each([
    ["too slow", () => new Promise<Response>(() => {}), 50, /timed? ?out|abort/i],
    ["too big", () => new Response(new Uint8Array(4096)), 10_000, /exceeds 1024 bytes/],
  ])(
    "a logo that is %s is given up with a debug line; the logo address stays",
    async (_name, route, timeoutMs, cause) => {
      capture = captureDebugLines();
      const { handler, mediaSession, temporaryDirectory, player } = setup(
        { [`${SITE}/big.png`]: route },
        { timeoutMs, maxBytes: 1024 },
      );
      await handler.playStation(station({ logo: "/big.png" }));
      // The sound has started although the logo has not arrived or will be refused.
      expect(player.calls.at(-1)).toBe("play");
      // The time limit runs on the real clock, so a flush would be too early. The 10 seconds are a
      // ceiling: polling ends as soon as the line appears.
      await expect.poll(() => capture?.lines.length, { timeout: 10_000 }).toBe(1);
      expect(capture.lines[0]).toMatch(/^\[Larkwave\] ⚠️ Failed to download logo: /);
      expect(capture.lines[0]).toMatch(cause);
      expect(temporaryDirectory.files.size).toBe(0);
      expect(mediaSession.items.map((item) => item?.artUri)).toEqual([null, `${SITE}/big.png`]);
    },
  );

  test("a call overtaken during its resolution never starts its stream", async () => {
    const playlist = deferred<Response>();
    const { handler, player } = setup({ "http://old.test/a.m3u": () => playlist.promise });
    const first = handler.playStation(station({ stream: "http://old.test/a.m3u" }));
    // Lets the first call get past its stop and into the playlist request. Without this it would
    // already give up at the check after stop, and the resolution would not be exercised.
    await flush();
    await handler.playStation(station({ id: 8, stream: "http://new.test/b.mp3" }));
    playlist.resolve(new Response("http://old.test/stream\n"));
    await first;
    // Each call stops the player once, but only the second sets a source: the first finds its
    // generation outdated after the resolution and returns.
    expect(player.calls).toEqual(["stop", "stop", "setUrl http://new.test/b.mp3", "play"]);
    expect(handler.currentStation?.id).toBe(8);
  });

  test("a source that fails after a newer station took the player is not the caller's failure", async () => {
    const { handler, player } = setup();
    const oldSource = deferred<void>();
    // Bound to the player, since the method is called on its own once the property has been
    // replaced.
    const setUrl = player.setUrl.bind(player);
    player.setUrl = async (url, tag) => {
      if (!url.startsWith("http://old.test/")) return setUrl(url, tag);
      // The replacement logs the call itself, because the original is not reached for the old
      // address.
      player.calls.push(`setUrl ${url}`);
      return oldSource.promise;
    };
    const first = handler.playStation(station({ stream: "http://old.test/a.mp3" }));
    await flush();
    await handler.playStation(station({ id: 8, stream: "http://new.test/b.mp3" }));
    oldSource.reject(new Error("player module failed to load"));
    // The rejection arrives when station 8 is current, so the handler swallows it; for a current
    // station the same error would reach the caller.
    await expect(first).resolves.toBeUndefined();
    expect(player.calls).toEqual([
      "stop",
      "setUrl http://old.test/a.mp3",
      "stop",
      "setUrl http://new.test/b.mp3",
      "play",
    ]);
  });

  test("a stop during the resolution wins: the stream never starts", async () => {
    const playlist = deferred<Response>();
    const { handler, player } = setup({ "http://old.test/a.m3u": () => playlist.promise });
    const pending = handler.playStation(station({ stream: "http://old.test/a.m3u" }));
    await flush();
    // Stopping raises the generation just as a new station does, which is what makes the pending
    // call give up.
    await handler.stop();
    playlist.resolve(new Response("http://old.test/stream\n"));
    await pending;
    // One stop comes from playStation and one from the explicit stop; no source is set.
    expect(player.calls).toEqual(["stop", "stop"]);
    // A stop leaves currentStation as it was.
    expect(handler.currentStation?.id).toBe(7);
  });

  test.each([
    ["javascript:alert(1)", {}],
    ["file:///etc/passwd", {}],
    ["", {}],
    ["http://radio.test/x.m3u", { "http://radio.test/x.m3u": () => new Response("httpfoo:bar\n") }],
  ] as [string, Record<string, Route>][])(
    "stream %j never becomes the source",
    async (stream, routes) => {
      // In the last case the station's address is acceptable and the playlist's entry is not: the
      // check applies to the resolved address, and starting with "http" is not enough.
      const { handler, player } = setup(routes);
      await expect(handler.playStation(station({ stream }))).rejects.toBeInstanceOf(
        UnplayableAddressError,
      );
      // The player is stopped before the address is checked, so a refused station still silences
      // the previous one.
      expect(player.calls).toEqual(["stop"]);
    },
  );

  test("errors of setting the source or playing reach the caller; the station stays", async () => {
    const { handler, player } = setup();
    player.setUrlError = new Error("unsupported format");
    await expect(handler.playStation(station({}))).rejects.toThrow("unsupported format");
    // Cleared so that the second call gets past setUrl and fails at play instead.
    player.setUrlError = null;
    player.playError = new Error("network");
    await expect(handler.playStation(station({ id: 9 }))).rejects.toThrow("network");
    // The current station is set before any player call, so a failed start still leaves the new
    // one in place.
    expect(handler.currentStation?.id).toBe(9);
  });

  test("a failing stop does not prevent the new station", async () => {
    const { handler, player } = setup();
    // The handler ignores an error of this first stop and goes on to set the source.
    player.stopError = new Error("stop failed");
    await handler.playStation(station({}));
    expect(player.calls.at(-1)).toBe("play");
  });
});

describe("RadioAudioHandler pass-through", () => {
  test("volume is clamped to 0..1 and read back from the player", async () => {
    const { handler, player } = setup();
    expect(handler.volume).toBe(1);
    await handler.setVolume(0.25);
    expect(handler.volume).toBe(0.25);
    await handler.setVolume(3);
    expect(handler.volume).toBe(1);
    // Clamping cannot catch this value, since Math.min and Math.max return NaN for it; the handler
    // returns before calling the player.
    await handler.setVolume(Number.NaN);
    expect(handler.volume).toBe(1);
    // The 3 arrives as 1, and NaN leaves no call, so three requests make two entries.
    expect(player.calls).toEqual(["setVolume 0.25", "setVolume 1"]);
  });
});
