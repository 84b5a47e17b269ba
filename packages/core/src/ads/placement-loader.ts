import { debugLog } from "../debug-log";
import type { AdState } from "./ad-state";
import type { AdsConfig } from "./ads-config";
import type { AdsContainer } from "./ads-container";

export interface PlacementLoaderTexts {
  /** "[InterstitialManager] " and the like. */
  readonly prefix: string;
  loading(placementId: string): string;
  readonly ready: string;
  /** Wait before the next load after a failed one. */
  readonly reloadAfterFailureMs: number;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The load step the three full-screen managers share: one load in flight and one ad in stock,
 * a failed load tried again after the manager's own delay.
 */
export class PlacementLoader {
  state: AdState = "idle";
  private reloadTimer: unknown = null;

  constructor(
    private readonly container: AdsContainer,
    private readonly texts: PlacementLoaderTexts,
    private readonly configOf: () => AdsConfig | null,
    private readonly placementOf: (config: AdsConfig) => string,
  ) {}

  /** `_loadAd` */
  load(): void {
    const config = this.configOf();
    if (!config) return;
    const placement = this.placementOf(config);
    if (placement === "") return;
    if (this.state === "loading" || this.state === "ready") return;
    this.state = "loading";
    debugLog(this.texts.loading(placement));
    const failed = (error: string, message: string) => {
      if (this.state !== "loading") return;
      this.state = "idle";
      debugLog(`${this.texts.prefix}Load failed: ${error} — ${message}`);
      this.reloadAfter(this.texts.reloadAfterFailureMs);
    };
    try {
      this.container.adsSdk
        .load(placement, {
          onComplete: () => {
            if (this.state !== "loading") return;
            this.state = "ready";
            debugLog(this.texts.ready);
          },
          onFailed: (_placement, error, message) => failed(error, message),
        })
        .catch((error: unknown) => failed("internalError", text(error)));
    } catch (error) {
      failed("internalError", text(error));
    }
  }

  /** Cancels a pending reload (tests; the app keeps its managers for the process). */
  dispose(): void {
    if (this.reloadTimer !== null) this.container.clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  /** One pending reload at a time; a later schedule replaces an earlier one. */
  reloadAfter(ms: number): void {
    const clock = this.container.clock;
    if (this.reloadTimer !== null) clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = clock.setTimeout(() => {
      this.reloadTimer = null;
      this.load();
    }, ms);
  }
}
