/*
 * Exercises the ads start-up end to end over a fake SDK, with real ad components behind it and a
 * captured debug log as the main witness. Fake timers stand in for the 30 s retry waits, so a test
 * moves time by hand and then counts requests, loads and log lines. A test queues SDK answers in
 * `initAnswers`; with none queued, the start stays pending until the test calls the request's own
 * callback. Premium state sits in `t.flags` and can change in the middle of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { AppSettings } from "../models/app-settings";
import { adsTestContainer } from "./ads-test-container";

let log: DebugCapture;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLines();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Carries no app-open id, so the first test can show which placement app-open ads then use.
 */
const demoSettings = AppSettings.fromJson(
  {
    unity_interstitial_id: "Interstitial_Android",
    unity_rewarded_id: "Rewarded_Android",
    unity_banner_id: "Banner_Android",
  },
  "https://radio.test",
);
const fail = { ok: false as const, error: "invalidArgument", message: "Unknown game id" };
/**
 * The other ad components write to the same log under their own prefixes, so this keeps only the
 * manager's lines.
 */
const adsLines = () => log.lines.filter((l) => l.startsWith("[AdsManager]"));

describe("AdsManager.initialize", () => {
  it("starts the SDK after the stored consent and preloads every full-screen format", async () => {
    const t = adsTestContainer({ ads_consent_asked: true, ads_consent_given: true });
    t.sdk.initAnswers.push({ ok: true });
    await t.ads.initialize(demoSettings);
    // Both kinds come from the one stored answer, and no `ageGate` value is sent.
    expect(t.sdk.consents).toEqual([
      ["gdpr", true],
      ["ccpa", true],
    ]);
    expect(t.sdk.initRequests.map((r) => [r.gameId, r.testMode])).toEqual([["5871203", false]]);
    // `initialize` resolves once the request is issued; advancing by 0 ms lets the SDK's answer
    // arrive without reaching any retry delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.adsSdkReady.getState()).toBe(true);
    expect(t.c.adsConfig.getState()?.gameId).toBe("5871203");
    expect(t.ads.isInitialized).toBe(true);
    // No app-open placement of its own: the interstitial one serves it.
    expect(t.sdk.loads.map((l) => l.placementId)).toEqual([
      "Interstitial_Android",
      "Rewarded_Android",
      "Interstitial_Android",
    ]);
    expect(adsLines()).toEqual([
      "[AdsManager] Initializing Unity Ads SDK... gameId=5871203, testMode=false",
      "[AdsManager] SDK initialized successfully ✅",
      "[AdsManager] Preloading all ads...",
    ]);
  });

  it("leaves everything idle for a premium listener", async () => {
    const t = adsTestContainer();
    t.flags.premium = true;
    await t.ads.initialize(demoSettings);
    // Compares the whole log, not just `adsLines()`, so a line from any other ad component would
    // fail the test too.
    expect(log.lines).toEqual(["[AdsManager] Premium user, skipping ads SDK init"]);
    // The premium check returns before the config is published, so readers still see null.
    expect(t.c.adsConfig.getState()).toBeNull();
    expect(t.c.adsSdkReady.getState()).toBe(false);
    expect(t.sdk.initRequests).toHaveLength(0);
  });

  it("retries three times 30 s apart, then gives up", async () => {
    const t = adsTestContainer();
    // The fifth answer is a success on purpose: a fifth request would bring the SDK up, so the
    // final expectations would notice one retry too many.
    t.sdk.initAnswers.push(fail, fail, fail, fail, { ok: true });
    await t.ads.initialize(demoSettings);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sdk.initRequests).toHaveLength(1);
    // 29,999 ms is one short of the delay, and the single millisecond after it makes the second
    // request appear.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.sdk.initRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sdk.initRequests).toHaveLength(2);
    // Two more delays pass here, at 60 s and 90 s after the first failure, which gives 1 first try
    // + 3 retries = 4 requests.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sdk.initRequests).toHaveLength(4);
    // Ten more minutes would hold twenty further delays, so a count still at 4 means no timer is
    // left.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.sdk.initRequests).toHaveLength(4);
    const failures = adsLines().filter((l) => !l.startsWith("[AdsManager] Initializing"));
    expect(failures).toEqual([
      "[AdsManager] Init failed: invalidArgument — Unknown game id",
      "[AdsManager] Retry 1/3 in 30s...",
      "[AdsManager] Init failed: invalidArgument — Unknown game id",
      "[AdsManager] Retry 2/3 in 30s...",
      "[AdsManager] Init failed: invalidArgument — Unknown game id",
      "[AdsManager] Retry 3/3 in 30s...",
      "[AdsManager] Init failed: invalidArgument — Unknown game id",
      "[AdsManager] Max retries reached, giving up",
    ]);
    expect(t.c.adsSdkReady.getState()).toBe(false);
    expect(t.ads.isInitializing).toBe(false);
  });

  it("a retry repeats the premium check", async () => {
    const t = adsTestContainer();
    t.sdk.initAnswers.push(fail);
    await t.ads.initialize(demoSettings);
    await vi.advanceTimersByTimeAsync(0);
    // Premium starts between the failure and its retry; the retry goes through `initialize` again
    // and stops at its first check.
    t.flags.premium = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sdk.initRequests).toHaveLength(1);
    expect(log.lines.at(-1)).toBe("[AdsManager] Premium user, skipping ads SDK init");
  });

  it("completes at once when the SDK is already up", async () => {
    const t = adsTestContainer();
    // With the SDK reporting itself as started, `initialize` runs the success path directly, so
    // ready is true without a timer step.
    t.sdk.initialized = true;
    await t.ads.initialize(demoSettings);
    expect(t.sdk.initRequests).toHaveLength(0);
    expect(t.c.adsSdkReady.getState()).toBe(true);
    expect(adsLines()).toContain("[AdsManager] SDK initialized successfully ✅");
  });

  it("ignores a second call while starting and after success", async () => {
    const t = adsTestContainer();
    await t.ads.initialize(demoSettings);
    await t.ads.initialize(demoSettings);
    expect(t.sdk.initRequests).toHaveLength(1);
    expect(log.lines.at(-1)).toBe("[AdsManager] Already initialized or in progress");
    // No answer was queued, so the start is completed by hand; the third call then meets the
    // initialized flag instead of the initializing one.
    t.sdk.initRequests[0]?.onComplete();
    await t.ads.initialize(demoSettings);
    expect(log.lines.at(-1)).toBe("[AdsManager] Already initialized or in progress");
  });

  it("skips a configuration without a game id", async () => {
    const t = adsTestContainer();
    // Takes the class from the existing instance and imports only its type, in order to pass other
    // built-in game ids. The iOS id is filled in, yet the config still counts as invalid, because
    // the empty Android id is the one used here.
    const ads = new (t.ads.constructor as typeof import("./ads-manager").AdsManager)(t.c, {
      android: "",
      ios: "1111111",
    });
    await ads.initialize(demoSettings);
    expect(log.lines).toEqual(["[AdsManager] Invalid config (missing Game ID), skipping"]);
    expect(t.c.adsConfig.getState()).toBeNull();
  });

  it("preloads only formats switched on with a placement", async () => {
    const t = adsTestContainer();
    t.sdk.initialized = true;
    await t.ads.initialize(
      AppSettings.fromJson(
        {
          unity_interstitial_id: "I",
          unity_rewarded_id: "",
          unity_app_open_id: "A",
          ads_app_open_enabled: false,
        },
        "https://radio.test",
      ),
    );
    // Rewarded drops out for its empty placement and app-open for its switch, although app-open
    // has a placement.
    expect(t.sdk.loads.map((l) => l.placementId)).toEqual(["I"]);
  });

  it("lets a failing consent step reach the caller and stays starting", async () => {
    const t = adsTestContainer();
    // The consent step runs before the SDK is asked for anything, and `initialize` awaits it
    // without a catch, so the same error rejects the caller's promise.
    vi.spyOn(t.c.consentManager, "applyStoredConsentToSdk").mockRejectedValue(
      new Error("storage broken"),
    );
    await expect(t.ads.initialize(demoSettings)).rejects.toThrow("storage broken");
    await t.ads.initialize(demoSettings);
    expect(log.lines.at(-1)).toBe("[AdsManager] Already initialized or in progress");
  });
});
