import { createStore, type StoreApi } from "zustand/vanilla";
import { debugLog } from "../debug-log";
import { GeoDetectedCountry } from "../models/geo-detected-country";
import { DecodeError } from "../models/json-decode";
import type { ApiService } from "../network/api-service";
import type { LocaleInfo } from "../platform/locale-info";
import type { PreferenceStore } from "../platform/preference-store";
import { COUNTRY_NAMES, lookup, TIME_ZONE_COUNTRIES } from "./country-tables";

export const GEO_MANUAL_CC_KEY = "larkwave_geo_manual_cc";
export const GEO_MANUAL_NAME_KEY = "larkwave_geo_manual_name";
export const GEO_AUTO_CC_KEY = "larkwave_geo_auto_cc";
export const GEO_AUTO_NAME_KEY = "larkwave_geo_auto_name";

export type GeoDetectionState = GeoDetectedCountry | null;

export interface GeoDetectionDeps {
  readonly api: ApiService;
  /** Opens the preference store; may fail when the platform has none. */
  readonly preferences: () => PreferenceStore;
  readonly locale: LocaleInfo;
}

function optionalType(answer: Record<string, unknown>, key: string, type: "string" | "boolean") {
  const value = answer[key];
  if (value !== undefined && value !== null && typeof value !== type) {
    throw new DecodeError("geo-detect.php", key, `a ${type}`, value);
  }
}

/**
 * The listener's country: a stored choice, else the last detection, else a guess from the
 * locale or time zone, then the server's detection. Detection runs once, when built.
 */
export class GeoDetectionNotifier {
  private readonly store: StoreApi<GeoDetectionState>;
  /** Settles when the detection has ended, whatever its outcome. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: GeoDetectionDeps) {
    this.store = createStore<GeoDetectionState>()(() => null);
    this.ready = this._initDetection();
  }

  getState(): GeoDetectionState {
    return this.store.getState();
  }

  /** Called on every update, even when the code is unchanged. */
  subscribe(listener: (state: GeoDetectionState, previous: GeoDetectionState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** The detected code, or undefined while no country is known. */
  get countryCode(): string | undefined {
    return this.store.getState()?.countryCode;
  }

  private set(code: string): void {
    const country = GeoDetectedCountry.of(code);
    if (country) this.store.setState(country, true);
  }

  private async _initDetection(): Promise<void> {
    try {
      const prefs = this.deps.preferences();
      const manual = await prefs.getString(GEO_MANUAL_CC_KEY);
      if (manual) {
        this.set(manual);
        return;
      }
      const stored = await prefs.getString(GEO_AUTO_CC_KEY);
      if (stored) this.set(stored);
      let candidate = stored ?? "";

      try {
        const parts = this.deps.locale.localeName().split("_");
        const region = parts[1];
        if (parts.length >= 2 && region !== undefined && region.length === 2) {
          candidate = region.toUpperCase();
        }
      } catch {
        // no locale: no guess
      }
      if (candidate === "") {
        try {
          candidate = lookup(TIME_ZONE_COUNTRIES, this.deps.locale.timeZoneName()) ?? "";
        } catch {
          // no time zone: no guess
        }
      }
      if (this.store.getState() === null && candidate !== "") this.set(candidate);

      const answer = await this.deps.api.detectVisitorCountry();
      if (!answer) return;
      const rawCode = answer.country_code;
      if (rawCode === undefined || rawCode === null) return;
      if (typeof rawCode !== "string") {
        throw new DecodeError("geo-detect.php", "country_code", "a string", rawCode);
      }
      const code = rawCode.trim().toUpperCase();
      if (code === "") return;
      optionalType(answer, "country_name", "string");
      optionalType(answer, "source", "string");
      optionalType(answer, "has_stations", "boolean");
      const count = answer.station_count;
      if (count !== undefined && count !== null && !Number.isInteger(count)) {
        throw new DecodeError("geo-detect.php", "station_count", "an integer", count);
      }
      const name =
        (answer.country_name as string | null | undefined) ?? lookup(COUNTRY_NAMES, code) ?? code;
      this.set(code);
      await prefs.setString(GEO_AUTO_CC_KEY, code);
      await prefs.setString(GEO_AUTO_NAME_KEY, name);
    } catch (error) {
      debugLog(
        `ERROR _initDetection: ${error instanceof Error ? error.message || error.name : String(error)}`,
      );
    }
  }
}

/** Country mode: the country-filtered lists are preferred; nothing changes it. */
export class GeoModeNotifier {
  getState(): boolean {
    return true;
  }

  subscribe(_listener: (state: boolean) => void): () => void {
    return () => {};
  }
}
