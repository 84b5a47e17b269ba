/*
 * Drives an AudioStateNotifier with player events and listener actions and checks the state it
 * publishes, the plays it reports and the artwork it looks up. Most tests put it on a real
 * RadioAudioHandler over a fake player; one group uses a handler whose start never settles, to see
 * the state before any player event. Fake timers stand in for real time, so the 10 s offline delay
 * and the 300 s play count pass by advancing the clock. Advancing by 0 ms lets the promises of an
 * artwork lookup settle without moving time on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Station } from "../models/station";
import type { IcyMetadata, PlayerState } from "../platform/audio-player";
import { AudioStateNotifier, OFFLINE_DELAY_MS } from "./audio-state-notifier";
import type { FetchFunction } from "./bounded-get";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { RadioAudioHandler } from "./radio-audio-handler";
import { SimpleStream } from "./simple-stream";

type Route = (url: string) => Response | Promise<Response>;

/**
 * Wires one fake player, a real handler and a notifier together. Requests to itunes.test go to the
 * itunes route when there is one; others need a route under their exact address. Without idleWork
 * the notifier uses its own default for background work.
 */
function setup(
  routes: Record<string, Route> = {},
  itunes?: Route,
  idleWork?: (work: () => void) => void,
) {
  const player = new FakeAudioPlayer();
  const requested: string[] = [];
  const fetchFn: FetchFunction = async (url) => {
    // Noted before a route is looked for, so a request that then fails is listed too.
    requested.push(url);
    if (itunes && url.startsWith("https://itunes.test/")) return itunes(url);
    const route = routes[url];
    // Fetch reports a network failure as a TypeError as well, so an address without a route acts
    // like an unreachable server. The function is async, which turns the throw into a rejection.
    if (!route) throw new TypeError(`no route for ${url}`);
    return route(url);
  };
  const handler = new RadioAudioHandler({
    player,
    mediaSession: new RecordingMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    fetch: fetchFn,
  });
  const recordPlay = vi.fn(async (_id: number) => true);
  const notifier = new AudioStateNotifier({
    audioHandler: handler,
    recordPlay,
    fetch: fetchFn,
    itunesBaseUrl: "https://itunes.test",
    ...(idleWork ? { idleWork } : {}),
  });
  return { player, handler, notifier, recordPlay, requested };
}

/**
 * Given fields replace the defaults one by one: station({ id: 3 }) is still named "Radio Sept" and
 * keeps its stream.
 */
const station = (fields: Parameters<typeof Station.create>[0] = {}) =>
  Station.create(
    { id: 7, name: "Radio Sept", stream: "http://radio.test/live.mp3", ...fields },
    "https://c.test",
  );

/**
 * Gives three shapes of answer: an address yields one result with that artwork, no argument yields
 * one result without the field, and a count of 0 yields an empty list even when an address is
 * passed.
 */
const itunesAnswer = (artworkUrl100?: unknown, resultCount = 1) =>
  Response.json({
    resultCount,
    results: resultCount ? [artworkUrl100 === undefined ? {} : { artworkUrl100 }] : [],
  });

beforeEach(() => {
  // Must run before setup() builds a notifier, so that each timer it starts is a fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AudioStateNotifier actions", () => {
  test("starts with the player's volume and nothing playing", () => {
    const { player, handler } = setup();
    // setup() has already built a notifier at the old volume, so the one under test is created
    // after this change and has to take 0.4 from the handler.
    player.volume = 0.4;
    const notifier = new AudioStateNotifier({
      audioHandler: handler,
      recordPlay: async () => true,
    });
    expect(notifier.getState()).toMatchObject({
      currentStation: null,
      isPlaying: false,
      volume: 0.4,
    });
  });

  test("playStation shows the station loading at once, then playing", async () => {
    const { notifier } = setup();
    const s = station();
    const seen: unknown[] = [];
    notifier.subscribe((state) =>
      seen.push({ station: state.currentStation?.id, loading: state.isLoading }),
    );
    await notifier.playStation(s);
    // The very first notification already has station and loading flag together, so a screen sees
    // no step in between. Later notifications are not pinned down.
    expect(seen[0]).toEqual({ station: 7, loading: true });
    expect(notifier.getState()).toMatchObject({
      currentStation: s,
      isLoading: false,
      isPlaying: true,
    });
  });

  test("a station that cannot be opened ends neither loading nor playing, still shown", async () => {
    const { notifier, player } = setup();
    player.playError = new Error("MEDIA_ERR_SRC_NOT_SUPPORTED");
    // The awaited call also shows that the player's failure is not passed on to the caller: a
    // rejection would end the test here.
    await notifier.playStation(station());
    expect(notifier.getState()).toMatchObject({
      currentStation: { id: 7 },
      isLoading: false,
      isPlaying: false,
    });
  });

  test("togglePlayPause with no station does nothing", async () => {
    const { notifier, player } = setup();
    await notifier.togglePlayPause();
    expect(player.calls).toEqual([]);
  });

  test("togglePlayPause stops when playing and restarts from the stream resolution", async () => {
    const { notifier, player, requested } = setup({
      "http://radio.test/live.m3u": () => new Response("http://radio.test/a.mp3\n"),
    });
    await notifier.playStation(station({ stream: "http://radio.test/live.m3u" }));
    await notifier.togglePlayPause();
    expect(notifier.getState()).toMatchObject({
      isPlaying: false,
      isManuallyStopped: true,
      currentStation: { id: 7 },
    });
    await notifier.togglePlayPause();
    expect(requested).toEqual(["http://radio.test/live.m3u", "http://radio.test/live.m3u"]);
    expect(player.calls.filter((call) => call.startsWith("setUrl"))).toHaveLength(2);
    expect(notifier.getState()).toMatchObject({ isPlaying: true, isManuallyStopped: false });
  });

  test("togglePlayPause settles even when the player fails to stop", async () => {
    const { notifier, player } = setup({
      "http://radio.test/live.mp3": () => new Response("unused"),
    });
    await notifier.playStation(station());
    player.stopError = new Error("stop failed");
    await expect(notifier.togglePlayPause()).resolves.toBeUndefined();
    // The listener's wish to stop is recorded even though the player refused, which keeps a failed
    // stop from being shown as a station gone offline.
    expect(notifier.getState()).toMatchObject({ isManuallyStopped: true, isOffline: false });
  });

  test.each([
    [1.5, 1],
    [-0.2, 0],
    [Number.NaN, 0.6],
  ])("setVolume(%s) leaves state and player both at %s", async (volume, expected) => {
    const { notifier, player } = setup();
    // Sets a known volume, different from the default of 1, for the NaN case to fall back on: 1.5
    // is cut to 1 and -0.2 to 0, but NaN has no nearest bound and leaves 0.6 in place.
    await notifier.setVolume(0.6);
    await notifier.setVolume(volume);
    expect(notifier.getState().volume).toBe(expected);
    expect(player.volume).toBe(expected);
  });

  test("setVolume updates the state and the player; stopAndDispose resets all but the player", async () => {
    const { notifier, player } = setup();
    await notifier.playStation(station());
    await notifier.setVolume(0.3);
    expect(notifier.getState().volume).toBe(0.3);
    expect(player.volume).toBe(0.3);
    player.emitIcy({ info: { title: "Song" } });
    await notifier.stopAndDispose();
    expect(notifier.getState()).toMatchObject({
      currentStation: null,
      isPlaying: false,
      isLoading: false,
      isOffline: false,
      isManuallyStopped: false,
      volume: 1,
      programTitle: null,
      programImage: null,
    });
    // The state is back at 1 while the player stays at 0.3, so the two volumes differ after
    // stopAndDispose.
    expect(player.volume).toBe(0.3);
    expect(player.calls.at(-1)).toBe("stop");
    // The stop it made leaves no offline delay running behind it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS);
    expect(notifier.getState().isOffline).toBe(false);
  });
});

describe("the state playStation starts from", () => {
  /** A handler whose start of a station never settles, so only playStation shapes the state. */
  function stalledSetup() {
    const playerStateStream = new SimpleStream<PlayerState>({
      value: { playing: false, processingState: "idle" },
    });
    const icyMetadataStream = new SimpleStream<IcyMetadata>();
    const handler = {
      playerStateStream,
      icyMetadataStream,
      volume: 1,
      currentStation: null as Station | null,
      playStation: vi.fn((_s: Station) => new Promise<void>(() => {})),
      stop: vi.fn(async () => {}),
      setVolume: vi.fn(async (_v: number) => {}),
    };
    const recordPlay = vi.fn(async (_id: number) => true);
    const notifier = new AudioStateNotifier({
      audioHandler: handler,
      recordPlay,
      fetch: async () => itunesAnswer("https://img.test/a-100x100bb.jpg"),
      itunesBaseUrl: "https://itunes.test",
    });
    // Acts like a station that started playing. The station is set before the event goes out,
    // because the notifier reads it from the handler when the event arrives.
    const playing = (s: Station) => {
      handler.currentStation = s;
      playerStateStream.emit({ playing: true, processingState: "ready" });
    };
    return { handler, notifier, recordPlay, playerStateStream, icyMetadataStream, playing };
  }

  test("a new station clears the old title and artwork and every flag, keeping the volume", async () => {
    const { notifier, icyMetadataStream, playing } = stalledSetup();
    playing(station({ id: 1 }));
    await notifier.setVolume(0.5);
    icyMetadataStream.emit({ info: { title: "Old Song" } }, false);
    // Lets the artwork lookup finish, so that there is an old image for the next station to clear.
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.getState()).toMatchObject({
      programTitle: "Old Song",
      programImage: "https://img.test/a-500x500bb.jpg",
    });
    // Raises the manual-stop flag, which playStation must then take back.
    await notifier.togglePlayPause();
    expect(notifier.getState().isManuallyStopped).toBe(true);

    const next = station({ id: 2, name: "Radio Deux" });
    // Not awaited, since this handler's start never settles and the test would hang. The state is
    // checked in the same turn, before any player event could change it.
    void notifier.playStation(next);
    expect(notifier.getState()).toMatchObject({
      currentStation: next,
      isLoading: true,
      isPlaying: false,
      isOffline: false,
      isManuallyStopped: false,
      volume: 0.5,
      programTitle: null,
      programImage: null,
    });
  });

  test("a new station clears an offline state", async () => {
    const { notifier, playerStateStream, playing } = stalledSetup();
    playing(station({ id: 1 }));
    playerStateStream.emit({ playing: false, processingState: "completed" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notifier.getState().isOffline).toBe(true);
    void notifier.playStation(station({ id: 2 }));
    expect(notifier.getState().isOffline).toBe(false);
  });

  test("a pending offline timer is cancelled", async () => {
    const { notifier, playerStateStream, playing } = stalledSetup();
    playing(station({ id: 1 }));
    playerStateStream.emit({ playing: false, processingState: "completed" });
    await vi.advanceTimersByTimeAsync(5_000);
    void notifier.playStation(station({ id: 2 }));
    // The old timer had 5 s left, so 60 s would have set it off. Loading stays true because this
    // handler sends no event that could end it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifier.getState()).toMatchObject({ isOffline: false, isLoading: true });
  });

  test("a running play count is cancelled", async () => {
    const { notifier, recordPlay, playing } = stalledSetup();
    playing(station({ id: 1 }));
    await vi.advanceTimersByTimeAsync(200_000);
    void notifier.playStation(station({ id: 2 }));
    // Station 1 had 200 of its 300 s, so a count left running would report after another 100 s.
    // Station 2 never reports playing and starts no count of its own.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recordPlay).not.toHaveBeenCalled();
  });
});

describe("offline detection", () => {
  test("a player that stops by itself shows offline after 10 s; playing clears it at once", async () => {
    const { notifier, player } = setup();
    await notifier.playStation(station());
    player.emitState({ playing: false, processingState: "completed" });
    // Stops 1 ms short of the 10 s delay, and the next step completes it, which fixes the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(notifier.getState().isOffline).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.getState()).toMatchObject({ isOffline: true, currentStation: { id: 7 } });
    // Playing is enough to end the offline state, even while the player is still buffering, and no
    // time has to pass for it.
    player.emitState({ playing: true, processingState: "buffering" });
    expect(notifier.getState()).toMatchObject({ isOffline: false, isLoading: true });
  });

  test("a listener's stop never shows offline", async () => {
    const { notifier } = setup();
    await notifier.playStation(station());
    await notifier.togglePlayPause();
    // Six times the offline delay. The stop comes from togglePlayPause, and that flag is what
    // tells it apart from a stream that broke off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifier.getState()).toMatchObject({ isOffline: false, isManuallyStopped: true });
  });

  test("a playing event within 10 s cancels the timer", async () => {
    const { notifier, player } = setup();
    await notifier.playStation(station());
    player.emitState({ playing: false, processingState: "idle" });
    await vi.advanceTimersByTimeAsync(5_000);
    player.emitState({ playing: true, processingState: "ready" });
    // The first event's timer would have fired 5 s into this wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notifier.getState().isOffline).toBe(false);
  });
});

describe("play report", () => {
  test("300 s of playing reports one play for the station; 299 s reports nothing", async () => {
    const { notifier, player, recordPlay } = setup();
    await notifier.playStation(station({ id: 41 }));
    await vi.advanceTimersByTimeAsync(299_000);
    // Stopping 1 s short throws the count away instead of pausing it.
    player.emitState({ playing: false, processingState: "idle" });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recordPlay).not.toHaveBeenCalled();

    player.emitState({ playing: true, processingState: "ready" });
    // The count starts again from zero: with the earlier 299 s carried over, the report would come
    // after 1 s, but it comes at exactly 300 s.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(recordPlay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recordPlay.mock.calls).toEqual([[41]]);
    // no new count until the player reports playing again
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recordPlay).toHaveBeenCalledTimes(1);
  });

  test("buffering and ready events while playing keep the running count", async () => {
    const { notifier, player, recordPlay } = setup();
    await notifier.playStation(station({ id: 5 }));
    await vi.advanceTimersByTimeAsync(100_000);
    player.emitState({ playing: true, processingState: "buffering" });
    player.emitState({ playing: true, processingState: "ready" });
    // 100 s and 200 s make the full 300 s. Had either event restarted the count, it would stand at
    // 200 s here and nothing would be reported.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(recordPlay.mock.calls).toEqual([[5]]);
  });

  test("a station started on the handler directly is picked up from the player's events and reported", async () => {
    const { notifier, handler, recordPlay } = setup();
    await notifier.playStation(station({ id: 3 }));
    await vi.advanceTimersByTimeAsync(200_000);
    // Goes past the notifier, as a start that does not come from its own playStation. It learns of
    // station 4 from the handler when the player's event arrives.
    await handler.playStation(station({ id: 4, name: "Radio Quatre" }));
    expect(notifier.getState()).toMatchObject({
      currentStation: { id: 4 },
      isPlaying: true,
      isLoading: false,
    });
    // The 200 s of station 3 do not count for station 4; carried over, they would give a report
    // after 100 s.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(recordPlay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(recordPlay.mock.calls).toEqual([[4]]);
  });

  test("a failing report changes nothing visible", async () => {
    const { notifier, recordPlay } = setup();
    recordPlay.mockRejectedValue(new Error("offline"));
    await notifier.playStation(station());
    const before = notifier.getState();
    await vi.advanceTimersByTimeAsync(300_000);
    // Compares the object itself and not its fields, so the failed report must not even publish an
    // equal copy, which would make subscribers redraw for nothing.
    expect(notifier.getState()).toBe(before);
  });
});

describe("live titles and artwork", () => {
  // The title is cut at the § and the space left before it goes too, while a title without the
  // sign keeps its padding unchanged.
  test.each([
    ["Artist - Song § RADIO TAG", "Artist - Song"],
    ["  Padded Title  ", "  Padded Title  "],
    ["Title §", "Title"],
  ])("ICY title %j becomes %j", async (icy, expected) => {
    const { notifier, player } = setup({}, () => itunesAnswer(undefined, 0));
    player.emitIcy({ info: { title: icy } });
    expect(notifier.getState().programTitle).toBe(expected);
  });

  // Nothing is left in front of the § in the first case, so there is no new title to show. A null
  // title inside an info part is ignored in the same way, unlike a missing info part, which clears
  // the title.
  test.each([["   § only a tag"], [""]])("ICY title %j keeps the last title", (icy) => {
    const { notifier, player } = setup({}, () => itunesAnswer(undefined, 0));
    player.emitIcy({ info: { title: "Before" } });
    player.emitIcy({ info: { title: icy } });
    player.emitIcy({ info: { title: null } });
    expect(notifier.getState().programTitle).toBe("Before");
  });

  test("a new title looks up 500 × 500 artwork once; the same title again does not", async () => {
    const itunes = vi.fn((_url: string) =>
      itunesAnswer("https://is1.test/image/100x100bb/a/100x100bb.jpg"),
    );
    const { notifier, player } = setup({}, itunes);
    player.emitIcy({ info: { title: "Daft Punk - One More Time" } });
    expect(notifier.getState().programImage).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // Both places where the size stands in the address are changed from 100x100 to 500x500, not
    // just the file name.
    expect(notifier.getState().programImage).toBe(
      "https://is1.test/image/500x500bb/a/500x500bb.jpg",
    );
    // Cut at the §, this is the title already shown, so the request list below still holds one
    // address.
    player.emitIcy({ info: { title: "Daft Punk - One More Time § x" } });
    expect(itunes.mock.calls.map(([url]) => url)).toEqual([
      "https://itunes.test/search?term=Daft%20Punk%20-%20One%20More%20Time&entity=song&limit=1",
    ]);
  });

  test("the lookup waits for idle time; a title replaced meanwhile is never looked up", async () => {
    const idle: (() => void)[] = [];
    const itunes = vi.fn((_url: string) => itunesAnswer("https://img.test/b-100x100bb.jpg"));
    // The work is kept in a list instead of being run, so the test decides when idle time comes.
    const { notifier, player } = setup({}, itunes, (work) => idle.push(work));
    player.emitIcy({ info: { title: "First" } });
    player.emitIcy({ info: { title: "Second" } });
    expect(notifier.getState().programTitle).toBe("Second");
    expect(itunes).not.toHaveBeenCalled();
    // Runs all the work that was held back. A single request follows, for "Second": the title is
    // compared again when the work runs, not just when it is queued.
    for (const work of idle.splice(0)) work();
    await vi.advanceTimersByTimeAsync(0);
    expect(itunes.mock.calls.map(([url]) => url)).toEqual([
      "https://itunes.test/search?term=Second&entity=song&limit=1",
    ]);
    expect(notifier.getState().programImage).toBe("https://img.test/b-500x500bb.jpg");
  });

  test("the artwork answer for an older title is dropped", async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { notifier, player } = setup({}, async (url) => {
      // Holds back the answer for "First" until release() is called, after "Second" has become the
      // title.
      if (url.includes("First")) {
        await slow;
        return itunesAnswer("https://img.test/first-100x100bb.jpg");
      }
      // "Second" finds no artwork, so an image in the final state could have come only from the
      // late answer for "First".
      return itunesAnswer(undefined, 0);
    });
    player.emitIcy({ info: { title: "First" } });
    player.emitIcy({ info: { title: "Second" } });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.getState()).toMatchObject({ programTitle: "Second", programImage: null });
  });

  // Each case breaks the lookup at another point, from the connection and the status through the
  // JSON to the address itself. None may cost the title, which is set before the lookup.
  test.each([
    ["resultCount 0", () => itunesAnswer("https://img.test/100x100bb.jpg", 0)],
    ["no artworkUrl100", () => itunesAnswer()],
    ["artworkUrl100 not a string", () => itunesAnswer(42)],
    ["an address that is not http(s)", () => itunesAnswer("javascript:alert(1)")],
    ["bad JSON", () => new Response("{nope")],
    ["status 503", () => new Response("{}", { status: 503 })],
    ["network error", () => Promise.reject(new TypeError("fetch failed"))],
  ])("%s leaves programImage empty", async (_name, answer) => {
    const { notifier, player } = setup({}, answer);
    player.emitIcy({ info: { title: "Song" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.getState()).toMatchObject({ programTitle: "Song", programImage: null });
  });

  test("metadata without an info part clears title and artwork, keeping the rest", async () => {
    const { notifier, player } = setup({}, () => itunesAnswer("https://img.test/100x100bb.jpg"));
    await notifier.playStation(station());
    player.emitIcy({ info: { title: "Song" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.getState().programImage).toBe("https://img.test/500x500bb.jpg");
    // A missing info part means the stream has no title information at all, so title and image go
    // together, but playback and station are left alone.
    player.emitIcy({ info: null });
    expect(notifier.getState()).toMatchObject({
      programTitle: null,
      programImage: null,
      isPlaying: true,
      currentStation: { id: 7 },
    });
  });
});

describe("the station a Cast device plays", () => {
  test("is shown as the current one, the local player stopped and no play reported", async () => {
    const { notifier, player, recordPlay } = setup();
    await notifier.setVolume(0.5);
    // Playback happens on the other device, so the local state says manually stopped, and the
    // silent local player is not taken for an offline station.
    notifier.showCastStation(station({ id: 9, name: "Radio Neuf" }));
    expect(notifier.getState()).toMatchObject({
      currentStation: { id: 9 },
      isPlaying: false,
      isManuallyStopped: true,
      isOffline: false,
      volume: 0.5,
    });
    // Twice the 300 s of a play count, so a count wrongly started for the cast station would have
    // reported by now.
    vi.advanceTimersByTime(600_000);
    expect(recordPlay).not.toHaveBeenCalled();
    // No address was ever given to the local player: showing the cast station does not open its
    // stream here.
    expect(player.sources).toEqual([]);
  });
});
