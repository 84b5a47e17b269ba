/** The listener's country, detected or chosen: an upper-case, non-empty code. */
export interface GeoDetectedCountry {
  readonly countryCode: string;
}

export const GeoDetectedCountry = {
  /** The record for a code (upper-cased), or null when the code is empty. */
  of(code: string): GeoDetectedCountry | null {
    const countryCode = code.trim().toUpperCase();
    return countryCode === "" ? null : { countryCode };
  },
};
