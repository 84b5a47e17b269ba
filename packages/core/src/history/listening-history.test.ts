/*
 * Drives ListeningHistoryNotifier with a hand-set audio store and a fake clock, then reads its two
 * lists. A test sets what is playing, advances the clock to just before or past a delay, and
 * checks whether an entry appeared. Most tests await `ready` first, so that the stored lists are
 * in before playback begins; the merge test plays before that on purpose. A second `setup` on the
 * same preferences acts as a restart and shows what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { AudioState, type AudioStateFields } from "../audio/audio-state";
import { Station } from "../models/station";
import { MemoryPreferenceStore, type PreferenceStore } from "../platform/preference-store";
import {
  HEARD_TITLES_KEY,
  HEARD_TITLES_MAX,
  RECENT_STATIONS_KEY,
  RECENT_STATIONS_MAX,
} from "./history-storage";
import {
  HEARD_TITLE_DELAY_MS,
  ListeningHistoryNotifier,
  RECENT_STATION_DELAY_MS,
} from "./listening-history";

const SITE = "https://c.test";
const station = (id: number) =>
  Station.create({ id, name: `Radio ${id}`, stream: `https://s.test/${id}` }, SITE);

function setup(preferences: PreferenceStore = new MemoryPreferenceStore()) {
  const audio = createStore<AudioState>()(() => new AudioState());
  // Replaces the whole audio state with one built from the given fields, so nothing carries over
  // from the previous call: a title or station that should go on must be passed again.
  const set = (fields: Partial<AudioStateFields>) => audio.setState(new AudioState(fields), true);
  const history = new ListeningHistoryNotifier({
    audioState: audio,
    preferences: () => preferences,
    siteRoot: SITE,
  });
  const ids = () => history.getState().stations.map((s) => s.id);
  // Joins station id and title, such as "1:A", because the same title on two stations makes two
  // entries.
  const heard = () => history.getState().titles.map((t) => `${t.stationId}:${t.title}`);
  return { history, set, ids, heard, preferences };
}

/** Plays a station for the given time. */
function playing(set: (f: Partial<AudioStateFields>) => void, s: Station, ms: number) {
  // The state is set before the clock moves, so the notifier has started counting when the time
  // passes.
  set({ currentStation: s, isPlaying: true });
  vi.advanceTimersByTime(ms);
}

beforeEach(() => {
  // The fake clock must be in place before a notifier starts its timers. The fixed date also keeps
  // `Date.now()` still until a test advances it. Promises are not held up, so awaiting `ready`
  // works.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-20T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("recent stations", () => {
  it("adds a station once it has played 10 s without a break, newest first, each once", async () => {
    const { history, set, ids } = setup();
    await history.ready;
    // One millisecond short of the delay adds nothing; the single millisecond below completes it.
    playing(set, station(1), RECENT_STATION_DELAY_MS - 1);
    expect(ids()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual([1]);
    playing(set, station(2), RECENT_STATION_DELAY_MS);
    // Hearing station 1 again moves it to the front instead of adding it twice: [2, 1] becomes [1,
    // 2].
    playing(set, station(1), RECENT_STATION_DELAY_MS);
    expect(ids()).toEqual([1, 2]);
    // paused and playing on: still once, and no timer left behind
    set({ currentStation: station(1), isPlaying: false });
    playing(set, station(1), RECENT_STATION_DELAY_MS * 3);
    expect(ids()).toEqual([1, 2]);
  });

  // Each row interrupts the count in its own way. The second switches to station 2 without playing
  // it, so station 2 cannot enter the list itself.
  it.each([
    [
      "a break",
      (set: (f: Partial<AudioStateFields>) => void) =>
        set({ currentStation: station(1), isPlaying: false }),
    ],
    [
      "another station",
      (set: (f: Partial<AudioStateFields>) => void) =>
        set({ currentStation: station(2), isPlaying: false }),
    ],
  ])("starts counting again after %s", async (_case, interrupt) => {
    const { history, set, ids } = setup();
    await history.ready;
    playing(set, station(1), RECENT_STATION_DELAY_MS - 1000);
    interrupt(set);
    // Two stretches of 9 s make 18 s in total, yet neither reaches 10 s alone, so the list is
    // still empty. One more second completes the second stretch.
    playing(set, station(1), RECENT_STATION_DELAY_MS - 1000);
    expect(ids()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ids()).toEqual([1]);
  });

  it("keeps at most 50 and stores them on the device", async () => {
    const { history, set, ids, preferences } = setup();
    await history.ready;
    // Plays 53 stations one after the other; the list holds 50, with 53, the latest, in front.
    for (let id = 1; id <= RECENT_STATIONS_MAX + 3; id++) {
      playing(set, station(id), RECENT_STATION_DELAY_MS);
    }
    expect(ids()).toHaveLength(RECENT_STATIONS_MAX);
    expect(ids()[0]).toBe(RECENT_STATIONS_MAX + 3);
    const again = setup(preferences);
    await again.history.ready;
    // Comparing the full id lists checks the stored order as well as the content.
    expect(again.ids()).toEqual(ids());
  });

  it("drops the stations that left the catalogue when it arrives, even before they are read", async () => {
    const stored = new MemoryPreferenceStore();
    const first = setup(stored);
    await first.history.ready;
    for (const id of [1, 2, 3]) playing(first.set, station(id), RECENT_STATION_DELAY_MS);
    expect(first.ids()).toEqual([3, 2, 1]);

    const second = setup(stored);
    const renamed = { ...station(3), name: "Radio Trois" };
    // Called before `ready`, so the catalogue has to be remembered until the stored [3, 2, 1] is
    // read. Station 2 is dropped, 9 is not added because it was never played, and 3 takes its new
    // name. The order stays that of the history, not of the catalogue.
    second.history.keepCatalogue([station(1), renamed, station(9)]);
    await second.history.ready;
    expect(second.ids()).toEqual([3, 1]);
    expect(second.history.getState().stations[0]?.name).toBe("Radio Trois");
    // This notifier gets no catalogue, so reading [3, 1] shows that the shortened list was written
    // back.
    const third = setup(stored);
    await third.history.ready;
    expect(third.ids()).toEqual([3, 1]);
  });
});

describe("heard titles", () => {
  const onAir = (s: Station, programTitle: string | null, programImage: string | null = null) => ({
    currentStation: s,
    isPlaying: true,
    programTitle,
    programImage,
  });

  it("adds a title that stayed 20 s, with its station, start time and artwork found later", async () => {
    const { history, set, heard } = setup();
    await history.ready;
    // Taken before the title begins: heardAt must be the moment the title appeared, not the moment
    // 20 s later when it was added.
    const started = Date.now();
    set(onAir(station(1), "A - One"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS - 1);
    expect(heard()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(history.getState().titles).toEqual([
      { title: "A - One", stationId: 1, stationName: "Radio 1", heardAt: started, artwork: null },
    ]);
    // The same title now comes with an image, which fills in the existing entry.
    set(onAir(station(1), "A - One", "https://img.test/a.jpg"));
    expect(history.getState().titles[0]?.artwork).toBe("https://img.test/a.jpg");
  });

  it("counts a title once while it stays, again after another, and not one cut short", async () => {
    const { history, set, heard } = setup();
    await history.ready;
    // Station 1's A stays for three delays but counts once, B ends 1 ms early and is left out,
    // then C and station 2's A are added. When A returns on station 1 its entry moves to the
    // front, which gives 1:A, 2:A, 1:C.
    set(onAir(station(1), "A"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS * 3);
    set(onAir(station(1), "B"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS - 1);
    set(onAir(station(1), "C"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    set(onAir(station(2), "A"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    set(onAir(station(1), "A"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    expect(heard()).toEqual(["1:A", "2:A", "1:C"]);
  });

  it("does not count a title the listener stopped", async () => {
    const { history, set, heard } = setup();
    await history.ready;
    set(onAir(station(1), "A"));
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS / 2);
    // Stops halfway through the delay. The title stays in the state, so this checks that a title
    // on screen does not count while nothing plays.
    set({ ...onAir(station(1), "A"), isPlaying: false, isManuallyStopped: true });
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    expect(heard()).toEqual([]);
  });

  it("keeps at most 200", async () => {
    const { history, set, heard } = setup();
    await history.ready;
    // Plays 202 titles, T0 to T201, so the 200 kept begin with T201.
    for (let i = 0; i < HEARD_TITLES_MAX + 2; i++) {
      set(onAir(station(1), `T${i}`));
      vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    }
    expect(heard()).toHaveLength(HEARD_TITLES_MAX);
    expect(heard()[0]).toBe(`1:T${HEARD_TITLES_MAX + 1}`);
  });
});

describe("stored history", () => {
  it("clears both lists on the device, and what plays counts again", async () => {
    const { history, set, ids, heard, preferences } = setup();
    await history.ready;
    set({ ...new AudioState(), currentStation: station(1), isPlaying: true, programTitle: "A" });
    // The title delay of 20 s is longer than the station delay of 10 s, so one advance yields both
    // entries.
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    expect([ids(), heard()]).toEqual([[1], ["1:A"]]);
    history.clear();
    expect([ids(), heard()]).toEqual([[], []]);
    const again = setup(preferences);
    await again.history.ready;
    expect([again.ids(), again.heard()]).toEqual([[], []]);
    // The audio state has not changed since `clear`, so counting has to start again without a new
    // audio event.
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    expect([ids(), heard()]).toEqual([[1], ["1:A"]]);
  });

  it("merges what was heard before the stored lists were read", async () => {
    const stored = new MemoryPreferenceStore({
      [RECENT_STATIONS_KEY]: JSON.stringify([
        { id: 5, name: "Radio 5" },
        { id: 1, name: "Radio 1" },
      ]),
    });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only `getString` is overridden, to wait for the gate; other members are found on `stored`
    // through the prototype.
    const slow: PreferenceStore = Object.assign(Object.create(stored), {
      getString: async (key: string) => {
        await gate;
        return stored.getString(key);
      },
    });
    const { history, set, ids } = setup(slow);
    playing(set, station(1), RECENT_STATION_DELAY_MS);
    expect(ids()).toEqual([1]);
    release();
    await history.ready;
    // What was heard live comes first, then the stored [5, 1] follows without repeating station 1.
    expect(ids()).toEqual([1, 5]);
  });

  it.each([
    ["a store that throws", { getString: () => Promise.reject(new Error("locked")) }],
    ["malformed text", { getString: async () => "{not json" }],
    ["a value of another kind", { getString: async () => null }],
  ])("starts empty and keeps working on %s", async (_case, override) => {
    const broken: PreferenceStore = Object.assign(
      Object.create(new MemoryPreferenceStore()),
      override,
    );
    const { history, set, ids } = setup(broken);
    // `ready` has to resolve even when the read was rejected; a rejection here would fail the
    // test.
    await history.ready;
    expect(ids()).toEqual([]);
    playing(set, station(4), RECENT_STATION_DELAY_MS);
    expect(ids()).toEqual([4]);
  });

  it("writes the versioned form under its two keys", async () => {
    const { history, set, preferences } = setup();
    await history.ready;
    set({ currentStation: station(1), isPlaying: true, programTitle: "A" });
    vi.advanceTimersByTime(HEARD_TITLE_DELAY_MS);
    // Yields one microtask turn, so that promise callbacks already queued can run before the
    // snapshot.
    await Promise.resolve();
    const snapshot = (preferences as MemoryPreferenceStore).snapshot();
    // `toMatchObject` ignores further fields, so this pins down the version, the key and the
    // identifying fields, not the complete entry.
    expect(JSON.parse(snapshot[RECENT_STATIONS_KEY] as string)).toMatchObject({
      version: 1,
      items: [{ id: 1, name: "Radio 1" }],
    });
    expect(JSON.parse(snapshot[HEARD_TITLES_KEY] as string)).toMatchObject({
      version: 1,
      items: [{ title: "A", stationId: 1 }],
    });
  });
});
