/*
 * Checks the order in which a tap asks for its stream, counts as a station change and fetches the
 * logo. setup() joins the real handler, playback state and interstitial manager over a fake
 * player, and records the requests and player calls made up to each count. Playlist requests stay
 * open until a test answers them, so one stage can be looked at before the next can start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adsTestContainer, testConfig } from "../ads/ads-test-container";
import { captureDebugLines, type DebugCapture, setDebugSink } from "../debug-log";
import { Station } from "../models/station";
import { StationNavigator } from "../player/station-navigator";
import { AudioStateNotifier } from "./audio-state-notifier";
import type { FetchFunction } from "./bounded-get";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "./fake-audio-platform";
import { RadioAudioHandler } from "./radio-audio-handler";
import { StationTaps } from "./station-taps";

let log: DebugCapture;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLines();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const SITE = "https://catalogue.test";
/**
 * With interstitialFrequency at 1 a single change completes the count, so each counted tap writes
 * this same line.
 */
const COUNTED = "[InterstitialManager] Station changes: 1/1";

/** A tap's whole road on the real parts: handler, playback state, interstitial pacing. */
function setup() {
  const player = new FakeAudioPlayer();
  const fetched: string[] = [];
  const playlist: { answer: (body: string) => void } = { answer: () => {} };
  const fetchFn: FetchFunction = (url) => {
    fetched.push(url);
    if (url.endsWith(".png")) return Promise.resolve(new Response(new Uint8Array([1])));
    // the player reports playing again before the tap's count runs: an old stream's event
    player.emitState({ playing: true, processingState: "ready" });
    // Stays pending until a test calls playlist.answer, which serves the latest playlist request
    // only: a new request replaces the function.
    return new Promise((resolve) => {
      playlist.answer = (body) => resolve(new Response(body));
    });
  };
  const handler = new RadioAudioHandler({
    player,
    mediaSession: new RecordingMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    fetch: fetchFn,
  });
  const audioState = new AudioStateNotifier({ audioHandler: handler, recordPlay: async () => {} });
  const ads = adsTestContainer({ ads_first_launch_done: true });
  Object.assign(ads.c, { audioState });
  const interstitial = ads.c.interstitialManager;
  interstitial.preload(ads.started(testConfig({ interstitialFrequency: 1 })));
  // An ad has to be loaded before the tap, or the check that one was shown would fail for a reason
  // that has nothing to do with the tap.
  ads.sdk.lastLoad().callbacks.onComplete("Interstitial_Android");
  // what had gone out when the station change was counted
  const atCount: { fetched: string[]; player: string[] }[] = [];
  // Takes the place of the capture's own sink, so lines are pushed to log.lines by hand. Both
  // arrays are copied at the moment of the count because they keep growing afterwards.
  setDebugSink((line) => {
    log.lines.push(line);
    if (line === COUNTED) atCount.push({ fetched: [...fetched], player: [...player.calls] });
  });
  const taps = new StationTaps({
    audioState,
    audioHandler: handler,
    interstitial,
    clock: ads.c.clock,
  });
  return { taps, player, fetched, playlist, atCount, ads, audioState };
}

const station = (stream: string) =>
  Station.create({ id: 3, name: "Radio Trois", stream, logo: "/logos/3.png" }, SITE);

describe("StationTaps", () => {
  it.each([
    ["through the playback state", "play" as const],
    ["through the handler (station of the day)", "playThroughHandler" as const],
  ])(
    "%s: the playlist is asked for first, then the change counts as of the tap",
    async (_name, how) => {
      const t = setup();
      const tapped = t.taps[how](station("http://radio.test/live.m3u"));
      // the count waits for the stream's request
      expect(log.lines).not.toContain(COUNTED);
      await tapped;
      // The lone stop shows that no address has reached the player yet: the playlist was requested
      // but not answered.
      expect(t.atCount).toEqual([{ fetched: ["http://radio.test/live.m3u"], player: ["stop"] }]);
      // judged on the tap's moment (nothing playing yet), not on the player's later report
      expect(t.audioState.getState().isPlaying).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.ads.sdk.shows.map((s) => s.placementId)).toEqual(["Interstitial_Android"]);
      expect(log.lines).not.toContain("[InterstitialManager] Audio playing, skipping");

      // the logo is fetched only once the stream itself was handed to the player
      t.playlist.answer("http://radio.test/a.mp3\n");
      await vi.advanceTimersByTimeAsync(0);
      expect(t.player.calls).toEqual(["stop", "setUrl http://radio.test/a.mp3", "play"]);
      expect(t.fetched).toEqual(["http://radio.test/live.m3u", `${SITE}/logos/3.png`]);
    },
  );

  it("a list's tap and the system controls' next take that road through the navigator", async () => {
    const t = setup();
    const navigator = new StationNavigator({
      audioState: t.audioState,
      taps: t.taps,
      recentStations: () => [],
    });
    const first = station("http://radio.test/live.m3u");
    const second = Station.create(
      { id: 4, name: "Radio Quatre", stream: "http://radio.test/b.m3u" },
      SITE,
    );
    const tapped = navigator.play(first, [first, second]);
    expect(log.lines).not.toContain(COUNTED);
    await tapped;
    // Left running at first, so that the next line can see that the second change is not counted
    // inside the call itself.
    const moved = navigator.next();
    expect(t.atCount).toHaveLength(1);
    // Neither playlist is ever answered, so the count depends on the request going out and not on
    // its reply. No logo is fetched either.
    await moved;
    // each counted once its own playlist had been asked for
    expect(t.atCount).toEqual([
      { fetched: ["http://radio.test/live.m3u"], player: ["stop"] },
      {
        fetched: ["http://radio.test/live.m3u", "http://radio.test/b.m3u"],
        player: ["stop", "stop"],
      },
    ]);
    expect(t.audioState.getState().currentStation?.id).toBe(4);
  });

  it("a direct stream counts once the player was given it", async () => {
    const t = setup();
    // An .mp3 address needs no playlist, so the count waits for setUrl instead. At that point play
    // is not yet among the calls and the logo has not been requested, though the station has one.
    await t.taps.play(station("http://radio.test/live.mp3"));
    expect(t.atCount).toEqual([
      { fetched: [], player: ["stop", "setUrl http://radio.test/live.mp3"] },
    ]);
  });
});
