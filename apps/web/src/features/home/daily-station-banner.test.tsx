/*
 * Checks how the banner's server markup is taken over by an app running on a later local day. The
 * takeOver helper renders the markup with the server's clock, hydrates the given app over it and
 * reports the station ids, React's recoverable errors and whether the element survived. Two cases
 * compare a run with the drawn day and one without; the last one renders to a string alone.
 */
import { act } from "@testing-library/react";
import type { ReactElement } from "react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { stations } from "../../test/stations";
import { DailyStationBanner } from "./daily-station-banner";
import { DrawnDayProvider } from "./drawn-day";
import { daySeed, stationOfTheDayIndex } from "./station-of-the-day";

const list = stations(10);
const source = { status: "success", data: list } as const;
// The server's day, and the visitor's: a day later whose pick is another station.
const serverNow = new Date(2026, 6, 14, 23, 30);
/**
 * Starts at 00:30 on 15 July 2026, one hour after the server's moment, and moves on a day at a
 * time until the pick differs. Without that, the cases could not tell the two days apart.
 */
const visitorNow = (() => {
  for (let d = 1; ; d++) {
    const day = new Date(2026, 6, 14 + d, 0, 30);
    if (stationOfTheDayIndex(10, day) !== stationOfTheDayIndex(10, serverNow)) return day;
  }
})();
/**
 * A string, because dataset values are strings.
 */
const idOn = (now: Date) => String(list[stationOfTheDayIndex(list.length, now)]?.id);

/**
 * Kept outside the helper so that afterEach can remove it even when an assertion throws.
 */
let host: HTMLElement | undefined;
afterEach(() => host?.remove());

/** The server's markup of the banner, then the app taking it over on the visitor's day. */
async function takeOver(app: ReactElement) {
  host = document.createElement("div");
  document.body.appendChild(host);
  host.innerHTML = renderToString(
    <DailyStationBanner source={source} now={() => serverNow} onPlay={vi.fn()} />,
  );
  // Taken before hydration, so the identity check below can tell a kept element from a redrawn
  // one.
  const drawnBanner = host.querySelector<HTMLElement>("[data-section='daily']");
  const drawnId = drawnBanner?.dataset.stationId;
  const mismatches: unknown[] = [];
  const root = hydrateRoot(host, app, { onRecoverableError: (e) => mismatches.push(e) });
  // Flushes the hydration and the effects after it, including the one that drops the drawn day.
  await act(async () => {});
  const banner = host.querySelector<HTMLElement>("[data-section='daily']");
  // Must be read before unmounting, which empties the host.
  const result = {
    drawnId,
    mismatches,
    kept: banner === drawnBanner,
    id: banner?.dataset.stationId,
  };
  act(() => root.unmount());
  return result;
}

describe("DailyStationBanner taking over the server's drawing", () => {
  it("draws the drawn day's station first, so the markup is kept, then the visitor's day's", async () => {
    const taken = await takeOver(
      <DrawnDayProvider day={daySeed(serverNow)}>
        <DailyStationBanner source={source} now={() => visitorNow} onPlay={vi.fn()} />
      </DrawnDayProvider>,
    );
    expect(taken.drawnId).toBe(idOn(serverNow));
    expect(taken.mismatches).toEqual([]);
    expect(taken.kept).toBe(true);
    expect(taken.id).toBe(idOn(visitorNow));
    expect(taken.id).not.toBe(taken.drawnId);
  });

  it("without the drawn day, the first frame is the visitor's day's and misses the markup", async () => {
    const taken = await takeOver(
      <DailyStationBanner source={source} now={() => visitorNow} onPlay={vi.fn()} />,
    );
    expect(taken.mismatches.length).toBeGreaterThan(0);
    expect(taken.id).toBe(idOn(visitorNow));
  });

  // Effects do not run in renderToString, so the provider's day still holds in the output.
  it("draws the given day's station in a single frame, as the server draws", () => {
    host = document.createElement("div");
    host.innerHTML = renderToString(
      <DrawnDayProvider day={daySeed(serverNow)}>
        <DailyStationBanner source={source} now={() => visitorNow} onPlay={vi.fn()} />
      </DrawnDayProvider>,
    );
    expect(host.querySelector<HTMLElement>("[data-section='daily']")?.dataset.stationId).toBe(
      idOn(serverNow),
    );
  });
});
