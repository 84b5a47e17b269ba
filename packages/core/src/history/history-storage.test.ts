/*
 * Checks the decoders and encoders of the two stored history lists, mostly with tables of stored
 * text and the entries that must survive. `stationJson` and `titleJson` build valid entries that a
 * case spoils in one field, and `ids` and `titles` reduce the decoded list to what the tables
 * compare. Round trips then show that encoded lists decode to equal values, up to the size bound.
 */
import { describe, expect, it } from "vitest";
import { Station } from "../models/station";
import {
  decodeHeardTitles,
  decodeRecentStations,
  encodeHeardTitles,
  encodeRecentStations,
  HEARD_TITLES_MAX,
  type HeardTitle,
  HISTORY_TEXT_MAX,
  RECENT_STATIONS_MAX,
} from "./history-storage";

const SITE = "https://c.test";
/**
 * `extra` is spread last, so a case can override one field of an otherwise valid entry.
 */
const stationJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Radio ${id}`,
  category: "Pop",
  countryCode: "FR",
  country: "France",
  logo: "/logos/1.png",
  stream: `https://s.test/${id}`,
  ...extra,
});
const titleJson = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  stationId: 1,
  stationName: "Radio 1",
  heardAt: 1_700_000_000_000,
  artwork: null,
  ...extra,
});
const ids = (text: string | null) => decodeRecentStations(text, SITE).map((s) => s.id);
const titles = (text: string | null) => decodeHeardTitles(text).map((t) => t.title);

describe("stored recent stations are read as far as they are valid", () => {
  // Among the malformed entries, 7 and null are not objects, the name 12 is not text and id 0 is
  // not positive, which leaves [1, 3]. A bad entry costs its own place, not the list.
  it.each<[string, string | null, number[]]>([
    ["nothing stored", null, []],
    ["not JSON", "{oops", []],
    ["JSON of another kind", '"just text"', []],
    ["an object without items", '{"version":1}', []],
    ["the older form: a bare list", JSON.stringify([stationJson(3), stationJson(4)]), [3, 4]],
    [
      "a newer version is read for what it shares",
      JSON.stringify({ version: 9, items: [stationJson(5)] }),
      [5],
    ],
    [
      "malformed entries are skipped, the others kept",
      JSON.stringify({
        version: 1,
        items: [
          stationJson(1),
          7,
          null,
          stationJson(2, { name: 12 }),
          stationJson(0),
          stationJson(3),
        ],
      }),
      [1, 3],
    ],
    [
      "a repeated station is kept once",
      JSON.stringify({ version: 1, items: [stationJson(1), stationJson(2), stationJson(1)] }),
      [1, 2],
    ],
    [
      "a station name too long to be one is skipped",
      JSON.stringify([stationJson(1, { name: "x".repeat(5000) }), stationJson(2)]),
      [2],
    ],
    ["an oversized text is not parsed", `[${" ".repeat(HISTORY_TEXT_MAX)}]`, []],
  ])("%s", (_case, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it("keeps at most the bound, newest first", () => {
    // Builds 70 entries with ids 1 to 70. Stored order is newest first, so reading stops after the
    // 50th and the oldest ones at the end are lost.
    const many = Array.from({ length: RECENT_STATIONS_MAX + 20 }, (_, i) => stationJson(i + 1));
    const read = ids(JSON.stringify(many));
    expect(read).toHaveLength(RECENT_STATIONS_MAX);
    expect(read[0]).toBe(1);
  });

  it("reads back what it writes, the logo made absolute again", () => {
    const stations = [
      Station.fromJson(stationJson(8), SITE),
      Station.fromJson(stationJson(9), SITE),
    ];
    // The encoder writes the `logo` field, not `logoUrl`, so the result is equal only when decoded
    // with the same site root.
    expect(decodeRecentStations(encodeRecentStations(stations), SITE)).toEqual(stations);
    expect(stations[0]?.logoUrl).toBe("https://c.test/logos/1.png");
  });
});

describe("stored heard titles are read as far as they are valid", () => {
  // In the wrong-field case an empty title, a heardAt that is text, a fractional stationId, a null
  // stationName and missing fields each reject their entry, leaving A and F. In the last case the
  // keys combine station and title: 1 with A twice, then 2 with A, so two entries remain.
  it.each<[string, string | null, string[]]>([
    ["nothing stored", null, []],
    ["not JSON", "[1,", []],
    ["the older form: a bare list", JSON.stringify([titleJson("A"), titleJson("B")]), ["A", "B"]],
    [
      "entries with a wrong field are skipped",
      JSON.stringify({
        version: 1,
        items: [
          titleJson("A"),
          titleJson(""),
          titleJson("B", { heardAt: "yesterday" }),
          titleJson("C", { stationId: 1.5 }),
          titleJson("D", { stationName: null }),
          { title: "E" },
          titleJson("F"),
        ],
      }),
      ["A", "F"],
    ],
    [
      "the same title of the same station once, of another station again",
      JSON.stringify([titleJson("A"), titleJson("A"), titleJson("A", { stationId: 2 })]),
      ["A", "A"],
    ],
  ])("%s", (_case, text, expected) => {
    expect(titles(text)).toEqual(expected);
  });

  it("keeps only web artwork addresses", () => {
    const read = decodeHeardTitles(
      JSON.stringify([
        titleJson("A", { artwork: "https://img.test/a.jpg" }),
        titleJson("B", { artwork: "javascript:alert(1)" }),
        titleJson("C", { artwork: 3 }),
      ]),
    );
    // An unusable artwork value becomes null, but its title stays in the list.
    expect(read.map((t) => t.artwork)).toEqual(["https://img.test/a.jpg", null, null]);
  });

  it("keeps at most the bound and reads back what it writes", () => {
    const many: HeardTitle[] = Array.from({ length: HEARD_TITLES_MAX + 5 }, (_, i) => ({
      title: `T${i}`,
      stationId: 1,
      stationName: "Radio 1",
      heardAt: i,
      artwork: null,
    }));
    // The encoder writes all 205 titles; the decoder applies the bound and keeps T0 to T199. T0
    // also shows that a heardAt of 0 is valid.
    const read = decodeHeardTitles(encodeHeardTitles(many));
    expect(read).toEqual(many.slice(0, HEARD_TITLES_MAX));
  });
});
