/*
 * Drives a `PlaybackReconnector` over a `RadioAudioHandler` and an `AudioStateNotifier`, with the
 * player, the network answers and the platform signals faked and time moved by hand. A test
 * usually plays a station through the notifier, makes further plays fail, emits a drop, then
 * advances the clock and counts the sources set on the player. Since every attempt that reaches
 * the player adds a source, that list is the main measure, with the reconnector's debug lines as a
 * second one. Fake timers must be in place before `setup` runs, because the schedule, the offline
 * flag and the play report all depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createLarkwave } from "../app";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { Station } from "../models/station";
import type { ReconnectSignal, ReconnectSignals } from "../platform/reconnect-signals";
import { AudioStateNotifier } from "./audio-state-notifier";
import type { FetchFunction } from "./bounded-get";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { PlaybackReconnector } from "./playback-reconnector";
import { RadioAudioHandler } from "./radio-audio-handler";

/**
 * Stands in for the platform: a test flips `online` or sends a signal, and the reconnector's
 * listener runs synchronously inside `send`.
 */
class FakeSignals implements ReconnectSignals {
  online = true;
  /** The addresses each due retry asked about. */
  readonly asked: string[] = [];
  private readonly _listeners = new Set<(signal: ReconnectSignal) => void>();
  /**
   * Recording happens before the answer, so `asked` also holds retries that were due but skipped
   * because `online` was false.
   */
  isOnline = (address: string) => {
    this.asked.push(address);
    return this.online;
  };
  listen(listener: (signal: ReconnectSignal) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  send(signal: ReconnectSignal): void {
    // Must be set before the listeners run: the reconnector retries inside its listener and asks
    // `isOnline` right there. With the old value it would use up a step and go back to waiting.
    if (signal === "online") this.online = true;
    for (const listener of this._listeners) listener(signal);
  }
}

const station = (id: number, stream = `http://radio.test/${id}.mp3`) =>
  Station.create({ id, name: `Radio ${id}`, stream }, "https://c.test");

/** A fetch whose playlist answers wait until the test lets them go. */
function heldPlaylists() {
  const held: (() => void)[] = [];
  const fetchFn: FetchFunction = (url) =>
    new Promise((resolve) => {
      held.push(() => resolve(new Response(`${url.replace(/\.m3u$/, "")}\n`)));
    });
  const releaseAll = () => {
    // `splice(0)` empties the list as it hands the entries over, so `held.length` counts just the
    // requests still unanswered.
    for (const go of held.splice(0)) go();
  };
  return { fetchFn, held, releaseAll };
}

/**
 * Builds a fresh set of objects for each test. `fetchFn` serves the handler alone; the notifier
 * has its own fetch, which finds nothing.
 */
function setup(fetchFn: FetchFunction = async () => new Response("", { status: 404 })) {
  const player = new FakeAudioPlayer();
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
    fetch: async () => new Response("", { status: 404 }),
    itunesBaseUrl: "https://itunes.test",
  });
  const signals = new FakeSignals();
  // No clock is passed, so the reconnector runs on `systemClock` and its waits move with the fake
  // timers.
  const reconnector = new PlaybackReconnector({ audioHandler: handler, signals });
  const sources = () => player.sources.map((source) => source.url);
  /** The stream drops: the element starves and reports not playing. */
  const drop = () => player.emitState({ playing: false, processingState: "buffering" });
  // Affects later plays and leaves the current one alone, so tests call `drop` as well to end the
  // sound.
  const stationDown = () => {
    player.playError = new Error("unreachable");
  };
  const stationBack = () => {
    player.playError = null;
  };
  return {
    player,
    handler,
    notifier,
    recordPlay,
    signals,
    reconnector,
    sources,
    drop,
    stationDown,
    stationBack,
  };
}

let debug: DebugCapture;
beforeEach(() => {
  vi.useFakeTimers();
  debug = captureDebugLines();
});
afterEach(() => {
  debug.restore();
  vi.useRealTimers();
});

/**
 * The argument counts seconds: 1.5 advances 1,500 ms. With 0 no time passes, but promise work
 * already under way gets to run, which is how tests let a signal's retry finish.
 */
const seconds = (ms: number) => vi.advanceTimersByTimeAsync(ms * 1000);
const retryLines = () => debug.lines.filter((line) => line.startsWith("[PlaybackReconnector]"));

/** Seconds after `start` at which a new source was set, over `span` seconds. */
async function attemptTimes(sources: () => string[], span: number): Promise<number[]> {
  // Fake timers replace `Date` too, so this start and the later readings follow the advanced time.
  const start = Date.now();
  const times: number[] = [];
  let count = sources().length;
  for (let i = 0; i < span; i++) {
    await seconds(1);
    const now = sources().length;
    // `count` catches up one source at a time, so two attempts within the same second would give
    // that second twice instead of hiding one.
    for (; count < now; count++) times.push(Math.round((Date.now() - start) / 1000));
  }
  return times;
}

describe("PlaybackReconnector schedule", () => {
  test("retries after 1, 2, 4, 8, 16 s, then every 30 s, and gives up 10 minutes after the drop", async () => {
    const t = setup();
    await t.notifier.playStation(station(1));
    t.stationDown();
    t.drop();
    const times = await attemptTimes(t.sources, 700);
    // The five growing waits add up to 1, 3, 7, 15 and 31 s; from there 30 s steps give 61, 91 and
    // so on up to 61 + 30 × 17 = 571. At 571 s only 29 s of the window are left, less than the
    // next wait of 30 s, so the give-up is timed instead of a retry.
    const steady = Array.from({ length: 18 }, (_, i) => 61 + 30 * i);
    expect(times).toEqual([1, 3, 7, 15, 31, ...steady]);
    expect(steady.at(-1)).toBe(571);
    const lines = retryLines();
    // 5 + 18 = 23 retries log a line each, and the give-up adds the 24th.
    expect(lines).toHaveLength(times.length + 1);
    expect(lines[0]).toBe('[PlaybackReconnector] Retry 1 of "Radio 1" (after 1 s)');
    expect(lines[5]).toBe('[PlaybackReconnector] Retry 6 of "Radio 1" (after 30 s)');
    expect(lines.at(-1)).toBe(
      '[PlaybackReconnector] Giving up on "Radio 1" after 23 retries in 10 minutes',
    );
    expect(t.sources().every((url) => url === "http://radio.test/1.mp3")).toBe(true);
    // each retry opened the stream and, finding it closed, never asked for playback
    expect(t.player.calls.filter((call) => call === "load")).toHaveLength(23);
    // This one call belongs to the first `playStation`; the failed retries stop at loading because
    // they open the stream first.
    expect(t.player.calls.filter((call) => call === "play")).toHaveLength(1);
  });

  test("the give-up line comes at 10 minutes exactly, and nothing retries after it", async () => {
    const t = setup();
    const givenUp: number[] = [];
    t.reconnector.giveUps.listen((gone) => givenUp.push(gone.id));
    await t.notifier.playStation(station(1));
    t.stationDown();
    t.drop();
    await seconds(599);
    expect(retryLines().some((line) => line.includes("Giving up"))).toBe(false);
    expect(givenUp).toEqual([]);
    await seconds(1);
    expect(retryLines().at(-1)).toContain("Giving up");
    expect(givenUp).toEqual([1]);
    const before = t.sources().length;
    // Giving up clears the outage and the mark that the station sounded. The signals therefore
    // find no waiting retry, and the extra drop cannot open a new outage.
    t.signals.send("online");
    t.signals.send("visible");
    t.drop();
    await seconds(900);
    expect(t.sources()).toHaveLength(before);
    expect(givenUp).toEqual([1]);
    // the station is still there for the listener's own tap
    expect(t.notifier.getState()).toMatchObject({ currentStation: { id: 1 }, isOffline: true });
  });

  test("the playback state keeps its own rules while retries run and after the station is back", async () => {
    const t = setup();
    await t.notifier.playStation(station(1));
    // These 100 s of playing are there for the play report checked at the end, which must not
    // count them.
    await seconds(100);
    t.stationDown();
    t.drop();
    const playing: boolean[] = [];
    t.notifier.subscribe((state) => playing.push(state.isPlaying));
    await seconds(9);
    expect(t.notifier.getState()).toMatchObject({ isOffline: false, isPlaying: false });
    await seconds(1);
    // the offline timer ran from the drop: failed retries are no playing events
    expect(t.notifier.getState().isOffline).toBe(true);
    await seconds(20); // retries at 1, 3, 7, 15 s have failed; the next is due at 31 s
    // no failed retry showed as playing, so the flag stayed set from the 10th second on
    expect(playing).not.toContain(true);
    expect(t.notifier.getState().isOffline).toBe(true);
    t.stationBack();
    await seconds(1);
    // The first play plus the retries at 1, 3, 7, 15 and 31 s make six sources; the one at 31 s is
    // the first to find the station back.
    expect(t.sources()).toHaveLength(6);
    // the playing event of the retry clears the flag, as any playing event does
    expect(t.notifier.getState()).toMatchObject({
      isOffline: false,
      isPlaying: true,
      isManuallyStopped: false,
      currentStation: { id: 1 },
    });
    // a retry reports nothing by itself: the 100 s before the drop did not count either
    await seconds(299);
    // Had the earlier 100 s been carried over, the report would have come about 200 s after the
    // retry. Silence at 299 s and a call at 300 s show that the count began anew.
    expect(t.recordPlay).not.toHaveBeenCalled();
    await seconds(1);
    expect(t.recordPlay.mock.calls).toEqual([[1]]);
    await seconds(600);
    expect(t.sources()).toHaveLength(6);
  });

  test.each([["online"], ["visible"]] as const)(
    "%s while a retry waits brings it at once; the schedule then goes on",
    async (signal) => {
      const t = setup();
      await t.notifier.playStation(station(1));
      t.stationDown();
      t.drop();
      await seconds(9); // retries at 1, 3 and 7 s; the next waits 8 s
      expect(t.sources()).toHaveLength(4);
      t.signals.send(signal);
      await seconds(0);
      expect(t.sources()).toHaveLength(5);
      expect(retryLines().at(-1)).toBe(
        `[PlaybackReconnector] Retry 4 of "Radio 1" (${signal === "online" ? "network back" : "page visible"})`,
      );
      const times = await attemptTimes(t.sources, 50);
      // The signal at 9 s used up the fourth step, whose wait would have ended at 15 s. The fifth
      // wait of 16 s runs from the signal, and the steady 30 s follow, giving 16 and 46.
      expect(times).toEqual([16, 46]);
    },
  );

  test("a signal with nothing to retry plays nothing", async () => {
    const t = setup();
    // Sent before any station was asked for, then again below while one plays: in both cases no
    // outage exists, so the signal is ignored.
    t.signals.send("online");
    await t.notifier.playStation(station(1));
    t.signals.send("online");
    t.signals.send("visible");
    await seconds(60);
    expect(t.sources()).toHaveLength(1);
  });

  test("while the device reports no network, due retries wait for it instead of failing", async () => {
    const t = setup();
    await t.notifier.playStation(station(1));
    t.stationDown();
    // Setting the field directly notifies nobody, so the reconnector finds out when a retry falls
    // due and it asks.
    t.signals.online = false;
    t.drop();
    await seconds(120);
    // Each due retry in these 120 s still uses a step and schedules the next wait, but it never
    // reaches the handler, so the first source stays alone.
    expect(t.sources()).toHaveLength(1);
    // asked about the station's own address: the platform knows which ones stay in reach
    expect(new Set(t.signals.asked)).toEqual(new Set(["http://radio.test/1.mp3"]));
    t.stationBack();
    t.signals.send("online");
    await seconds(0);
    expect(t.sources()).toHaveLength(2);
    expect(t.notifier.getState()).toMatchObject({ isPlaying: true, isOffline: false });
  });

  test("a station that comes back and drops again at once goes on with the schedule", async () => {
    const t = setup();
    await t.notifier.playStation(station(1));
    t.drop();
    await seconds(1); // the retry succeeds
    expect(t.notifier.getState().isPlaying).toBe(true);
    await seconds(5);
    t.drop();
    // The outage outlives the short comeback, since the station played 5 s and not the 60 s that
    // end it. One step is already used, so the next wait is 2 s.
    expect(await attemptTimes(t.sources, 3)).toEqual([2]);
    // after a minute of playing, a new drop starts from the first step again
    await seconds(60);
    t.drop();
    expect(await attemptTimes(t.sources, 3)).toEqual([1]);
  });

  // Any state that is not playing counts as a drop unless the player is `ready`, which the
  // reconnector reads as a pause.
  test.each([["buffering"], ["completed"], ["idle"]] as const)(
    "a stream that stops with the player %s is retried",
    async (processingState) => {
      const t = setup();
      await t.notifier.playStation(station(1));
      t.player.emitState({ playing: false, processingState });
      await seconds(1);
      expect(t.sources()).toHaveLength(2);
      expect(t.notifier.getState().isPlaying).toBe(true);
    },
  );

  test("the listener's own tap while a retry waits takes its place; the schedule goes on if it fails", async () => {
    const t = setup();
    await t.notifier.playStation(station(1));
    t.stationDown();
    t.drop();
    await seconds(1.5); // one retry failed, the next is due at 3 s
    await t.notifier.togglePlayPause();
    expect(t.sources()).toHaveLength(3);
    // the tap failed: the next step comes 2 s after it, not a second retry at 3 s
    expect(await attemptTimes(t.sources, 3)).toEqual([2]);
    // The tap adds a source but logs no retry line and uses no step. The two lines are the retry
    // before it and the one 2 s after it.
    expect(retryLines()).toHaveLength(2);
  });

  test("a station that never sounded is not retried", async () => {
    const t = setup();
    t.stationDown();
    await t.notifier.playStation(station(1));
    t.drop();
    await seconds(120);
    // The failed play still set its source, but nothing had sounded, so neither its end nor the
    // drop opens an outage.
    expect(t.sources()).toHaveLength(1);
    expect(retryLines()).toEqual([]);
  });
});

describe("PlaybackReconnector never retries", () => {
  type T = ReturnType<typeof setup>;
  // Each case acts on a playing station whose later plays are already set to fail, so a retry made
  // in error would show up as an extra source and an extra line.
  const cases: [string, (t: T) => Promise<void>][] = [
    [
      "after the listener's stop, even if the stream reports a drop late",
      async (t) => {
        await t.notifier.togglePlayPause();
        t.drop();
      },
    ],
    [
      "after a stop through play/stop (sleep timer, Cast sheet) once a retry brought it back",
      async (t) => {
        t.drop();
        // The first retry fails because the test body took the station down before calling this.
        await seconds(1);
        t.stationBack();
        await seconds(2); // the second retry plays
        t.stationDown();
        await t.notifier.togglePlayPause();
        t.drop();
      },
    ],
    [
      "after stopAndDispose while a retry waits",
      async (t) => {
        t.drop();
        await t.notifier.stopAndDispose();
      },
    ],
    [
      "after the handler's own stop (casting took over) while a retry waits",
      async (t) => {
        t.drop();
        await seconds(1);
        // Goes past the notifier: the reconnector learns of it from the handler's own request
        // stream, which drops the station and the waiting retry.
        await t.handler.stop();
      },
    ],
    [
      "after a pause from the system controls",
      async (t) => {
        // Acts on the player directly, so what marks this as a wanted pause is the player's state
        // and not a stop request.
        await t.player.pause();
      },
    ],
    [
      "after a stop from the system controls",
      async (t) => {
        // The signal clears the mark that the station sounded, so the stopped state that follows
        // cannot pass for a lost stream.
        t.signals.send("systemStop");
        await t.player.stop();
      },
    ],
  ];

  test.each(cases)("%s", async (_name, act) => {
    const t = setup();
    await t.notifier.playStation(station(1));
    t.stationDown();
    await act(t);
    // Counted after `act`, because some cases make legitimate retries of their own before the
    // stop.
    const before = t.sources().length;
    const linesBefore = retryLines().length;
    // Longer than the 600 s window, so a forgotten timer would have fired by now, and a late
    // give-up would show in the line count.
    await seconds(900);
    t.signals.send("online");
    t.signals.send("visible");
    await seconds(60);
    expect(t.sources()).toHaveLength(before);
    expect(retryLines()).toHaveLength(linesBefore);
  });

  test("of the old station once another one was chosen; the new one is retried alone", async () => {
    const t = setup();
    await t.notifier.playStation(station(1));
    t.stationDown();
    t.drop();
    await seconds(3.5); // retries at 1 and 3 s failed
    t.stationBack();
    await t.notifier.playStation(station(2));
    await seconds(5);
    // the new station's drop has a schedule of its own, from the first step
    t.drop();
    // Two steps of the old outage were used, so a carried-over schedule would wait 4 s here.
    // Asking for a different station id cleared it, hence 1 s.
    expect(await attemptTimes(t.sources, 2)).toEqual([1]);
    await seconds(120);
    expect(t.sources()).toEqual([
      ...Array(3).fill("http://radio.test/1.mp3"),
      "http://radio.test/2.mp3",
      "http://radio.test/2.mp3",
    ]);
    expect(t.notifier.getState()).toMatchObject({ currentStation: { id: 2 }, isPlaying: true });
  });

  test("a second retry while one is in flight, and one overtaken by a newer play never sounds", async () => {
    const held = heldPlaylists();
    const t = setup(held.fetchFn);
    const slow = station(1, "http://radio.test/1.mp3.m3u");
    const first = t.notifier.playStation(slow);
    // Lets the handler get as far as requesting the playlist; before that there is nothing to
    // release.
    await seconds(0);
    held.releaseAll();
    await first;
    expect(t.sources()).toEqual(["http://radio.test/1.mp3"]);
    t.drop();
    await seconds(1); // the retry now waits on its playlist
    expect(held.held).toHaveLength(1);
    await seconds(15);
    // The retry is 15 s old, under its 20 s limit, and no further one is scheduled while it is in
    // flight.
    expect(held.held).toHaveLength(1);
    // 20 s after it started it counts as failed; the next step (2 s later) overtakes it
    await seconds(8);
    // Now 24 s after the drop: the retry begun at 1 s was written off at 21 s, and the next
    // started at 23 s. Both requests are unanswered, hence two.
    expect(held.held).toHaveLength(2);
    const newer = t.notifier.playStation(station(2));
    // Both playlist answers arrive after the newer play was asked for, the order in which a stale
    // retry could otherwise take over the player.
    held.releaseAll();
    await newer;
    await seconds(120);
    expect(t.sources()).toEqual(["http://radio.test/1.mp3", "http://radio.test/2.mp3"]);
    expect(t.notifier.getState()).toMatchObject({ currentStation: { id: 2 }, isPlaying: true });
  });

  test("a retry still resolving when the listener stops never sounds", async () => {
    const held = heldPlaylists();
    const t = setup(held.fetchFn);
    const first = t.notifier.playStation(station(1, "http://radio.test/1.mp3.m3u"));
    await seconds(0);
    held.releaseAll();
    await first;
    t.drop();
    await seconds(1);
    expect(held.held).toHaveLength(1);
    // The stop comes while the playlist is pending and the answer after it, so the resolved
    // address must be discarded rather than played.
    await t.notifier.stopAndDispose();
    held.releaseAll();
    await seconds(900);
    expect(t.sources()).toEqual(["http://radio.test/1.mp3"]);
    expect(t.player.state.playing).toBe(false);
  });
});

describe("PlaybackReconnector in the container", () => {
  test("the playback state built by the container retries a drop and hears the platform's signals", async () => {
    const player = new FakeAudioPlayer();
    const handler = new RadioAudioHandler({
      player,
      mediaSession: new RecordingMediaSession(),
      temporaryDirectory: new MemoryTemporaryDirectory(),
      fetch: async () => new Response("", { status: 404 }),
    });
    const signals = new FakeSignals();
    // `setup` is not used here: the container gets the handler and signals and has to wire up the
    // reconnector itself.
    const app = createLarkwave({
      audioHandler: handler,
      reconnectSignals: signals,
      fetch: async () => {
        throw new TypeError("offline");
      },
    });
    try {
      await app.audioState.playStation(station(3));
      player.playError = new Error("unreachable");
      player.emitState({ playing: false, processingState: "buffering" });
      await seconds(1);
      expect(player.sources).toHaveLength(2);
      player.playError = null;
      // The retry at 1 s failed and the next waits 2 s, so a third source without any time passing
      // can come from the signal alone.
      signals.send("online");
      await seconds(0);
      expect(player.sources).toHaveLength(3);
      expect(app.audioState.getState()).toMatchObject({
        isPlaying: true,
        currentStation: { id: 3 },
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the container's listeners and timers
      // behind.
      app.dispose();
    }
  });
});
