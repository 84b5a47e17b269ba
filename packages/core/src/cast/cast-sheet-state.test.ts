/*
 * Drives the sheet's controller through searches and connections whose ends the test decides. Each
 * call to the stubbed service leaves an open promise in `searches` or `outcomes`, in call order,
 * so answers can arrive late, out of turn or after the sheet has closed. Local playback is a
 * single flag changed by the two callbacks, with its stops and starts logged in `local`. The tests
 * then compare the controller's state, that log and the snackbars shown.
 */
import { describe, expect, it, vi } from "vitest";
import { Station } from "../models/station";
import type { CastDeviceInfo, CastPlayOutcome } from "./cast-client";
import { CastSheetController, type CastSheetService, CastState } from "./cast-sheet-state";

const station = Station.create(
  {
    id: 4,
    name: "Radio Atlas",
    country: "Maroc",
    category: "Sport",
    stream: "http://s.test/atlas.mp3",
    logo: "/logos/atlas.png",
  },
  "https://site.test",
);
const salon: CastDeviceInfo = { serviceName: "cc-1", name: "Salon" };
const cuisine: CastDeviceInfo = { serviceName: "cc-2", name: "Cuisine" };

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is set before the
 * function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function sheet(options: { playing?: boolean } = {}) {
  let playing = options.playing ?? true;
  const searches: ReturnType<typeof deferred<readonly CastDeviceInfo[]>>[] = [];
  const outcomes: ReturnType<typeof deferred<CastPlayOutcome>>[] = [];
  const cast = {
    searchDevices: vi.fn(() => {
      const d = deferred<readonly CastDeviceInfo[]>();
      searches.push(d);
      return d.promise;
    }),
    connectAndPlay: vi.fn(() => {
      const d = deferred<CastPlayOutcome>();
      outcomes.push(d);
      return d.promise;
    }),
    disconnect: vi.fn(async () => {}),
  } satisfies CastSheetService;
  const snacks: [string, string][] = [];
  const local: string[] = [];
  const controller = new CastSheetController({
    station,
    cast,
    // The answer tells the controller whether this connection really stopped local playback; it is
    // false when nothing was playing.
    onCastStarted: () => {
      if (!playing) return false;
      playing = false;
      local.push("stop");
      return true;
    },
    // Does nothing while playback runs, so `local` records real changes only.
    onCastStopped: () => {
      if (playing) return;
      playing = true;
      local.push("start");
    },
    showSnackbar: (message, tone) => snacks.push([message, tone]),
  });
  return { controller, cast, searches, outcomes, snacks, local, isPlaying: () => playing };
}

/**
 * A timer fires after the promise callbacks already waiting, so the controller has handled a
 * settled outcome by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("CastSheetController", () => {
  it("searches, then lists each device once in the results", async () => {
    const { controller, searches } = sheet();
    expect(controller.getState()).toEqual({
      view: CastState.initial,
      devices: [],
      connectedDeviceName: null,
    });
    const done = controller.startScanningCast();
    expect(controller.getState().view).toBe(CastState.scanningCast);
    // The spread makes a separate object with the same fields, so the duplicate cannot be
    // recognised by identity.
    searches[0]?.resolve([salon, cuisine, { ...salon }]);
    await done;
    expect(controller.getState()).toMatchObject({
      view: CastState.castResults,
      devices: [salon, cuisine],
    });
  });

  it("lands in the results when the search ends after Retour, and an earlier search is dropped", async () => {
    const { controller, searches } = sheet();
    const first = controller.startScanningCast();
    controller.back();
    expect(controller.getState().view).toBe(CastState.initial);
    const second = controller.startScanningCast();
    controller.back();
    // A second search has started since, so this answer must change nothing; only the second one
    // moves the view to the results.
    searches[0]?.resolve([salon]);
    await first;
    expect(controller.getState().view).toBe(CastState.initial);
    searches[1]?.resolve([salon, cuisine]);
    await second;
    expect(controller.getState()).toMatchObject({
      view: CastState.castResults,
      devices: [salon, cuisine],
    });
  });

  it("a search that ends after the sheet closed changes nothing", async () => {
    const { controller, searches } = sheet();
    const done = controller.startScanningCast();
    controller.close();
    searches[0]?.resolve([salon]);
    await done;
    // The view stays as it was when the sheet closed, and the device found is not listed.
    expect(controller.getState().view).toBe(CastState.scanningCast);
    expect(controller.getState().devices).toEqual([]);
  });

  it("casts the station with its subtitle and logo, stopping local playback, then disconnects", async () => {
    const { controller, cast, outcomes, snacks, local } = sheet();
    controller.tapDevice(salon);
    // The mark is set on the tap itself, while the outcome is still open.
    expect(controller.getState().connectedDeviceName).toBe("Salon");
    expect(cast.connectAndPlay).toHaveBeenCalledWith(
      salon,
      "http://s.test/atlas.mp3",
      "Radio Atlas",
      "Maroc - Sport",
      "https://site.test/logos/atlas.png",
    );
    expect(local).toEqual(["stop"]);
    expect(snacks).toEqual([["Diffusion en cours sur Salon...", "accent"]]);
    outcomes[0]?.resolve({ success: true });
    await flush();
    expect(controller.getState().connectedDeviceName).toBe("Salon");

    // Tapping the device that holds the mark disconnects it and starts local playback again.
    controller.tapDevice(salon);
    expect(controller.getState().connectedDeviceName).toBeNull();
    expect(cast.disconnect).toHaveBeenCalledOnce();
    expect(local).toEqual(["stop", "start"]);
    expect(snacks.at(-1)).toEqual(["Déconnecté de Salon", "error"]);
  });

  it("connecting while nothing plays leaves local playback as it was", () => {
    const { controller, local, isPlaying } = sheet({ playing: false });
    controller.tapDevice(salon);
    expect(local).toEqual([]);
    expect(isPlaying()).toBe(false);
  });

  it("a second device takes the mark and local playback stays stopped", () => {
    const { controller, cast, local } = sheet();
    controller.tapDevice(salon);
    controller.tapDevice(cuisine);
    expect(controller.getState().connectedDeviceName).toBe("Cuisine");
    // Moving to another device goes straight to a new connection, without disconnecting the first.
    expect(cast.disconnect).not.toHaveBeenCalled();
    expect(local).toEqual(["stop"]);
  });

  it("a failed connection clears the mark, restarts what it stopped and says so in red", async () => {
    const { controller, outcomes, snacks, local } = sheet();
    controller.tapDevice(salon);
    outcomes[0]?.resolve({ success: false, error: "Appareil Cast injoignable." });
    await flush();
    expect(controller.getState().connectedDeviceName).toBeNull();
    expect(local).toEqual(["stop", "start"]);
    expect(snacks.at(-1)).toEqual(["Impossible de diffuser sur Salon", "error"]);
  });

  it("a failure restarts nothing that this tap did not stop", async () => {
    const { controller, outcomes, local } = sheet();
    controller.tapDevice(salon);
    outcomes[0]?.resolve({ success: true });
    // Playback was already stopped by the first tap, so this one gets false from `onCastStarted`,
    // and its failure must not start playback.
    controller.tapDevice(cuisine);
    outcomes[1]?.resolve({ success: false, error: "x" });
    await flush();
    expect(controller.getState().connectedDeviceName).toBeNull();
    expect(local).toEqual(["stop"]);
  });

  // In both rows something newer has replaced the first connection: another device holds the mark,
  // or none does.
  it.each([
    ["a later tap on another device", (c: CastSheetController) => c.tapDevice(cuisine), "Cuisine"],
    ["a disconnect", (c: CastSheetController) => c.tapDevice(salon), null],
  ])("a late failure after %s changes nothing", async (_case, act, marked) => {
    const { controller, outcomes, snacks } = sheet();
    controller.tapDevice(salon);
    act(controller);
    // Counted after the second action, which may show a snackbar of its own; only the late failure
    // must add none.
    const before = snacks.length;
    outcomes[0]?.resolve({ success: false, error: "x" });
    await flush();
    expect(controller.getState().connectedDeviceName).toBe(marked);
    expect(snacks).toHaveLength(before);
  });

  it("a failure that arrives after the sheet closed shows nothing", async () => {
    const { controller, outcomes, snacks, local } = sheet();
    controller.tapDevice(salon);
    controller.close();
    outcomes[0]?.resolve({ success: false, error: "x" });
    await flush();
    // The one snackbar is the tap's own message. Local playback also stays stopped, since the
    // closed sheet no longer reacts to the failure.
    expect(snacks).toHaveLength(1);
    expect(local).toEqual(["stop"]);
  });
});
