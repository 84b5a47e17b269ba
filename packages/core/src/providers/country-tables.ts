/** Display names used when the server names no country. */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  MA: "Maroc",
  FR: "France",
  DZ: "Algérie",
  TN: "Tunisie",
  BE: "Belgique",
  CH: "Suisse",
  CA: "Canada",
  SN: "Sénégal",
  CI: "Côte d'Ivoire",
  ES: "Espagne",
  GB: "Royaume-Uni",
  DE: "Allemagne",
  IT: "Italie",
  EG: "Égypte",
  US: "États-Unis",
};

/** Time zones that identify a country. */
export const TIME_ZONE_COUNTRIES: Readonly<Record<string, string>> = {
  "Africa/Casablanca": "MA",
  "Africa/Rabat": "MA",
  "Africa/Algiers": "DZ",
  "Africa/Tunis": "TN",
  "Africa/Cairo": "EG",
  "Africa/Dakar": "SN",
  "Africa/Abidjan": "CI",
  "Europe/Paris": "FR",
  "Europe/Brussels": "BE",
  "Europe/Geneva": "CH",
  "Europe/Zurich": "CH",
  "Europe/Madrid": "ES",
  "Europe/London": "GB",
  "Europe/Berlin": "DE",
  "Europe/Rome": "IT",
  "America/Montreal": "CA",
  "America/Toronto": "CA",
  "America/New_York": "US",
};

/** A table entry only for the table's own keys (never an inherited property). */
export function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
