/*
 * Drives the app-open manager through foreground returns, SDK callbacks and waiting times. The
 * fake SDK records load and show requests, and the tests play its part by calling the callbacks of
 * the latest one. The clock is faked as well as the timers, because the cooldown is computed from
 * the current time. Log lines tell apart refusals that otherwise look the same, namely no show
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { adsTestContainer, testConfig } from "./ads-test-container";

let log: DebugCapture;
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the elapsed time, and so the minutes in the cooldown line, the same
  // on every run.
  vi.setSystemTime(new Date("2026-05-01T08:00:00Z"));
  log = captureDebugLines();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const P = "[AppOpenManager] ";

/** An app-open manager with a loaded ad, past its first foreground. */
function readyManager() {
  const t = adsTestContainer();
  const config = t.started();
  const m = t.c.appOpenManager;
  m.preload(config);
  // Answering the load by hand moves the manager to `ready`. The first foreground is still unused
  // here, so tests call `tryShowAppOpenAd` once before the call that matters.
  t.sdk.lastLoad().callbacks.onComplete("AppOpen_Android");
  return { t, m };
}

describe("AppOpenManager", () => {
  it("never shows on the first foreground, whatever the conditions", async () => {
    const { t, m } = readyManager();
    await m.tryShowAppOpenAd();
    expect(t.sdk.shows).toHaveLength(0);
    expect(log.lines.at(-1)).toBe(`${P}First foreground, skipping App Open Ad`);
  });

  it("shows on the second return, then holds back for the 4-hour cooldown", async () => {
    const { t, m } = readyManager();
    await m.tryShowAppOpenAd();
    await m.tryShowAppOpenAd();
    expect(t.sdk.shows.map((s) => s.placementId)).toEqual(["AppOpen_Android"]);
    expect(m.state).toBe("showing");
    expect(log.lines.at(-1)).toBe(`${P}Showing App Open Ad...`);
    t.sdk.lastShow().callbacks.onComplete("AppOpen_Android");
    expect(log.lines.at(-1)).toBe(`${P}App Open Ad completed ✅`);
    // The reload starts 2 s after the ad closes. It is completed at once, so that a loaded ad is
    // in stock and only the cooldown can hold the next show back.
    await vi.advanceTimersByTimeAsync(2_000);
    t.sdk.lastLoad().callbacks.onComplete("AppOpen_Android");
    // 10 min 30 s after the show request, with the 2 s reload counted.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 28_000);
    // Emptied so that the comparison covers just the lines of the next call.
    log.lines.length = 0;
    await m.tryShowAppOpenAd();
    // Of 14,400 s, 630 s have passed; the remaining 13,770 s are 229.5 minutes, rounded down to
    // 229.
    expect(log.lines).toEqual([
      `${P}Cooldown active, 229min remaining`,
      `${P}Cannot show App Open Ad`,
    ]);
    // Exactly 4 hours after the show request the next ad may come.
    await vi.advanceTimersByTimeAsync(4 * 3_600_000 - 10.5 * 60_000);
    // The wait adds the missing 229.5 minutes. Elapsed time now equals the cooldown, which is
    // enough because the check is `>=`.
    await m.tryShowAppOpenAd();
    expect(t.sdk.shows).toHaveLength(2);
  });

  it("holds back while audio plays", async () => {
    const { t, m } = readyManager();
    await m.tryShowAppOpenAd();
    t.flags.playing = true;
    await m.tryShowAppOpenAd();
    expect(log.lines.slice(-2)).toEqual([
      `${P}Audio playing, skipping App Open`,
      `${P}Cannot show App Open Ad`,
    ]);
    expect(t.sdk.shows).toHaveLength(0);
  });

  it("holds back for a listener who became premium, but keeps loading", async () => {
    const { t, m } = readyManager();
    t.flags.premium = true;
    await m.tryShowAppOpenAd();
    await m.tryShowAppOpenAd();
    // The premium check logs no reason of its own, so only the general line appears.
    expect(log.lines.at(-1)).toBe(`${P}Cannot show App Open Ad`);
    expect(t.sdk.shows).toHaveLength(0);
    // A refusal leaves the loaded ad untouched, and it stays available.
    expect(m.state).toBe("ready");
  });

  it("says when no ad is loaded and starts no load for it", async () => {
    const t = adsTestContainer();
    const m = t.c.appOpenManager;
    // The load is never answered, so the manager is still loading when both foreground calls
    // arrive.
    m.preload(t.started());
    await m.tryShowAppOpenAd();
    await m.tryShowAppOpenAd();
    expect(log.lines.at(-1)).toBe(`${P}App Open Ad not ready`);
    expect(t.sdk.loads).toHaveLength(1);
  });

  it("loads again 120 s after a failed load", async () => {
    const t = adsTestContainer();
    const m = t.c.appOpenManager;
    m.preload(t.started());
    expect(log.lines).toEqual([`${P}Loading App Open Ad: AppOpen_Android`]);
    t.sdk.lastLoad().callbacks.onFailed("AppOpen_Android", "noFill", "No creative");
    expect(m.state).toBe("idle");
    expect(log.lines.at(-1)).toBe(`${P}Load failed: noFill — No creative`);
    // One millisecond short of 120 s nothing happens; the next one starts the second load.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(t.sdk.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sdk.loads).toHaveLength(2);
    t.sdk.lastLoad().callbacks.onComplete("AppOpen_Android");
    expect(log.lines.at(-1)).toBe(`${P}App Open Ad ready ✅`);
  });

  it("keeps one load in flight and one ad in stock", () => {
    const t = adsTestContainer();
    const m = t.c.appOpenManager;
    const config = t.started();
    m.preload(config);
    // Ignored because the first load is still in flight; the `preload` after completion is ignored
    // because an ad is already in stock.
    m.preload(config);
    t.sdk.lastLoad().callbacks.onComplete("AppOpen_Android");
    m.preload(config);
    expect(t.sdk.loads).toHaveLength(1);
  });

  // The last column is the wait before reloading: 2 s after an ad that was closed, 30 s after one
  // that failed to show.
  it.each([
    ["skipped", "onSkipped", `${P}App Open Ad skipped`, 2_000],
    ["a show failure", "onFailed", `${P}Show failed: internalError — broken`, 30_000],
  ] as const)("reloads after %s", async (_, callback, line, delay) => {
    const { t, m } = readyManager();
    await m.tryShowAppOpenAd();
    await m.tryShowAppOpenAd();
    const { callbacks } = t.sdk.lastShow();
    // Start and click are only logged; the state leaves `showing` with the closing callback that
    // follows.
    callbacks.onStart("AppOpen_Android");
    callbacks.onClick("AppOpen_Android");
    if (callback === "onFailed") callbacks.onFailed("AppOpen_Android", "internalError", "broken");
    else callbacks.onSkipped("AppOpen_Android");
    expect(log.lines.slice(-3)).toEqual([
      `${P}Ad started: AppOpen_Android`,
      `${P}App Open Ad clicked: AppOpen_Android`,
      line,
    ]);
    expect(m.state).toBe("idle");
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(t.sdk.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sdk.loads).toHaveLength(2);
  });

  it("does nothing without a configuration", async () => {
    const t = adsTestContainer();
    const m = t.c.appOpenManager;
    // Called directly, since `preload` would supply a config; with none in the manager or the
    // container, no request goes out.
    m._loadAd();
    await m.tryShowAppOpenAd();
    // The second call gets past the first-foreground rule and is refused because the SDK is not
    // ready either.
    await m.tryShowAppOpenAd();
    expect(t.sdk.loads).toHaveLength(0);
    expect(log.lines.at(-1)).toBe(`${P}Cannot show App Open Ad`);
  });

  it("does not load with an empty placement", () => {
    const t = adsTestContainer();
    t.c.appOpenManager.preload(t.started(testConfig({ appOpenPlacementId: "" })));
    expect(t.sdk.loads).toHaveLength(0);
  });
});
