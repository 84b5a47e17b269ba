import { resolveLogoUrl } from "./addresses";
import { DecodeError, isJsonObject, type JsonObject, parseDecimalInt } from "./json-decode";

/** Remote settings of the app: logos, social links, ads identifiers, switches and pacing. */
export interface AppSettings {
  readonly app_logo_black: string;
  readonly app_logo_white: string;
  readonly facebook?: string;
  readonly instagram?: string;
  readonly telegram?: string;
  readonly youtube?: string;
  readonly tiktok?: string;
  readonly unity_game_id?: string;
  readonly unity_game_id_android?: string;
  readonly unity_interstitial_id?: string;
  readonly unity_rewarded_id?: string;
  readonly unity_banner_id?: string;
  readonly unity_app_open_id?: string;
  readonly ads_banner_enabled: boolean;
  readonly ads_interstitial_enabled: boolean;
  readonly ads_rewarded_enabled: boolean;
  readonly ads_app_open_enabled: boolean;
  readonly ads_interstitial_frequency: number;
  readonly ads_interstitial_interval_minutes: number;
  readonly ads_min_delay_sec: number;
  /** `app_logo_black` made absolute by the logo rule. */
  readonly fullLogoUrl: string;
  /** `app_logo_white` made absolute by the logo rule. */
  readonly fullLogoWhiteUrl: string;
}

const R = "AppSettings";

/** The first key whose value is not null decides; a non-text value there fails. */
function firstText(json: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value === "string") return value;
    throw new DecodeError(R, key, "a string", value);
  }
  return undefined;
}

function lenientFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isInteger(value) ? value === 1 : true;
  if (typeof value === "string") return value === "1" || value.toLowerCase() === "true";
  return true;
}

function lenientInt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return parseDecimalInt(value) ?? fallback;
}

const OPTIONAL_TEXT_KEYS = [
  "facebook",
  "instagram",
  "telegram",
  "youtube",
  "tiktok",
  "unity_game_id",
  "unity_interstitial_id",
  "unity_rewarded_id",
  "unity_banner_id",
  "unity_app_open_id",
] as const;

// Keys tried in order for one value: the first that is not null decides.
const LOGO_BLACK_KEYS = ["app_logo_black", "logo"] as const;
const LOGO_WHITE_KEYS = ["app_logo_white", "logo_white"] as const;
const ANDROID_GAME_ID_KEYS = ["unity_game_id_android", "unity_game_id"] as const;
/** Checked for their type only; they are not used. */
const CHECKED_ONLY_KEYS = [
  ["site_title"],
  ["app_version"],
  ["unity_game_id_ios", "unity_game_id_apple", "unity_game_id"],
] as const;

/**
 * Every settings key the app reads as text: any other JSON type there makes the whole
 * settings answer fail to decode. A server answering settings can keep to it.
 */
export const APP_SETTINGS_TEXT_KEYS: ReadonlySet<string> = new Set<string>([
  ...LOGO_BLACK_KEYS,
  ...LOGO_WHITE_KEYS,
  ...ANDROID_GAME_ID_KEYS,
  ...CHECKED_ONLY_KEYS.flat(),
  ...OPTIONAL_TEXT_KEYS,
]);

export const AppSettings = {
  /** Decodes the settings; an answer wrapped as {"settings": {...}} decodes the inner object. */
  fromJson(value: unknown, siteRoot: string): AppSettings {
    if (!isJsonObject(value)) throw new DecodeError(R, undefined, "an object", value);
    let json: JsonObject = value;
    if ("settings" in value) {
      const inner = value.settings;
      if (!isJsonObject(inner)) throw new DecodeError(R, "settings", "an object", inner);
      json = inner;
    }
    for (const keys of CHECKED_ONLY_KEYS) firstText(json, keys);

    const black = firstText(json, LOGO_BLACK_KEYS) ?? "";
    const white = firstText(json, LOGO_WHITE_KEYS) ?? "";
    const settings: { -readonly [K in keyof AppSettings]: AppSettings[K] } = {
      app_logo_black: black,
      app_logo_white: white,
      ads_banner_enabled: lenientFlag(json.ads_banner_enabled, true),
      ads_interstitial_enabled: lenientFlag(json.ads_interstitial_enabled, true),
      ads_rewarded_enabled: lenientFlag(json.ads_rewarded_enabled, true),
      ads_app_open_enabled: lenientFlag(json.ads_app_open_enabled, true),
      ads_interstitial_frequency: lenientInt(json.ads_interstitial_frequency, 6),
      ads_interstitial_interval_minutes: lenientInt(json.ads_interstitial_interval_minutes, 15),
      ads_min_delay_sec: lenientInt(json.ads_min_delay_sec, 3),
      fullLogoUrl: resolveLogoUrl(black, siteRoot),
      fullLogoWhiteUrl: resolveLogoUrl(white, siteRoot),
    };
    for (const key of OPTIONAL_TEXT_KEYS) {
      const text = firstText(json, [key]);
      if (text !== undefined) settings[key] = text;
    }
    const android = firstText(json, ANDROID_GAME_ID_KEYS);
    if (android !== undefined) settings.unity_game_id_android = android;
    return settings;
  },

  /** The settings of an empty answer: every default. */
  defaults(siteRoot: string): AppSettings {
    return AppSettings.fromJson({}, siteRoot);
  },
};
