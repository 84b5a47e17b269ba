/*
 * Decides on each return to the foreground whether a full-screen ad may show, and keeps one loaded
 * for that moment. `preload` stores the config and hands loading to a `PlacementLoader`, whose
 * state this class also moves while an ad is showing. `tryShowAppOpenAd` uses up the first
 * foreground, asks `_canShow` and shows only an ad that is ready. When the ad closes or fails, the
 * loader goes back to `idle` and a delayed reload is set up.
 */
import { debugLog } from "../debug-log";
import type { AdState } from "./ad-state";
import type { AdsConfig } from "./ads-config";
import type { AdsContainer } from "./ads-container";
import { PlacementLoader } from "./placement-loader";

export const APP_OPEN_COOLDOWN_MS = 4 * 3_600_000;
export const RELOAD_AFTER_CLOSE_MS = 2_000;
export const RELOAD_AFTER_SHOW_FAILURE_MS = 30_000;
const RELOAD_AFTER_LOAD_FAILURE_MS = 120_000;

const P = "[AppOpenManager] ";

/** App-open ads on returns to the foreground: never the first, at most one every 4 hours. */
export class AppOpenManager {
  private config: AdsConfig | null = null;
  /**
   * Null until the first show request, which means no cooldown applies yet.
   */
  private lastShownAt: number | null = null;
  private firstForeground = true;
  private readonly loader: PlacementLoader;

  constructor(private readonly container: AdsContainer) {
    // The loader gets functions for the config and placement instead of values, because no config
    // exists when the manager is constructed.
    this.loader = new PlacementLoader(
      container,
      {
        prefix: P,
        loading: (placement) => `${P}Loading App Open Ad: ${placement}`,
        ready: `${P}App Open Ad ready ✅`,
        reloadAfterFailureMs: RELOAD_AFTER_LOAD_FAILURE_MS,
      },
      () => this._config(),
      (config) => config.appOpenPlacementId,
    );
  }

  /** Stops its timers (tests; the app keeps its managers for the process). */
  dispose(): void {
    this.loader.dispose();
  }

  get state(): AdState {
    return this.loader.state;
  }

  /**
   * The config given to `preload` wins; before that call the container's published one is used,
   * which may still be null.
   */
  private _config(): AdsConfig | null {
    return this.config ?? this.container.adsConfig.getState();
  }

  preload(config: AdsConfig): void {
    // Stored even when the format is switched off, so `_canShow` decides by this config too.
    this.config = config;
    if (config.appOpenEnabled && config.appOpenPlacementId !== "") this._loadAd();
  }

  _loadAd(): void {
    this.loader.load();
  }

  async tryShowAppOpenAd(): Promise<void> {
    if (this.firstForeground) {
      // Cleared before any other check, so the first call counts as the first foreground even if
      // no ad could have shown.
      this.firstForeground = false;
      debugLog(`${P}First foreground, skipping App Open Ad`);
      return;
    }
    if (!this._canShow()) {
      debugLog(`${P}Cannot show App Open Ad`);
      return;
    }
    if (this.loader.state === "ready") await this._showAd();
    else debugLog(`${P}App Open Ad not ready`);
  }

  /**
   * Premium, SDK and config refusals return without a reason in the log; audio and cooldown write
   * their own line, and the caller adds the general one.
   */
  _canShow(): boolean {
    const c = this.container;
    if (c.auth.getState().isPremium) return false;
    if (!c.adsSdkReady.getState()) return false;
    const config = this._config();
    // `config?.` makes a missing config count as switched off.
    if (!config?.appOpenEnabled || config.appOpenPlacementId === "") return false;
    if (c.audioState.getState().isPlaying) {
      debugLog(`${P}Audio playing, skipping App Open`);
      return false;
    }
    if (this.lastShownAt === null) return true;
    const elapsed = c.clock.now() - this.lastShownAt;
    if (elapsed >= APP_OPEN_COOLDOWN_MS) return true;
    // Rounded down: an hour after the last request it says 180min, and with 20 s left it says 0min
    // while still refusing.
    const minutes = Math.floor((APP_OPEN_COOLDOWN_MS - elapsed) / 60_000);
    debugLog(`${P}Cooldown active, ${minutes}min remaining`);
    return false;
  }

  async _showAd(): Promise<void> {
    const config = this._config();
    if (!config) return;
    const placement = config.appOpenPlacementId;
    // Changed before the SDK call, so another foreground during the request no longer finds the ad
    // `ready`.
    this.loader.state = "showing";
    // The cooldown counts from the request, whatever its outcome.
    this.lastShownAt = this.container.clock.now();
    debugLog(`${P}Showing App Open Ad...`);
    const closed = (line: string, reloadMs: number) => {
      // Only the first closing event counts. If `onFailed` is followed by a rejected `show`, the
      // second finds `idle` and sets no further reload.
      if (this.loader.state !== "showing") return;
      this.loader.state = "idle";
      debugLog(line);
      this.loader.reloadAfter(reloadMs);
    };
    const showFailed = (error: string, message: string) =>
      closed(`${P}Show failed: ${error} — ${message}`, RELOAD_AFTER_SHOW_FAILURE_MS);
    try {
      await this.container.adsSdk.show(placement, {
        onStart: (p) => debugLog(`${P}Ad started: ${p}`),
        onClick: (p) => debugLog(`${P}App Open Ad clicked: ${p}`),
        onSkipped: () => closed(`${P}App Open Ad skipped`, RELOAD_AFTER_CLOSE_MS),
        onComplete: () => closed(`${P}App Open Ad completed ✅`, RELOAD_AFTER_CLOSE_MS),
        onFailed: (_p, error, message) => showFailed(error, message),
      });
    } catch (error) {
      // A `show` that rejects may never call back, so it takes the same path as `onFailed`;
      // otherwise the state would stay `showing`.
      showFailed("internalError", error instanceof Error ? error.message : String(error));
    }
  }
}
