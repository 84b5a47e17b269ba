import { intlLocaleInfo, type LocaleInfo } from "@larkwave/core";

/**
 * The browser's preferred language in the "fr_FR" form. Reading it costs nothing, while the
 * first `Intl.DateTimeFormat` of a page loads its date data (tens of milliseconds before the
 * first frame); the time zone, asked for only when the language names no region, still
 * comes from `Intl`.
 */
export function browserLocaleInfo(
  navigator: { readonly language?: string },
  fallback: LocaleInfo = intlLocaleInfo,
): LocaleInfo {
  return {
    localeName() {
      const language = navigator.language;
      return language ? language.replace(/-/g, "_") : fallback.localeName();
    },
    timeZoneName: () => fallback.timeZoneName(),
  };
}
