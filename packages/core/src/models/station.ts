import { DEFAULT_CATALOGUE_ADDRESSES, resolveLogoUrl } from "./addresses";
import { checkType, readInt, readText, requireObject } from "./json-decode";

/** One radio station of the catalogue. */
export interface Station {
  readonly id: number;
  readonly name: string;
  /** Name of the station's category (matches a `Category.name`). */
  readonly category: string;
  /** Two-letter country code, case as sent. */
  readonly countryCode: string;
  /** Country name for display. */
  readonly country: string;
  /** Absolute address or path on the catalogue site. */
  readonly logo: string;
  /** Stream or playlist address. */
  readonly stream: string;
  /** `logo` made absolute by the logo rule; "" when there is no logo. */
  readonly logoUrl: string;
}

const R = "Station";

export const Station = {
  /** Decodes one station; throws a `DecodeError` on a wrong JSON type. */
  fromJson(value: unknown, siteRoot: string): Station {
    const json = requireObject(value, R);
    checkType(json, R, "description", "string");
    const logo = readText(json, R, "logo");
    return {
      id: readInt(json, R, "id"),
      name: readText(json, R, "name"),
      category: readText(json, R, "category"),
      countryCode: readText(json, R, "countryCode"),
      country: readText(json, R, "country"),
      logo,
      stream: readText(json, R, "stream"),
      logoUrl: resolveLogoUrl(logo, siteRoot),
    };
  },

  /**
   * Builds a station from known fields (screens and tests); missing fields are empty. A logo
   * path is made absolute against the given site root, the build's own when none is given.
   */
  create(
    fields: Partial<Omit<Station, "logoUrl">>,
    siteRoot: string = DEFAULT_CATALOGUE_ADDRESSES.siteRoot,
  ): Station {
    const logo = fields.logo ?? "";
    return {
      id: fields.id ?? 0,
      name: fields.name ?? "",
      category: fields.category ?? "",
      countryCode: fields.countryCode ?? "",
      country: fields.country ?? "",
      logo,
      stream: fields.stream ?? "",
      logoUrl: resolveLogoUrl(logo, siteRoot),
    };
  },
};

/** A copy of the list sorted by id, highest (newest) first; the list itself is left as is. */
export function sortNewestFirst(stations: readonly Station[]): Station[] {
  return [...stations].sort((a, b) => b.id - a.id);
}
