/*
 * Pins the exact output of `printable`: accents and guillemets pass unchanged, while escape
 * sequences, line breaks, NUL and direction controls come out as visible escapes.
 */
import { describe, expect, it } from "vitest";
import { printable } from "./terminal-text";

describe("printable", () => {
  it.each([
    ["Boulangerie « Martin » – Été", "Boulangerie « Martin » – Été"],
    ["\u001b[2J\u001b]0;titre\u0007", "\\x1b[2J\\x1b]0;titre\\x07"],
    ["ligne\nfausse ligne\r", "ligne\\x0afausse ligne\\x0d"],
    ["\u009b31m\u007f\u0000", "\\x9b31m\\x7f\\x00"],
    ["abc\u202edcba\u2066\u2028", "abc\\u202edcba\\u2066\\u2028"],
  ])("shows %j as %s", (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
