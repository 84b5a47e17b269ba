/*
 * Takes the ads SDK from settings to ready, then starts loading the full-screen formats.
 * `initialize` checks premium, its own state and the config, publishes the config, applies consent
 * and only then asks the SDK to start. The outcome arrives later through callbacks: success marks
 * the SDK ready and preloads, failure schedules another full `initialize`. Two flags keep starts
 * from overlapping, and a counter limits the retries.
 */
import { debugLog } from "../debug-log";
import type { AppSettings } from "../models/app-settings";
import { AdsConfig, type AdsGameIds, DEFAULT_ADS_GAME_IDS } from "./ads-config";
import type { AdsContainer } from "./ads-container";

/**
 * Counts retries after the first try, so a start that keeps failing makes 4 requests.
 */
export const ADS_MAX_INIT_RETRIES = 3;
export const ADS_INIT_RETRY_DELAY_MS = 30_000;

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the ads SDK once per process, with the stored consent applied first. */
export class AdsManager {
  private _isInitialized = false;
  private _isInitializing = false;
  private _retryCount = 0;

  constructor(
    private readonly container: AdsContainer,
    private readonly builtInGameIds: AdsGameIds = DEFAULT_ADS_GAME_IDS,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isInitializing(): boolean {
    return this._isInitializing;
  }

  get retryCount(): number {
    return this._retryCount;
  }

  /** Completes once the start is requested; consent and SDK call failures reach the caller. */
  async initialize(settings: AppSettings): Promise<void> {
    const c = this.container;
    // Comes first and runs on retries too, so a listener who turned premium during the wait is
    // left alone.
    if (c.auth.getState().isPremium) {
      debugLog("[AdsManager] Premium user, skipping ads SDK init");
      return;
    }
    if (this._isInitialized || this._isInitializing) {
      debugLog("[AdsManager] Already initialized or in progress");
      return;
    }
    const config = this._buildConfig(settings);
    if (!config.isValid) {
      debugLog("[AdsManager] Invalid config (missing Game ID), skipping");
      return;
    }
    // Published before the SDK starts, so whoever reacts to the ready state already finds a
    // config.
    c.adsConfig.set(config);
    // Set before the first `await`; a second call made while consent is being applied stops at the
    // check above.
    this._isInitializing = true;
    debugLog(`[AdsManager] Initializing Unity Ads SDK... gameId=${config.gameId}, testMode=false`);
    await c.consentManager.applyStoredConsentToSdk();
    const sdk = c.adsSdk;
    // An SDK that is already up gets no second request, and the success path runs straight away.
    if (await sdk.isInitialized()) {
      this._onInitComplete(config);
      return;
    }
    await sdk.initialize({
      gameId: config.gameId,
      testMode: false,
      onComplete: () => this._onInitComplete(config),
      // Hands on the settings, not the config, because a retry builds its config afresh.
      onFailed: (error, message) => this._onInitFailed(error, message, settings),
    });
  }

  _buildConfig(settings: AppSettings): AdsConfig {
    return AdsConfig.fromSettings(settings, this.builtInGameIds);
  }

  _onInitComplete(config: AdsConfig): void {
    this._isInitialized = true;
    this._isInitializing = false;
    this._retryCount = 0;
    // Ready is set before preloading, so a component that checks it while loading sees the started
    // SDK.
    this.container.adsSdkReady.setReady();
    debugLog("[AdsManager] SDK initialized successfully ✅");
    this._preloadAll(config);
  }

  _onInitFailed(error: string, message: string, settings: AppSettings): void {
    // Must be cleared before the retry fires, or that `initialize` would stop as already in
    // progress.
    this._isInitializing = false;
    debugLog(`[AdsManager] Init failed: ${error} — ${message}`);
    // Failures 1 to 3 find the counter at 0, 1 and 2 and schedule a retry; the fourth finds 3 and
    // stops.
    if (this._retryCount >= ADS_MAX_INIT_RETRIES) {
      debugLog("[AdsManager] Max retries reached, giving up");
      return;
    }
    this._retryCount += 1;
    debugLog(
      `[AdsManager] Retry ${this._retryCount}/${ADS_MAX_INIT_RETRIES} in ${ADS_INIT_RETRY_DELAY_MS / 1000}s...`,
    );
    this.container.clock.setTimeout(() => {
      // Nobody waits for a retry: a failure of its consent or SDK step is logged like the first.
      this.initialize(settings).catch((e: unknown) => {
        debugLog(`[main] Ads initialization error: ${text(e)}`);
      });
    }, ADS_INIT_RETRY_DELAY_MS);
  }

  _preloadAll(config: AdsConfig): void {
    const c = this.container;
    debugLog("[AdsManager] Preloading all ads...");
    // Each format needs both its switch and a non-empty placement; one that lacks either is passed
    // over and the others still load.
    if (config.interstitialEnabled && config.interstitialPlacementId !== "")
      c.interstitialManager.preload(config);
    if (config.rewardedEnabled && config.rewardedPlacementId !== "")
      c.rewardedManager.preload(config);
    if (config.appOpenEnabled && config.appOpenPlacementId !== "") c.appOpenManager.preload(config);
  }
}
