/*
 * Walks the interstitial manager through counting, loading, showing and reloading under fake
 * timers, with the test playing the SDK by calling recorded callbacks. An opportunity passes
 * synchronous checks first (premium, SDK ready, playback, minimum delay), then asynchronous ones
 * (first launch, interval), so tests that expect a show advance the timers by 0 ms to let the
 * preference read finish. Log lines tell which check refused. Exact boundaries are tested by
 * stopping one millisecond short and then taking the last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { adsTestContainer, testConfig } from "./ads-test-container";

let log: DebugCapture;
beforeEach(() => {
  // Installed before a test builds its container, so the delays the manager sets can be run
  // through without real waiting.
  vi.useFakeTimers();
  log = captureDebugLines();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const P = "[InterstitialManager] ";
const I = "Interstitial_Android";

/**
 * Returns a manager with an ad in stock. The default preferences mark the first launch as done;
 * otherwise the first opportunity would be given up. Passing undefined for `prefs` keeps that
 * default.
 */
function readyManager(prefs = { ads_first_launch_done: true }, config = testConfig()) {
  const t = adsTestContainer(prefs);
  const m = t.c.interstitialManager;
  m.preload(t.started(config));
  // The load request is recorded synchronously during preload, so it can be answered at once; this
  // moves the state from loading to ready.
  t.sdk.lastLoad().callbacks.onComplete(I);
  return { t, m };
}

function changeStations(m: { recordStationChange(): void }, times: number) {
  for (let i = 0; i < times; i++) m.recordStationChange();
}

describe("InterstitialManager", () => {
  it("tries on the sixth station change and counts again from zero", async () => {
    const { t, m } = readyManager();
    changeStations(m, 5);
    expect(t.sdk.shows).toHaveLength(0);
    expect(log.lines.at(-1)).toBe(`${P}Station changes: 5/6`);
    m.recordStationChange();
    expect(log.lines.at(-1)).toBe(`${P}Station changes: 6/6`);
    // The line above says 6/6 because it is logged before the reset to zero.
    expect(m.stationChangeCount).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows.map((s) => s.placementId)).toEqual([I]);
    expect(log.lines.at(-1)).toBe(`${P}Showing interstitial (reason: station_change)`);
    m.recordStationChange();
    expect(log.lines.at(-1)).toBe(`${P}Station changes: 1/6`);
  });

  it("gives up the first opportunity after installation and shows the next", async () => {
    // An empty object, unlike undefined, does not trigger the default, so the first-launch flag is
    // really absent. The cast is needed because the parameter's type is inferred from that
    // default.
    const { t, m } = readyManager({} as never);
    changeStations(m, 6);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows).toHaveLength(0);
    expect(log.lines.at(-1)).toBe(`${P}First launch, skipping`);
    expect(t.preferences.snapshot().ads_first_launch_done).toBe(true);
    // The refused opportunity had already reset the counter, so a full six changes are needed
    // again.
    changeStations(m, 6);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows).toHaveLength(1);
  });

  it("keeps the interval between two interstitials", async () => {
    const { t, m } = readyManager();
    changeStations(m, 6);
    await vi.advanceTimersByTimeAsync(0);
    t.sdk.lastShow().callbacks.onComplete(I);
    expect(log.lines.at(-1)).toBe(`${P}Ad completed: ${I}`);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.sdk.loads).toHaveLength(2);
    t.sdk.lastLoad().callbacks.onComplete(I);
    // With the 2 s already waited, this is exactly 10 minutes after the show: past the minimum
    // delay, still inside the interval. The refusal therefore comes from the asynchronous check,
    // and its log line differs from the minimum delay's.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 2_000);
    changeStations(m, 6);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines.at(-1)).toBe(`${P}Too soon since last interstitial`);
    expect(t.sdk.shows).toHaveLength(1);
  });

  it("keeps the minimum delay after an ad", async () => {
    const { t, m } = readyManager(
      undefined,
      testConfig({ interstitialFrequency: 1, minDelaySeconds: 3 }),
    );
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    t.sdk.lastShow().callbacks.onSkipped(I);
    expect(log.lines.at(-1)).toBe(`${P}Ad skipped: ${I}`);
    // Elapsed time is floored to whole seconds: 2,999 ms counts as 2, below 3, and is refused;
    // 3,000 ms counts as 3 and passes.
    await vi.advanceTimersByTimeAsync(2_999);
    m.recordStationChange();
    expect(log.lines.slice(-2)).toEqual([
      `${P}Too soon after last ad`,
      `${P}Cannot show interstitial (station_change): sync conditions not met`,
    ]);
    // at exactly the delay the listener may be interrupted again
    await vi.advanceTimersByTimeAsync(1);
    const before = log.lines.length;
    // The reload after closing is under way but unanswered, so "not ready" is the proof that the
    // delay check let this change through.
    m.recordStationChange();
    expect(log.lines.slice(before)).toEqual([
      `${P}Station changes: 1/1`,
      `${P}Ad not ready yet (station_change), will reload`,
    ]);
  });

  it("counts nothing while the format is switched off", () => {
    const t = adsTestContainer();
    // Without a preload the manager holds no config of its own and falls back to the container's.
    t.started(testConfig({ interstitialEnabled: false }));
    changeStations(t.c.interstitialManager, 10);
    expect(t.c.interstitialManager.stationChangeCount).toBe(0);
    expect(log.lines).toEqual([]);
  });

  // A change counted after its tap is judged on the tap's moment, whatever happened since.
  it.each([
    ["nothing played at the tap, sound started since", false, true, 0, true],
    ["sound played at the tap, stopped since", true, false, 0, false],
    ["the tap within the minimum delay, counted past it", false, false, 2_000, false],
  ])("%s", async (_name, playingAtTap, playingNow, tapAfterShowMs, shown) => {
    const { t, m } = readyManager(undefined, testConfig({ interstitialFrequency: 1 }));
    const now = Date.now();
    // a first ad, shown a while ago (past the interval), then loaded again
    vi.setSystemTime(now - 30 * 60_000);
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    t.sdk.shows[0]?.callbacks.onComplete("Interstitial_Android");
    await vi.advanceTimersByTimeAsync(2_000);
    t.sdk.lastLoad().callbacks.onComplete("Interstitial_Android");
    const lastShown = now - 30 * 60_000;
    // Moves the clock without running timers, so 30 minutes pass since the first ad and the
    // interval timer does not fire in between.
    vi.setSystemTime(now);
    t.flags.playing = playingNow;
    // Zero stands for a tap one second ago, 29 min 59 s after the first ad. With 2,000 the tap
    // lies 2 s after that ad, so it is refused although the clock itself is 30 minutes on.
    const at = tapAfterShowMs === 0 ? now - 1_000 : lastShown + tapAfterShowMs;
    m.recordStationChange({ at, audioPlaying: playingAtTap });
    await vi.advanceTimersByTimeAsync(0);
    // The first ad is in the list too: 2 means the tap brought a second one, 1 that it was
    // refused.
    expect(t.sdk.shows).toHaveLength(shown ? 2 : 1);
  });

  it("holds back while audio plays and for a premium listener", async () => {
    const { t, m } = readyManager(undefined, testConfig({ interstitialFrequency: 1 }));
    t.flags.playing = true;
    m.recordStationChange();
    expect(log.lines.slice(-2)).toEqual([
      `${P}Audio playing, skipping`,
      `${P}Cannot show interstitial (station_change): sync conditions not met`,
    ]);
    t.flags.playing = false;
    t.flags.premium = true;
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows).toHaveLength(0);
    // A refused opportunity does not use up the loaded ad.
    expect(m.state).toBe("ready");
  });

  it("says when no ad is ready and starts no load for it", () => {
    const t = adsTestContainer();
    const m = t.c.interstitialManager;
    m.preload(t.started(testConfig({ interstitialFrequency: 1 })));
    m.recordStationChange();
    expect(log.lines.at(-1)).toBe(`${P}Ad not ready yet (station_change), will reload`);
    expect(t.sdk.loads).toHaveLength(1);
  });

  it("reloads 60 s after a failed load and 30 s after a failed show", async () => {
    const t = adsTestContainer({ ads_first_launch_done: true });
    const m = t.c.interstitialManager;
    m.preload(t.started(testConfig({ interstitialFrequency: 1 })));
    t.sdk.lastLoad().callbacks.onFailed(I, "noFill", "No creative");
    expect(log.lines.at(-1)).toBe(`${P}Load failed: noFill — No creative`);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.sdk.loads).toHaveLength(1);
    // Completes the 60 s; the reload timer fires and the loader, idle since the failure, asks
    // again.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sdk.loads).toHaveLength(2);
    t.sdk.lastLoad().callbacks.onComplete(I);
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    t.sdk.lastShow().callbacks.onFailed(I, "internalError", "broken");
    expect(log.lines.at(-1)).toBe(`${P}Show failed: internalError — broken`);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.sdk.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sdk.loads).toHaveLength(3);
  });

  it("fires its interval timer every interval and shows only while nothing plays", async () => {
    const { t } = readyManager(undefined, testConfig({ interstitialIntervalMinutes: 15 }));
    t.flags.playing = true;
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(log.lines.slice(-3)).toEqual([
      `${P}Interval timer fired`,
      `${P}Audio playing, skipping`,
      `${P}Cannot show interstitial (interval_timer): sync conditions not met`,
    ]);
    t.flags.playing = false;
    // The timer is set again before each attempt, so the refusal at 15 minutes does not stop the
    // firing at 30. No ad has been shown yet, so neither spacing rule applies.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.sdk.shows).toHaveLength(1);
    expect(log.lines.at(-1)).toBe(`${P}Showing interstitial (reason: interval_timer)`);
    expect(log.lines.filter((l) => l === `${P}Interval timer fired`)).toHaveLength(2);
  });

  it.each([0, -3])("starts no interval timer for %i minutes and says so once", async (minutes) => {
    const t = adsTestContainer();
    const config = t.started(testConfig({ interstitialIntervalMinutes: minutes }));
    const m = t.c.interstitialManager;
    m.preload(config);
    // preload has already tried to start the timer and logged that it is off; this second call
    // must stay silent.
    m._startIntervalTimer();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(log.lines.filter((l) => l.includes("Interval timer"))).toEqual([
      `${P}Interval timer off (interval ${minutes} min)`,
    ]);
  });

  it("shows one ad for two quick opportunities", async () => {
    const { t, m } = readyManager(undefined, testConfig({ interstitialFrequency: 1 }));
    m.recordStationChange();
    // Both changes pass the synchronous checks while the ad is still ready, then wait for the
    // preference read. The first to resume sets the state and the time shown without pausing, so
    // the second finds 0 ms elapsed and stops at the interval check.
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows).toHaveLength(1);
  });

  it("a failing preference read ends that attempt only", async () => {
    const { t, m } = readyManager(undefined, testConfig({ interstitialFrequency: 1 }));
    // Only the next read fails; later ones reach the real method again. The attempt ends before
    // the state or the time shown is touched, so the following change can still show the ad.
    vi.spyOn(t.preferences, "getBool").mockRejectedValueOnce(new Error("storage broken"));
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows).toHaveLength(0);
    m.recordStationChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.shows).toHaveLength(1);
  });
});

describe("InterstitialManager.dispose", () => {
  it("stops the interval timer and a pending reload", async () => {
    const t = adsTestContainer();
    const m = t.c.interstitialManager;
    m.preload(t.started());
    t.sdk.lastLoad().callbacks.onFailed(I, "noFill", "none");
    // One is the interval timer started by preload, the other the 60 s reload after the failed
    // load.
    expect(vi.getTimerCount()).toBe(2);
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
