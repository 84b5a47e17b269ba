/*
 * Turns one raw JSON value into a notification record, strict about texts but lenient about the
 * two numeric ids. The value must be an object; its fields then go through the shared decode
 * helpers, which throw a `DecodeError` naming the key on a wrong type. Optional fields are added
 * last, one by one, so that an absent one leaves no key in the record.
 */
import { resolveLogoUrl } from "./addresses";
import {
  checkType,
  parseDecimalInt,
  readOptionalText,
  readText,
  requireObject,
} from "./json-decode";

/** One notification published by the catalogue server. */
export interface SiteNotification {
  /** 0 when the server sent none or an unusable value. */
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly date: string;
  readonly type: string;
  readonly level: string;
  readonly icon: string;
  readonly stationId?: number;
  readonly logo?: string;
  readonly country?: string;
  readonly countryCode?: string;
  readonly category?: string;
  /** "" when there is no logo, else the logo rule. */
  readonly logoUrl: string;
}

const R = "SiteNotification";

export const SiteNotification = {
  fromJson(value: unknown, siteRoot: string): SiteNotification {
    const json = requireObject(value, R);
    // Both keys are dropped after this check, yet a wrong type in either still rejects the whole
    // notification.
    checkType(json, R, "tag", "string");
    checkType(json, R, "read", "boolean");
    const logo = readOptionalText(json, R, "logo");
    const notification: {
      -readonly [K in keyof SiteNotification]: SiteNotification[K];
    } = {
      id: parseDecimalInt(json.id) ?? 0,
      title: readText(json, R, "title"),
      message: readText(json, R, "message"),
      date: readText(json, R, "date"),
      type: readText(json, R, "type"),
      level: readText(json, R, "level"),
      icon: readText(json, R, "icon"),
      logoUrl: logo ? resolveLogoUrl(logo, siteRoot) : "",
    };
    // An unusable value such as "x" gives undefined and the key is left out; "12" becomes 12.
    const stationId = parseDecimalInt(json.stationId);
    if (stationId !== undefined) notification.stationId = stationId;
    if (logo !== undefined) notification.logo = logo;
    const country = readOptionalText(json, R, "country");
    if (country !== undefined) notification.country = country;
    const countryCode = readOptionalText(json, R, "countryCode");
    if (countryCode !== undefined) notification.countryCode = countryCode;
    const category = readOptionalText(json, R, "category");
    if (category !== undefined) notification.category = category;
    return notification;
  },
};
