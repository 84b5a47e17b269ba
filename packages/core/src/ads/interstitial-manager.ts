import { debugLog } from "../debug-log";
import type { AdState } from "./ad-state";
import type { AdsConfig } from "./ads-config";
import type { AdsContainer } from "./ads-container";
import { RELOAD_AFTER_CLOSE_MS, RELOAD_AFTER_SHOW_FAILURE_MS } from "./app-open-manager";
import { PlacementLoader } from "./placement-loader";

export const ADS_FIRST_LAUNCH_DONE_KEY = "ads_first_launch_done";
export type InterstitialReason = "station_change" | "interval_timer";

/**
 * The moment a station change happened, for a change counted a little later than its tap
 * (once the stream was asked for): it is judged on the time and playback state of the tap.
 */
export interface StationChangeMoment {
  /** The clock's time of the tap. */
  readonly at: number;
  /** `AudioState.isPlaying` right after the tap started its station. */
  readonly audioPlaying: boolean;
}

const P = "[InterstitialManager] ";

/** Interstitials after every few station changes and on a periodic timer, spaced apart. */
export class InterstitialManager {
  private config: AdsConfig | null = null;
  private stationChanges = 0;
  private lastShownAt: number | null = null;
  private intervalTimer: unknown = null;
  private intervalDisabledLogged = false;
  private readonly loader: PlacementLoader;

  constructor(private readonly container: AdsContainer) {
    this.loader = new PlacementLoader(
      container,
      {
        prefix: P,
        loading: (placement) => `${P}Loading interstitial: ${placement}`,
        ready: `${P}Interstitial ready ✅`,
        reloadAfterFailureMs: 60_000,
      },
      () => this._config(),
      (config) => config.interstitialPlacementId,
    );
  }

  /** Stops its timers (tests; the app keeps its managers for the process). */
  dispose(): void {
    this.loader.dispose();
    if (this.intervalTimer !== null) this.container.clock.clearTimeout(this.intervalTimer);
    this.intervalTimer = null;
  }

  get state(): AdState {
    return this.loader.state;
  }

  /** The station-change counter. */
  get stationChangeCount(): number {
    return this.stationChanges;
  }

  private _config(): AdsConfig | null {
    return this.config ?? this.container.adsConfig.getState();
  }

  preload(config: AdsConfig): void {
    this.config = config;
    if (!config.interstitialEnabled || config.interstitialPlacementId === "") return;
    this._loadAd();
    this._startIntervalTimer();
  }

  _loadAd(): void {
    this.loader.load();
  }

  /** Counts a station change, now or as of the given moment of its tap. */
  recordStationChange(moment?: StationChangeMoment): void {
    const config = this._config();
    if (!config?.interstitialEnabled) return;
    this.stationChanges += 1;
    debugLog(`${P}Station changes: ${this.stationChanges}/${config.interstitialFrequency}`);
    if (this.stationChanges >= config.interstitialFrequency) {
      this.stationChanges = 0;
      this._tryShowInterstitialAsync("station_change", moment);
    }
  }

  _startIntervalTimer(): void {
    const clock = this.container.clock;
    if (this.intervalTimer !== null) {
      clock.clearTimeout(this.intervalTimer);
      this.intervalTimer = null;
    }
    const config = this._config();
    if (!config) return;
    const minutes = config.interstitialIntervalMinutes;
    // A period of zero or less would fire without pause: such a setting turns the timer off.
    if (minutes <= 0) {
      if (!this.intervalDisabledLogged) {
        this.intervalDisabledLogged = true;
        debugLog(`${P}Interval timer off (interval ${minutes} min)`);
      }
      return;
    }
    const tick = () => {
      this.intervalTimer = clock.setTimeout(tick, minutes * 60_000);
      debugLog(`${P}Interval timer fired`);
      this._tryShowInterstitialAsync("interval_timer");
    };
    this.intervalTimer = clock.setTimeout(tick, minutes * 60_000);
  }

  /** Not awaited by its callers; never fails outward. */
  _tryShowInterstitialAsync(reason: InterstitialReason, moment?: StationChangeMoment): void {
    if (!this._canShowSync(moment)) {
      debugLog(`${P}Cannot show interstitial (${reason}): sync conditions not met`);
      return;
    }
    if (this.loader.state === "ready") {
      this._checkAsyncConditionsAndShow(reason).catch(() => {
        // a failing preference read ends this attempt only
      });
      return;
    }
    debugLog(`${P}Ad not ready yet (${reason}), will reload`);
  }

  _canShowSync(moment?: StationChangeMoment): boolean {
    const c = this.container;
    if (c.auth.getState().isPremium) return false;
    if (!c.adsSdkReady.getState()) return false;
    const config = this._config();
    if (!config?.interstitialEnabled) return false;
    if (moment?.audioPlaying ?? c.audioState.getState().isPlaying) {
      debugLog(`${P}Audio playing, skipping`);
      return false;
    }
    if (this.lastShownAt === null) return true;
    const now = moment?.at ?? c.clock.now();
    const seconds = Math.floor((now - this.lastShownAt) / 1000);
    if (seconds >= config.minDelaySeconds) return true;
    debugLog(`${P}Too soon after last ad`);
    return false;
  }

  async _checkAsyncConditionsAndShow(reason: InterstitialReason): Promise<void> {
    const prefs = this.container.preferences;
    if ((await prefs.getBool(ADS_FIRST_LAUNCH_DONE_KEY)) !== true) {
      await prefs.setBool(ADS_FIRST_LAUNCH_DONE_KEY, true);
      debugLog(`${P}First launch, skipping`);
      return;
    }
    const config = this._config();
    if (
      this.lastShownAt !== null &&
      config &&
      this.container.clock.now() - this.lastShownAt < config.interstitialIntervalMinutes * 60_000
    ) {
      debugLog(`${P}Too soon since last interstitial`);
      return;
    }
    await this._showAd(reason);
  }

  async _showAd(reason: InterstitialReason): Promise<void> {
    // Checked again after the preference read, so two quick triggers show one ad.
    if (this.loader.state !== "ready") return;
    const config = this._config();
    if (!config) return;
    this.loader.state = "showing";
    this.lastShownAt = this.container.clock.now();
    debugLog(`${P}Showing interstitial (reason: ${reason})`);
    const closed = (line: string, reloadMs: number) => {
      if (this.loader.state !== "showing") return;
      this.loader.state = "idle";
      debugLog(line);
      this.loader.reloadAfter(reloadMs);
    };
    const showFailed = (error: string, message: string) =>
      closed(`${P}Show failed: ${error} — ${message}`, RELOAD_AFTER_SHOW_FAILURE_MS);
    try {
      await this.container.adsSdk.show(config.interstitialPlacementId, {
        onStart: (p) => debugLog(`${P}Ad started: ${p}`),
        onClick: (p) => debugLog(`${P}Ad clicked: ${p}`),
        onSkipped: (p) => closed(`${P}Ad skipped: ${p}`, RELOAD_AFTER_CLOSE_MS),
        onComplete: (p) => closed(`${P}Ad completed: ${p}`, RELOAD_AFTER_CLOSE_MS),
        onFailed: (_p, error, message) => showFailed(error, message),
      });
    } catch (error) {
      showFailed("internalError", error instanceof Error ? error.message : String(error));
    }
  }
}
