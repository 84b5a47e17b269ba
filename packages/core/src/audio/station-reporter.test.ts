/*
 * Runs scripted listening sessions through the whole app container and checks which station
 * reports reach the server. Two fakes shape a session: a player that answers, refuses or stays
 * silent by stream address, and connectivity signals that can say the device is offline. setup()
 * wires them together and returns small actions such as play, drop and seconds; the cases chain
 * these and then read back the posts recorded by the scripted API. Time is faked, so an hour's
 * wait costs nothing, and play and drop end by advancing the clock by zero to let pending work
 * run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createLarkwave, type Larkwave } from "../app";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { Station } from "../models/station";
import type { ReconnectSignal, ReconnectSignals } from "../platform/reconnect-signals";
import { type FetchReply, scriptedFetch } from "../testing/scripted-fetch";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { RadioAudioHandler } from "./radio-audio-handler";
import { START_LIMIT_MS } from "./station-reporter";

/** Stations by stream address: up, down (refuses), or silent (accepts and never sends). */
class StationsPlayer extends FakeAudioPlayer {
  readonly down = new Set<string>();
  readonly silent = new Set<string>();

  /**
   * Decides at each open how the newest source behaves. The inherited play or load comes in as a
   * closure, so it runs only after playError has been set, and a silent stream never reaches it.
   */
  private _open(kind: "play" | "load", open: () => Promise<void>): Promise<void> {
    const url = this.sources.at(-1)?.url ?? "";
    if (this.silent.has(url)) {
      this.calls.push(kind);
      if (kind === "play") this.emitState({ playing: true, processingState: "loading" });
      // The attempt neither fails nor succeeds, which leaves the reporter's start timer as the
      // only thing that can settle it.
      return new Promise(() => {});
    }
    // Written on every open, to null as well: a station taken out of down must not keep the
    // refusal of an earlier attempt.
    this.playError = this.down.has(url) ? new Error("unreachable") : null;
    return open();
  }

  override play(): Promise<void> {
    return this._open("play", () => super.play());
  }

  override load(): Promise<void> {
    return this._open("load", () => super.load());
  }
}

class FakeSignals implements ReconnectSignals {
  online = true;
  private readonly _listeners = new Set<(signal: ReconnectSignal) => void>();
  isOnline = () => this.online;
  listen(listener: (signal: ReconnectSignal) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  send(signal: ReconnectSignal): void {
    // Set before the listeners run, so one that asks isOnline() in its callback gets the new
    // answer.
    if (signal === "online") this.online = true;
    for (const listener of this._listeners) listener(signal);
  }
}

const stream = (id: number) => `http://radio.test/${id}.mp3`;
const station = (id: number) =>
  Station.create({ id, name: `Radio ${id}`, stream: stream(id) }, "https://c.test");

let app: Larkwave | undefined;
let debug: DebugCapture;
beforeEach(() => {
  // Installed before a test builds its app: no clock is passed to the container, so its timers
  // have to be the faked ones.
  vi.useFakeTimers();
  debug = captureDebugLines();
});
afterEach(() => {
  app?.dispose();
  app = undefined;
  debug.restore();
  vi.useRealTimers();
});

/** The whole container (real handler, playback state, reconnector, API client) on a fake player. */
function setup(reportReply: FetchReply = { status: 204 }) {
  const player = new StationsPlayer();
  const handler = new RadioAudioHandler({
    player,
    mediaSession: new RecordingMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    fetch: () => Promise.reject(new TypeError("no playlists here")),
  });
  const signals = new FakeSignals();
  const api = scriptedFetch((call) =>
    call.path === "station-report.php" ? reportReply : { body: [] },
  );
  app = createLarkwave({
    audioHandler: handler,
    fetch: api,
    siteRoot: "https://radio.test",
    reconnectSignals: signals,
  });
  const audio = app.audioState;
  const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
  return {
    player,
    audio,
    signals,
    seconds,
    // Read from the calls made, not from their replies, so a report that was refused or met no
    // network is still listed.
    reports: () =>
      api.calls
        .filter((call) => call.path === "station-report.php")
        .map((call) => {
          expect(call.method).toBe("POST");
          const body = JSON.parse(call.body ?? "") as { station_id: number; reason: string };
          return [body.station_id, body.reason];
        }),
    /** A listener's tap; a play that never settles is not waited for. */
    play: async (id: number) => {
      void audio.playStation(station(id));
      await seconds(0);
    },
    /** The station's server goes away while it plays: the element starves. */
    drop: async (id: number) => {
      // The refusal comes first, so a reconnect set off by the starved state already finds the
      // server gone.
      player.down.add(stream(id));
      player.emitState({ playing: false, processingState: "buffering" });
      await seconds(0);
    },
    // Only lifts the refusal. No player state is emitted, so sound returns only if the app itself
    // tries again.
    back: (id: number) => player.down.delete(stream(id)),
    offline: () => audio.getState().isOffline,
  };
}

type Run = (t: ReturnType<typeof setup>) => Promise<void>;

describe("StationReporter", () => {
  test.each<[string, Run, [number, string][]]>([
    [
      "a station played and stopped by the listener",
      async (t) => {
        await t.play(1);
        await t.seconds(600);
        await t.audio.togglePlayPause();
        await t.seconds(700);
      },
      [],
    ],
    [
      "a station shown offline that comes back by itself",
      async (t) => {
        await t.play(1);
        await t.drop(1);
        await t.seconds(40);
        expect(t.offline()).toBe(true);
        t.back(1);
        await t.seconds(700);
        expect(t.audio.getState()).toMatchObject({ isOffline: false, isPlaying: true });
      },
      [],
    ],
    [
      "a station offline for good, kept on screen and tapped again",
      async (t) => {
        await t.play(1);
        await t.drop(1);
        // At 599 s nothing is sent; two more seconds pass the end of the reconnect window and
        // bring the one report. The second tap keeps the same listening, already decided, so
        // neither it nor the move to station 2 adds another.
        await t.seconds(599);
        expect(t.reports()).toEqual([]);
        await t.seconds(2);
        await t.play(1);
        await t.seconds(700);
        await t.play(2);
        await t.seconds(700);
      },
      [[1, "offline"]],
    ],
    [
      "a station the listener leaves while it shows offline",
      async (t) => {
        await t.play(1);
        await t.drop(1);
        // After 15 s the outage shows on screen, and leaving then reports at once instead of at
        // the end of the window. The 5 s of a later case are too short for that.
        await t.seconds(15);
        expect(t.offline()).toBe(true);
        await t.play(2);
        await t.seconds(700);
      },
      [[1, "offline"]],
    ],
    [
      "a station the app is closed on while it shows offline",
      async (t) => {
        await t.play(1);
        await t.drop(1);
        await t.seconds(15);
        // The stop is announced while the state still shows the station offline, so the report
        // needs no further time to pass.
        await t.audio.stopAndDispose();
      },
      [[1, "offline"]],
    ],
    [
      "a station left before it showed offline",
      async (t) => {
        await t.play(1);
        await t.drop(1);
        await t.seconds(5);
        await t.play(2);
        await t.seconds(700);
      },
      [],
    ],
    [
      "a station that fails to start, tapped again and again, then chosen anew within the hour",
      async (t) => {
        t.player.down.add(stream(1));
        await t.play(1);
        await t.play(1);
        await t.audio.togglePlayPause();
        await t.play(2);
        // Station 2 in between makes the return to station 1 a new listening, so it is the hourly
        // bound that holds the report back: 1800 s is less than 3600.
        await t.seconds(1800);
        await t.play(1);
        await t.seconds(60);
      },
      [[1, "start_failed"]],
    ],
    [
      "a station that fails to start again an hour later",
      async (t) => {
        t.player.down.add(stream(1));
        await t.play(1);
        await t.play(2);
        // Exactly one interval: the entry of the first report is dropped when its age equals
        // STATION_REPORT_INTERVAL_MS, so the second failure is reported.
        await t.seconds(3600);
        await t.play(1);
      },
      [
        [1, "start_failed"],
        [1, "start_failed"],
      ],
    ],
    [
      "a station that accepts and never sends",
      async (t) => {
        t.player.silent.add(stream(1));
        await t.play(1);
        // 29 s is still within the limit; the next second reaches 30 and the timer fires. The hour
        // after that shows that a decided listening is not reported again.
        await t.seconds(START_LIMIT_MS / 1000 - 1);
        expect(t.reports()).toEqual([]);
        await t.seconds(1);
        await t.seconds(3600);
      },
      [[1, "start_failed"]],
    ],
    [
      "a slow start that sounds within the limit",
      async (t) => {
        t.player.silent.add(stream(1));
        await t.play(1);
        await t.seconds(START_LIMIT_MS / 1000 - 5);
        // Sound at 25 s clears the start timer, even though the promise of the silent play is
        // still pending.
        t.player.emitState({ playing: true, processingState: "ready" });
        await t.seconds(3600);
      },
      [],
    ],
    [
      "five stations failing within a minute, then one of the unreported failing again",
      async (t) => {
        for (const id of [1, 2, 3, 4, 5]) t.player.down.add(stream(id));
        for (const id of [1, 2, 3, 4, 5]) await t.play(id);
        // Stations 1 to 3 fill the minute's quota; 4 and 5 are turned away without getting an
        // hourly entry. After exactly 60 s the three sendings no longer count, so station 4, now a
        // new listening, is reported. Station 5 is not tried again.
        await t.seconds(60);
        await t.play(4);
      },
      [
        [1, "start_failed"],
        [2, "start_failed"],
        [3, "start_failed"],
        [4, "start_failed"],
      ],
    ],
    [
      "a start that fails while the device is offline, then again once online",
      async (t) => {
        t.signals.online = false;
        t.player.down.add(stream(1));
        await t.play(1);
        await t.seconds(60);
        expect(t.reports()).toEqual([]);
        // A start that failed offline is not marked as decided, so the same listening can still be
        // reported when the next tap fails.
        t.signals.send("online");
        await t.play(1);
      },
      [[1, "start_failed"]],
    ],
    [
      "an outage lived through while the device is offline",
      async (t) => {
        await t.play(1);
        t.signals.online = false;
        await t.drop(1);
        await t.seconds(601);
        expect(t.offline()).toBe(true);
        // Set on the field, with no signal sent, so no listener hears of the return before the
        // station is left. The window ran out while offline and settled the listening, which is
        // why leaving it sends nothing.
        t.signals.online = true;
        await t.play(2);
        await t.seconds(60);
      },
      [],
    ],
  ])("%s", async (_name, run, expected) => {
    const t = setup();
    await run(t);
    expect(t.reports()).toEqual(expected);
  });

  test.each<[string, FetchReply, string]>([
    ["no network", "network-error", "ERROR reporting station: Impossible de joindre le serveur"],
    [
      "a refusal",
      { status: 429 },
      "ERROR reporting station: Le serveur a répondu avec le statut HTTP 429",
    ],
    [
      "an unknown station",
      { status: 404 },
      "ERROR reporting station: Le serveur a répondu avec le statut HTTP 404",
    ],
  ])("a report that meets %s fails silently and is not sent again", async (_name, reply, line) => {
    const t = setup(reply);
    t.player.down.add(stream(1));
    await t.play(1);
    // One second short of the hour, the lost report has not been sent again: the station's entry
    // is made before the sending, and a failure does not take it back.
    await t.seconds(3599);
    expect(t.reports()).toEqual([[1, "start_failed"]]);
    expect(debug.lines.filter((text) => text.startsWith("ERROR reporting station"))).toEqual([
      line,
    ]);
    // the playback state is what a failed start leaves, with nothing else to tell
    expect(t.audio.getState()).toMatchObject({
      isPlaying: false,
      isLoading: false,
      currentStation: { id: 1 },
    });
    // and the next station that fails is still told
    t.player.down.add(stream(2));
    await t.play(2);
    expect(t.reports()).toEqual([
      [1, "start_failed"],
      [2, "start_failed"],
    ]);
  });
});
