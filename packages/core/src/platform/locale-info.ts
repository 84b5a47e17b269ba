/** The device's locale name (like "fr_FR") and local time-zone name (like "Europe/Paris"). */
export interface LocaleInfo {
  localeName(): string;
  timeZoneName(): string;
}

/** Reads them from the runtime's `Intl`, giving the locale in the "fr_FR" form. */
export const intlLocaleInfo: LocaleInfo = {
  localeName() {
    return Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, "_");
  },
  timeZoneName() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  },
};
