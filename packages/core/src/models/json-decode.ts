/** A JSON object as produced by `JSON.parse`. */
export type JsonObject = { readonly [key: string]: unknown };

/** A record could not be built from its JSON form: names the record, the key and the expectation. */
export class DecodeError extends Error {
  readonly record: string;
  readonly key: string | undefined;

  constructor(record: string, key: string | undefined, expected: string, value: unknown) {
    super(
      `${key === undefined ? record : `${record}.${key}`}: expected ${expected}, got ${describeJson(value)}`,
    );
    this.name = "DecodeError";
    this.record = record;
    this.key = key;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Names the JSON type of a value the way a person reading an error wants it. */
export function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  switch (typeof value) {
    case "string":
      return "a string";
    case "number":
      return Number.isInteger(value) ? "an integer" : "a number with a fraction";
    case "boolean":
      return "a boolean";
    case "object":
      return Array.isArray(value) ? "an array" : "an object";
    default:
      return typeof value;
  }
}

export function requireObject(value: unknown, record: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new DecodeError(record, undefined, "an object", value);
}

/** Text; absent or null gives "". */
export function readText(json: JsonObject, record: string, key: string): string {
  const value = json[key];
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  throw new DecodeError(record, key, "a string", value);
}

/** Optional text; absent or null gives undefined. */
export function readOptionalText(
  json: JsonObject,
  record: string,
  key: string,
): string | undefined {
  const value = json[key];
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return undefined;
  throw new DecodeError(record, key, "a string", value);
}

/** JSON integer; absent or null gives 0. A string of digits or a fraction is a wrong type. */
export function readInt(json: JsonObject, record: string, key: string): number {
  const value = json[key];
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  throw new DecodeError(record, key, "an integer", value);
}

/** Checks a key that is read only for its type and then discarded. */
export function checkType(
  json: JsonObject,
  record: string,
  key: string,
  expected: "string" | "integer" | "boolean",
): void {
  const value = json[key];
  if (value === undefined || value === null) return;
  const ok =
    expected === "integer"
      ? typeof value === "number" && Number.isInteger(value)
      : typeof value === expected;
  if (!ok) {
    throw new DecodeError(
      record,
      key,
      expected === "integer" ? "an integer" : `a ${expected}`,
      value,
    );
  }
}

const DECIMAL_INT = /^[+-]?\d+$/;

/**
 * The text form of any JSON value parsed as a decimal integer, or undefined when it is not
 * one (fractions, words, objects, integers too large to hold exactly).
 */
export function parseDecimalInt(value: unknown): number | undefined {
  if (typeof value === "number") {
    return Number.isSafeInteger(value) ? value : undefined;
  }
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!DECIMAL_INT.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}
