/*
 * Scrolls a list of 5559 station cards to set positions and checks that the rows at both edges of
 * the view exist, carry the right position and name, and sit at the right offset. The expected
 * indexes are worked out here from the scroll offset and the row pitch, apart from the component's
 * own range, which also includes the overscan. A bound on the number of built rows shows that the
 * list stays partial.
 */
import { Station } from "@larkwave/core";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type FavoriteAction, FavoriteActionContext } from "./favorite-action";
import { StationCard } from "./station-card";
import { VirtualList } from "./virtual-list";

/**
 * Used both as the row height given to the list and as the divisor for the expected indexes, so
 * the two can't drift apart.
 */
const PITCH = 88;
/**
 * Ids and names count from 1 while rows count from 0: row 0 is "Radio 1" and row 5558 is "Radio
 * 5559".
 */
const stations = Array.from({ length: 5559 }, (_, i) =>
  Station.create({ id: i + 1, name: `Radio ${i + 1}`, category: "Jazz", country: "USA" }, ""),
);
const favorites: FavoriteAction = { isFavorite: () => false, onFavorite: () => {} };

function renderList() {
  render(
    <FavoriteActionContext.Provider value={favorites}>
      <VirtualList
        count={stations.length}
        rowHeight={() => PITCH}
        label="Stations"
        testId="rows"
        renderRow={(i) => <StationCard station={stations[i] as Station} onPlay={() => {}} />}
      />
    </FavoriteActionContext.Provider>,
  );
  return screen.getByTestId("rows");
}

describe("VirtualList of station cards", () => {
  // Small steps that stay among the built rows and jumps that leave them, both ways.
  it.each([
    [[40, 130, 260, 390, 520]],
    [[PITCH * 3000, PITCH * 3000 + 50, PITCH * 5550, PITCH * 10, 0]],
  ])("after each scroll of %j the rows in view are built, named and placed", (tops) => {
    const list = renderList();
    // An element without layout reports a clientHeight of 0, and the list then falls back to this
    // same window height. The expected last row relies on both using one value.
    const view = window.innerHeight;
    for (const top of tops) {
      list.scrollTop = top;
      // Setting scrollTop is followed by an explicit event because the list measures in its scroll
      // handler. Not every step rebuilds: with a 768 px view, the step to 260 builds rows 0 to 18,
      // and 390 and 520 then stay within that range with half the overscan to spare.
      fireEvent.scroll(list);
      const firstInView = Math.floor(top / PITCH);
      // Clamped because the view can reach past the end: at row 5550 an 800 px window gives index
      // 5559, one more than the last row, 5558.
      const lastInView = Math.min(stations.length - 1, Math.floor((top + view) / PITCH));
      for (const i of [firstInView, lastInView]) {
        const row = list.querySelector(`[data-row="${i}"]`) as HTMLElement;
        expect(row.getAttribute("aria-posinset")).toBe(String(i + 1));
        expect(row.getAttribute("aria-setsize")).toBe("5559");
        expect(row.style.top).toBe(`${i * PITCH}px`);
        expect(within(row).getByRole("button", { name: `Radio ${i + 1} Jazz • USA` })).toBeTruthy();
      }
      // never the whole list
      expect(list.querySelectorAll("[data-row]").length).toBeLessThan(60);
    }
  });
});
