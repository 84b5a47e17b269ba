/*
 * Runs `StationNavigator` with the real `StationTaps` over fake players, so routing, counting and
 * redraw holds are checked together. The fakes share one `current` station: starting or showing a
 * station sets it, and the next move reads it back to find its place in the list. Each fake that
 * starts a stream also appends a line such as "local 2" to `played`, which gives the tests both
 * the route and the order.
 */
import { describe, expect, it, vi } from "vitest";
import { StationTaps } from "../audio/station-taps";
import { Station } from "../models/station";
import { systemClock } from "../platform/clock";
import { StationNavigator } from "./station-navigator";

const station = (id: number) => Station.create({ id, name: `Radio ${id}` }, "https://c.test");
const list = (...ids: number[]) => ids.map(station);

/**
 * Builds a navigator with the given recent list; `casting` decides whether a Cast device is
 * present. The fakes set `current` before they return their promise, so moves can follow one
 * another without being awaited.
 */
function setup(recent: readonly Station[] = [], casting = false) {
  let current: Station | null = null;
  const played: string[] = [];
  const audioState = {
    getState: () => ({ currentStation: current, isPlaying: false }),
    playStation: vi.fn(async (s: Station) => {
      current = s;
      played.push(`local ${s.id}`);
    }),
    showCastStation: vi.fn((s: Station) => {
      current = s;
    }),
  };
  const audioHandler = {
    playStation: vi.fn(async (s: Station) => {
      current = s;
      played.push(`handler ${s.id}`);
    }),
  };
  const cast = {
    device: casting ? { serviceName: "tv", name: "Salon" } : null,
    castStation: vi.fn(async (s: Station) => {
      played.push(`cast ${s.id}`);
    }),
  };
  const recordStationChange = vi.fn();
  // the redraws held while a start asks for its stream: open holds, and all ever taken
  const holds = { open: 0, taken: 0 };
  const taps = new StationTaps({
    audioState,
    audioHandler: { ...audioHandler, requests: { listen: () => () => {} } },
    interstitial: { recordStationChange },
    clock: systemClock,
    // Each hold returns its own release. A hold never given back leaves `open` above 0, while
    // `taken` still tells how many starts there were.
    holdRedraws: () => {
      holds.open += 1;
      holds.taken += 1;
      return () => {
        holds.open -= 1;
      };
    },
  });
  // Read through a closure, so `setRecent` can change what the navigator would see on a later
  // read.
  let recentNow = recent;
  const navigator = new StationNavigator({
    audioState,
    taps,
    recentStations: () => recentNow,
    cast,
  });
  return {
    navigator,
    played,
    recordStationChange,
    holds,
    setRecent: (r: readonly Station[]) => {
      recentNow = r;
    },
    current: () => current?.id ?? null,
  };
}

describe("a tap", () => {
  it.each([
    ["state", "local 2"],
    ["handler", "handler 2"],
  ] as const)("through the %s plays, then counts one station change", async (route, expected) => {
    const { navigator, played, recordStationChange, holds } = setup();
    const tapped = navigator.play(station(2), list(1, 2, 3), route);
    // Checked before the await: the stream is asked for within the call itself, not in a later
    // microtask.
    expect(played).toEqual([expected]);
    // the count follows the start; the screens' redraws wait until it is done
    expect(recordStationChange).not.toHaveBeenCalled();
    expect(holds).toEqual({ open: 1, taken: 1 });
    await tapped;
    expect(recordStationChange).toHaveBeenCalledTimes(1);
    expect(holds).toEqual({ open: 0, taken: 1 });
  });
});

describe("next and previous", () => {
  // Moves are taken modulo the length: next from station 3 gives (2 + 1 + 3) % 3 = 0, station 1,
  // and previous from station 1 gives (0 - 1 + 3) % 3 = 2, station 3. Adding the length keeps the
  // index from going negative.
  it.each<[string, number, ("next" | "previous")[], number[]]>([
    ["next moves down the list", 1, ["next", "next"], [2, 3]],
    ["next wraps at the end", 3, ["next"], [1]],
    ["previous moves up", 3, ["previous", "previous"], [2, 1]],
    ["previous wraps at the start", 1, ["previous"], [3]],
  ])("%s", async (_case, start, moves, expected) => {
    const { navigator, played, recordStationChange, holds } = setup();
    await navigator.play(station(start), list(1, 2, 3));
    // Drops the opening tap's entry so that only the moves are compared; the counts below still
    // include that tap, hence the 1 +.
    played.length = 0;
    for (const move of moves) await navigator[move]();
    expect(played).toEqual(expected.map((id) => `local ${id}`));
    // each change is a station change, counted and holding the redraws as a tap does
    expect(recordStationChange).toHaveBeenCalledTimes(1 + moves.length);
    expect(holds).toEqual({ open: 0, taken: 1 + moves.length });
  });

  it("a single-place start moves through the recent list as it was, not as it changes", () => {
    const { navigator, played, setRecent } = setup(list(7, 4, 9));
    navigator.play(station(7), null, "handler");
    navigator.next();
    // the station just played goes to the top of the recent list
    setRecent(list(4, 7, 9));
    // The first next copied [7, 4, 9], so from 4 the walk goes to 9 and then wraps to 7. Reading
    // the changed list [4, 7, 9] again would give 7 here instead.
    navigator.next();
    navigator.next();
    expect(played).toEqual(["handler 7", "local 4", "local 9", "local 7"]);
  });

  it("a station missing from the list starts it at its first or last station", () => {
    const { navigator, played } = setup(list(5, 6));
    navigator.play(station(1), null);
    // Station 1 is not in [5, 6], so previous begins at the last entry, 6; next would begin at 5.
    navigator.previous();
    expect(played).toEqual(["local 1", "local 6"]);
  });

  it.each([
    ["an empty recent list", list()],
    ["the current station alone", list(1)],
  ])("does nothing with %s", async (_case, recent) => {
    const { navigator, played, recordStationChange, holds } = setup(recent);
    await navigator.play(station(1));
    // With a single entry the index wraps back to the current station, which is not started again.
    // Both cases return before `taps`, so neither a count nor a hold is added.
    await navigator.next();
    await navigator.previous();
    expect(played).toEqual(["local 1"]);
    expect(recordStationChange).toHaveBeenCalledTimes(1);
    expect(holds.taken).toBe(1);
  });

  it("while casting, loads the next station on the Cast device and not locally", async () => {
    const { navigator, played, recordStationChange, current, holds } = setup([], true);
    // A tap goes to the local route even with a Cast device; only next and previous look at the
    // device.
    await navigator.play(station(1), list(1, 2, 3));
    await navigator.next();
    expect(played).toEqual(["local 1", "cast 2"]);
    // `showCastStation` moves the current station without a local start. The following next relies
    // on it to get from 2 to 3.
    expect(current()).toBe(2);
    expect(recordStationChange).toHaveBeenCalledTimes(2);
    expect(holds).toEqual({ open: 0, taken: 2 });
    await navigator.next();
    expect(played.at(-1)).toBe("cast 3");
  });

  it("a notification's station plays uncounted and leaves the list", async () => {
    const { navigator, played, recordStationChange } = setup(list(8, 1));
    await navigator.play(station(1), list(1, 2, 3));
    navigator.playUncounted(station(8));
    // `playUncounted` cleared the list, so this move copies the recent list [8, 1] and goes from 8
    // to 1.
    await navigator.next();
    expect(played).toEqual(["local 1", "local 8", "local 1"]);
    // The first tap and the next are counted; the start between them bypasses `taps`.
    expect(recordStationChange).toHaveBeenCalledTimes(2);
  });
});
