/*
 * Checks the path from a catalogue name, through IconUtils, to the SVG that CategoryIcon draws,
 * using data-icon to tell which key was chosen. The artwork table is loaded once up front and kept
 * at module level, so later renders have it from their first draw and the tests can assert without
 * waiting.
 */
import { ICON_KEYS, IconUtils } from "@larkwave/core";
import { render, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { CategoryIcon } from "./category-icon";

describe("category icons", () => {
  // Waits on "mosque" because the placeholder shown during loading already carries data-icon
  // "radio"; waiting for the radio would succeed before the table arrived.
  beforeAll(async () => {
    // The artwork loads on first use; wait for it once.
    const { container } = render(<CategoryIcon iconKey="mosque" />);
    await waitFor(() => expect(container.querySelector("svg")?.dataset.icon).toBe("mosque"), {
      timeout: 15_000,
    });
  });

  it("draws artwork of its own for every key of the catalogue", () => {
    const paths = new Map<string, string>();
    for (const name of ICON_KEYS) {
      const key = IconUtils.getIconByName(name);
      const { container, unmount } = render(<CategoryIcon iconKey={key} />);
      const svg = container.querySelector("svg");
      // A key absent from the table would fall back to "radio" and fail here, with the catalogue
      // name as the message.
      expect(svg?.dataset.icon, name).toBe(key);
      const d = svg?.querySelector("path")?.getAttribute("d") ?? "";
      // A drawing without a path gives an empty string and fails here, rather than passing as one
      // more distinct shape.
      expect(d.length, name).toBeGreaterThan(10);
      // Stored under the resolved key, so "comedy" and "theater_comedy" fill one entry. The two
      // film keys keep separate entries with equal paths, which the Set of values then merges: 74
      // names, 73 entries, 72 shapes.
      paths.set(key, d);
      unmount();
    }
    // 74 keys, "comedy" and "theater_comedy" sharing one icon, "local_movies" and "theaters" too.
    expect(new Set(paths.values()).size).toBe(72);
  });

  it.each([
    ["Mosque", "mosque"],
    ["comedy", "theater_comedy"],
    ["", "radio"],
    ["not_a_key", "radio"],
  ])("draws %j as %s", (name, key) => {
    const { container } = render(<CategoryIcon iconKey={IconUtils.getIconByName(name)} />);
    expect(container.querySelector("svg")?.dataset.icon).toBe(key);
  });

  it("draws the radio for a key it does not know", () => {
    // Skips IconUtils, so the fallback tested is the component's own lookup in the table.
    const { container } = render(<CategoryIcon iconKey="unheard_of" />);
    expect(container.querySelector("svg")?.dataset.icon).toBe("radio");
  });
});
