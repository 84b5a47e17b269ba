import { APP_SETTINGS_TEXT_KEYS } from "@larkwave/core";

/** The app takes a top-level "settings" member as the whole settings object. */
const RESERVED = new Set(["settings"]);

/**
 * A setting's value as the app can read it, or undefined when the key cannot be answered:
 * numbers under text keys become their text, other non-texts there are dropped.
 */
export function answerableSetting(key: string, value: unknown): unknown {
  if (RESERVED.has(key)) return undefined;
  if (!APP_SETTINGS_TEXT_KEYS.has(key) || value === null || typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}
