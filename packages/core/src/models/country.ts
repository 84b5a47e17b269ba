import { checkType, readText, requireObject } from "./json-decode";

/** One country that has stations. */
export interface Country {
  /** Two-letter country code, case as sent. */
  readonly code: string;
  readonly name: string;
}

const R = "Country";

export const Country = {
  fromJson(value: unknown): Country {
    const json = requireObject(value, R);
    checkType(json, R, "id", "integer");
    return { code: readText(json, R, "code"), name: readText(json, R, "name") };
  },
};
