/**
 * Settings the app reads as texts. Any other JSON type under one of these keys makes the
 * app refuse the whole settings answer, so a game id written as a number is kept as text.
 */
export const TEXT_SETTING_KEYS: ReadonlySet<string> = new Set([
  "app_logo_black",
  "logo",
  "app_logo_white",
  "logo_white",
  "facebook",
  "instagram",
  "telegram",
  "youtube",
  "tiktok",
  "unity_game_id",
  "unity_game_id_android",
  "unity_game_id_ios",
  "unity_game_id_apple",
  "unity_interstitial_id",
  "unity_rewarded_id",
  "unity_banner_id",
  "unity_app_open_id",
  "site_title",
  "app_version",
]);

/** The app takes a top-level "settings" member as the whole settings object. */
const RESERVED = new Set(["settings"]);

/**
 * A setting's value as the app can read it, or undefined when the key cannot be answered:
 * numbers under text keys become their text, other non-texts there are dropped.
 */
export function answerableSetting(key: string, value: unknown): unknown {
  if (RESERVED.has(key)) return undefined;
  if (!TEXT_SETTING_KEYS.has(key) || value === null || typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}
