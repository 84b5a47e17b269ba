/*
 * Checks that the rewarded manager holds one loaded ad, retries after a failed load and respects
 * its switch in the config. Fake timers run through the retry delay, and the test answers the load
 * requests by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { adsTestContainer, testConfig } from "./ads-test-container";

let log: DebugCapture;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLines();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("RewardedManager", () => {
  it("keeps one rewarded ad loaded, reloading 60 s after a failure", async () => {
    const t = adsTestContainer();
    const m = t.c.rewardedManager;
    m.preload(t.started());
    t.sdk.lastLoad().callbacks.onFailed("Rewarded_Android", "noFill", "none");
    // One millisecond short of the 60 s, to show that the retry does not come early.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.sdk.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sdk.loads).toHaveLength(2);
    t.sdk.lastLoad().callbacks.onComplete("Rewarded_Android");
    // A repeated preload with an ad in stock must neither request another nor log a line, which
    // the exact log below confirms.
    m.preload(t.started());
    expect(t.sdk.loads).toHaveLength(2);
    expect(m.state).toBe("ready");
    expect(log.lines).toEqual([
      "[RewardedManager] Loading rewarded ad: Rewarded_Android",
      "[RewardedManager] Load failed: noFill — none",
      "[RewardedManager] Loading rewarded ad: Rewarded_Android",
      "[RewardedManager] Rewarded ad ready ✅",
    ]);
  });

  it("loads nothing when switched off", () => {
    const t = adsTestContainer();
    t.c.rewardedManager.preload(t.started(testConfig({ rewardedEnabled: false })));
    expect(t.sdk.loads).toHaveLength(0);
  });
});
