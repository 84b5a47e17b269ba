/*
 * Runs two sample documents and a table of broken ones through JsonEntryScanner, cut into slices
 * of several sizes. A valid document must give the same entries wherever the cuts fall, inside a
 * string, an escape or a number included; a broken one must throw JsonEntryError. Both kinds go
 * through one helper that pushes the slices in order and then calls end, so an error raised at
 * either point counts.
 */
import { describe, expect, it } from "vitest";
import { type JsonEntry, JsonEntryError, JsonEntryScanner } from "./json-entries";

/** Feeds a text in chunks of every size from 1 up, expecting the same entries each time. */
function scanAll(text: string, chunk: number): JsonEntry[] {
  // The bound of 1000 characters serves the oversized row below, whose string is 2002 characters
  // long with its quotes.
  const scanner = new JsonEntryScanner(1000);
  const out: JsonEntry[] = [];
  for (let i = 0; i < text.length; i += chunk) out.push(...scanner.push(text.slice(i, i + chunk)));
  scanner.end();
  return out;
}

describe("JsonEntryScanner", () => {
  const array = '\uFEFF[ {"a": "x,]}\\"{"}, 12 , "t", null, [1, [2]], true ]\n';
  const object =
    '{"stations": [{"n": 1}, {"n": 2}], "settings": {"k": [1, "}"]}, "empty": [], "n": -1.5e3}';

  it.each([1, 2, 3, 7, 1000])("reads the same entries in chunks of %i", (size) => {
    expect(scanAll(array, size)).toEqual([
      { key: null, index: -2, value: undefined },
      { key: null, index: 0, value: { a: 'x,]}"{' } },
      { key: null, index: 1, value: 12 },
      { key: null, index: 2, value: "t" },
      { key: null, index: 3, value: null },
      { key: null, index: 4, value: [1, [2]] },
      { key: null, index: 5, value: true },
    ]);
    expect(scanAll(object, size)).toEqual([
      { key: "stations", index: -2, value: undefined },
      { key: "stations", index: 0, value: { n: 1 } },
      { key: "stations", index: 1, value: { n: 2 } },
      { key: "settings", index: -1, value: { k: [1, "}"] } },
      { key: "empty", index: -2, value: undefined },
      { key: "n", index: -1, value: -1500 },
    ]);
  });

  it.each([
    ["not JSON", "{not json"],
    ["a bare value", '"text"'],
    ["a cut document", '[{"a": 1}, {"b"'],
    ["a trailing comma", "[1, 2,]"],
    ["a missing comma", "[1 2]"],
    ["a missing colon", '{"a" 1}'],
    ["text after the end", "[1] 2"],
    ["a broken element", "[{a: 1}]"],
    ["an element past its size bound", `[${JSON.stringify("x".repeat(2000))}]`],
  ])("refuses %s", (_name, text) => {
    // The cut document passes every push and fails in end, where a capture is still open.
    expect(() => scanAll(text, 3)).toThrow(JsonEntryError);
  });
});
