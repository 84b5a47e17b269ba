/*
 * Checks that the build's flag-image root is trimmed, and left out altogether when the variable is
 * blank or not stubbed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildFlagRoot } from "./boot";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the build's flag-image root", () => {
  it.each([
    [undefined, {}],
    ["", {}],
    ["  ", {}],
    [" https://flagcdn.com ", { flagRoot: "https://flagcdn.com" }],
  ])("VITE_LARKWAVE_FLAG_ROOT=%j gives %j (nothing: the page's own origin)", (value, root) => {
    // The undefined row leaves the environment as it is.
    if (value !== undefined) vi.stubEnv("VITE_LARKWAVE_FLAG_ROOT", value);
    expect(buildFlagRoot()).toEqual(root);
  });
});
