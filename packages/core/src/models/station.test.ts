/*
 * Checks how stations, categories and countries are decoded from plain objects, and how a station
 * list is sorted. The decoding cases cover complete input, missing or null keys, and wrong types,
 * where the exact error text matters because it names the record and the key. The sorting case
 * builds its stations with `Station.create`, so it needs no JSON.
 */
import { describe, expect, it } from "vitest";
import { Category } from "./category";
import { Country } from "./country";
import { DecodeError } from "./json-decode";
import { Station, sortNewestFirst } from "./station";

const ROOT = "https://radio.test";

describe("Station.fromJson", () => {
  it("reads every field and ignores unknown keys", () => {
    const station = Station.fromJson(
      {
        id: 42,
        name: "Radio Atlas",
        category: "Pop",
        countryCode: "ma",
        country: "Maroc",
        logo: "uploads/atlas.png",
        stream: "https://s.test/atlas.mp3",
        description: "texte",
        listeners: 12,
      },
      ROOT,
    );
    // `toEqual` would fail on an extra key, so this also proves that `description`, which is only
    // type-checked, and the unknown `listeners` are left out.
    expect(station).toEqual({
      id: 42,
      name: "Radio Atlas",
      category: "Pop",
      countryCode: "ma",
      country: "Maroc",
      logo: "uploads/atlas.png",
      stream: "https://s.test/atlas.mp3",
      logoUrl: "https://radio.test/uploads/atlas.png",
    });
  });

  it("gives defaults for absent and null keys", () => {
    const expected = {
      id: 0,
      name: "",
      category: "",
      countryCode: "",
      country: "",
      logo: "",
      stream: "",
      logoUrl: "",
    };
    expect(Station.fromJson({}, ROOT)).toEqual(expected);
    // Null must act exactly like a missing key, for the discarded `description` too.
    expect(
      Station.fromJson({ id: null, name: null, logo: null, stream: null, description: null }, ROOT),
    ).toEqual(expected);
  });

  // The `description` row shows that a value which never reaches the record can still make
  // decoding fail.
  it.each([
    [{ id: "5" }, "Station.id: expected an integer, got a string"],
    [{ id: 1.5 }, "Station.id: expected an integer, got a number with a fraction"],
    [{ name: 7 }, "Station.name: expected a string, got an integer"],
    [{ stream: ["a"] }, "Station.stream: expected a string, got an array"],
    [{ description: false }, "Station.description: expected a string, got a boolean"],
  ])("fails on a wrong type: %j", (json, message) => {
    // `toThrow` checks either the class or the message, so the decoder runs once for each.
    expect(() => Station.fromJson(json, ROOT)).toThrow(DecodeError);
    expect(() => Station.fromJson(json, ROOT)).toThrow(message);
  });

  it("fails when the station is not an object", () => {
    expect(() => Station.fromJson([], ROOT)).toThrow("Station: expected an object, got an array");
    expect(() => Station.fromJson("x", ROOT)).toThrow("Station: expected an object, got a string");
  });
});

describe("Category and Country", () => {
  it("decode their fields and check the discarded id", () => {
    expect(Category.fromJson({ id: 3, name: "Pop", icon: "music_note", color: "#FF0000" })).toEqual(
      { name: "Pop", icon: "music_note", color: "#FF0000" },
    );
    // A null id passes the type check and the missing name becomes "".
    expect(Country.fromJson({ id: null, code: "FR" })).toEqual({ code: "FR", name: "" });
    expect(() => Category.fromJson({ id: "3" })).toThrow(
      "Category.id: expected an integer, got a string",
    );
    expect(() => Country.fromJson({ name: {} })).toThrow(
      "Country.name: expected a string, got an object",
    );
  });
});

describe("sortNewestFirst", () => {
  it("sorts a copy by id, highest first", () => {
    const list = [1, 7, 3].map((id) => Station.create({ id }, ROOT));
    expect(sortNewestFirst(list).map((s) => s.id)).toEqual([7, 3, 1]);
    // Guards against an in-place sort: the caller's list must keep its order 1, 7, 3.
    expect(list.map((s) => s.id)).toEqual([1, 7, 3]);
  });
});
