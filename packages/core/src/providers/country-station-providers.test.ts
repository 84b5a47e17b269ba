/*
 * Runs the country lists against a real catalogue, detector and API service, with only the
 * network, preferences and locale replaced by scripted ones. Expectations rest on two things: the
 * request paths, which show which source was asked and in what order, and the list values a reader
 * or watcher receives. The early cases settle the detection first and check fallbacks; the later
 * ones hold answers back so that a detection update lands while a list is being computed. Retry
 * timing runs on fake timers, the remaining cases on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { ApiService } from "../network/api-service";
import { HttpClient } from "../network/http-client";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference-store";
import { type FetchCall, type FetchReply, scriptedFetch } from "../testing/scripted-fetch";
import type { AsyncValue } from "./async-value";
import { CatalogueProviders } from "./catalogue-providers";
import { CountryStationProviders } from "./country-station-providers";
import { GeoDetectionNotifier } from "./geo-detection-notifier";
import { createLarkwaveQueryClient } from "./provider-retry";

let log: DebugCapture;
let cleanup: (() => void)[] = [];
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => {
  for (const c of cleanup) c();
  cleanup = [];
  log.restore();
});

const ids = (list: { id: number }[]) => list.map((s) => s.id);

/**
 * Detection starts inside the GeoDetectionNotifier constructor, so it is already under way when
 * this returns; a test that needs the final country awaits `geo.ready`. The blank locale and time
 * zone yield no guess, which leaves `stored` and the scripted geo-detect answer as the sources of
 * a country.
 */
function setup(
  routes: (call: FetchCall) => FetchReply | Promise<FetchReply>,
  stored: Record<string, PreferenceValue> = {},
) {
  const fetch = scriptedFetch(routes);
  const api = new ApiService(new HttpClient({ baseUrl: "https://radio.test/api/", fetch }));
  const catalogue = new CatalogueProviders(createLarkwaveQueryClient(), api);
  const geo = new GeoDetectionNotifier({
    api,
    preferences: () => new MemoryPreferenceStore(stored),
    locale: { localeName: () => "", timeZoneName: () => "" },
  });
  // Subscribes to the detector in time for its first update: the detector sets a code only after
  // awaiting the preference store, and everything here is synchronous.
  const lists = new CountryStationProviders(catalogue, geo);
  // The lists go first because disposing them ends their detection subscription, whose listener
  // calls into the catalogue.
  cleanup.push(() => {
    lists.dispose();
    catalogue.dispose();
  });
  return { fetch, catalogue, geo, lists, paths: () => fetch.calls.map((c) => c.path) };
}

/**
 * Polls on real timers, yielding about a millisecond per round so that pending requests and
 * promises can move on. Under fake timers the wait would not end by itself. The closing expect
 * turns a timeout into a test failure.
 */
async function until(condition: () => boolean) {
  // Ten seconds at most: generous for a busy machine, never waited out when the rule holds.
  for (const end = Date.now() + 10_000; Date.now() < end && !condition(); ) {
    await new Promise((r) => setTimeout(r, 1));
  }
  expect(condition()).toBe(true);
}

/**
 * The order is deliberately neither ascending nor descending: sorted newest first it reads 30, 20,
 * 1, while an untouched server list stays 1, 30, 20, so the two kinds of list can be told apart.
 */
const world = [{ id: 1 }, { id: 30 }, { id: 20 }];

describe("country lists with a detected country", () => {
  it("popular falls back to the strict popular list of the country, limited to 12", async () => {
    const t = setup((c) =>
      c.path.startsWith("geo-detect")
        ? { body: { country_code: "MA" } }
        : c.path.includes("mode=section")
          ? { body: [] }
          : { body: [{ id: 7 }] },
    );
    await t.geo.ready;
    const list = await t.catalogue.read(t.lists.geoCountryPopularStations());
    expect(ids(list)).toEqual([7]);
    // The slice drops the geo-detect request. The empty section answer triggers the second, strict
    // request, and both carry the limit of 12.
    expect(t.paths().slice(1)).toEqual([
      "popular.php?limit=12&mode=section&country_code=MA",
      "popular.php?country=MA&limit=12&mode=strict&country_code=MA",
    ]);
  });

  it("new stations of a country without stations: empty by code, worldwide for the detected list", async () => {
    const t = setup((c) =>
      c.path.startsWith("geo-detect")
        ? { body: { country_code: "TN" } }
        : { body: c.path === "stations.php" ? world : [] },
    );
    await t.geo.ready;
    // The same empty TN answer has two outcomes: asked for by code it is the result, while the
    // list that follows the detection treats it as a reason to load the worldwide one.
    expect(await t.catalogue.read(t.lists.newStationsByCountry("TN"))).toEqual([]);
    expect(ids(await t.catalogue.read(t.lists.geoCountryNewStations()))).toEqual([30, 20, 1]);
    expect(t.paths()).toContain("stations.php?country=TN");
    expect(t.paths()).toContain("stations.php");
  });

  it.each([
    ["geoCountryNewStations", (l: CountryStationProviders) => l.geoCountryNewStations()],
    ["newStationsByCountry", (l: CountryStationProviders) => l.newStationsByCountry("MA")],
  ] as const)("%s puts a country's newest station first", async (_, query) => {
    // The other paths answer with `world`, so a wrong fallback would show up as 30, 20, 1 instead
    // of 9, 5, 3.
    const t = setup((c) =>
      c.path.startsWith("geo-detect")
        ? { body: { country_code: "MA" } }
        : {
            body: c.path === "stations.php?country=MA" ? [{ id: 3 }, { id: 9 }, { id: 5 }] : world,
          },
    );
    await t.geo.ready;
    expect(ids(await t.catalogue.read(query(t.lists)))).toEqual([9, 5, 3]);
    expect(t.paths()).toContain("stations.php?country=MA");
  });

  it("trending falls back to the worldwide section list; strict popular asks 500", async () => {
    // Only a section request with a blank country code gets a station; BE's own section is empty,
    // which forces the fallback.
    const t = setup((c) => ({
      body:
        c.path.includes("country_code=&") || c.path.endsWith("country_code=") ? [{ id: 99 }] : [],
    }));
    expect(ids(await t.catalogue.read(t.lists.trendingStationsByCountry("BE")))).toEqual([99]);
    await t.catalogue.read(t.lists.strictPopularStationsByCountry("BE"));
    await t.catalogue.read(t.lists.strictPopularStationsByCountry(null));
    // The detection is not awaited here, so its request may fall anywhere among the others and is
    // filtered out. A null code leaves the country out of the strict request altogether.
    expect(t.paths().filter((p) => !p.startsWith("geo-detect"))).toEqual([
      "popular.php?limit=10&mode=section&country_code=BE",
      "popular.php?limit=10&mode=section&country_code=",
      "popular.php?country=BE&limit=500&mode=strict&country_code=BE",
      "popular.php?limit=500&mode=strict",
    ]);
  });

  it("a failed country request fails the list instead of falling back", async () => {
    // The worldwide list would load without trouble, so a fallback after the 500 would resolve and
    // the rejection below would not happen.
    const t = setup((c) =>
      c.path === "stations.php?country=FR" ? { status: 500 } : { body: world },
    );
    // With retries off the first failure is final, and the test needs no wait for a retry
    // schedule.
    const query = { ...t.lists.newStationsByCountry("FR"), retry: false as const };
    await expect(t.catalogue.read(query)).rejects.toThrow("Failed to load stations: ");
  });
});

describe("lists that wait for a worldwide list", () => {
  it.each([
    ["geoCountryPopularStations", "popular.php?limit=500&mode=strict"],
    ["geoCountryNewStations", "stations.php"],
    ["newStationsByCountry", "stations.php"],
  ] as const)("%s ends in error with the retries of %s, not after its own", async (name, path) => {
    vi.useFakeTimers();
    try {
      // The empty detection answer leaves the country unknown, so the three lists follow a
      // worldwide query, and that query keeps failing with 503.
      const t = setup((c) => (c.path.startsWith("geo-detect") ? { body: {} } : { status: 503 }));
      await t.geo.ready;
      const seen: AsyncValue<unknown>[] = [];
      const stop = t.catalogue.watch(t.lists[name](), (v) => seen.push(v));
      // One worldwide schedule waits 200 + 400 + 800 + 1600 + 3200 ms and then five times 6400 ms,
      // 38,200 ms in total. One millisecond short of that the list must still be loading.
      await vi.advanceTimersByTimeAsync(38_199);
      expect(seen.at(-1)?.status).toBe("loading");
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.at(-1)).toEqual({
        status: "error",
        error: new Error("Failed to load stations: Le serveur a répondu avec le statut HTTP 503"),
      });
      // Another minute shows that nothing starts over: the count stays at one first attempt plus
      // ten retries. A list adding retries of its own would ask for the worldwide path again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.paths().filter((p) => p === path)).toHaveLength(11);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("country lists follow the detection", () => {
  it("without a country they give the worldwide lists", async () => {
    const t = setup((c) => ({ body: c.path.startsWith("geo-detect") ? {} : world }));
    await t.geo.ready;
    // Only the new list is sorted; the popular one keeps the server's order, hence 1, 30, 20 on
    // the next line.
    expect(ids(await t.catalogue.read(t.lists.geoCountryNewStations()))).toEqual([30, 20, 1]);
    expect(ids(await t.catalogue.read(t.lists.geoCountryPopularStations()))).toEqual([1, 30, 20]);
    expect(t.paths()).toEqual([
      "geo-detect.php",
      "stations.php",
      "popular.php?limit=500&mode=strict",
    ]);
  });

  it("each detection update recomputes a watched list, even with the same code", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const t = setup(
      (c) => {
        if (c.path.startsWith("geo-detect")) return { body: { country_code: "FR" } };
        // The id is the number of requests so far, so a recomputed list differs from the one
        // before it. Reading `t` here works because requests run only after `setup` has returned.
        return { body: [{ id: t.fetch.calls.length }] };
      },
      { larkwave_geo_auto_cc: "FR" },
    );
    const api = t.catalogue.api;
    const original = api.detectVisitorCountry.bind(api);
    // Must be replaced before the first await of this test: the detector is still waiting for its
    // stored code and calls this method afterwards. The gate then keeps the server's answer back
    // until the first FR list has been seen.
    api.detectVisitorCountry = async () => {
      await gate;
      return original();
    };
    const seen: number[][] = [];
    const stop = t.catalogue.watch(t.lists.geoCountryPopularStations(), (v) => {
      if (v.status === "data" && !v.isRefreshing) seen.push(ids(v.data));
    });
    const sections = () => t.paths().filter((p) => p.includes("mode=section&country_code=FR"));
    await until(() => sections().length === 1 && seen.length > 0);
    const firstSeen = seen.at(-1);
    release();
    await t.geo.ready;
    // `ids` builds a new array for each value, so the identity check tells a later delivery from
    // the first one.
    await until(() => sections().length === 2 && seen.at(-1) !== firstSeen);
    // The watch begins before the stored FR has been read, so the first computation has no country
    // and asks for the worldwide list.
    expect(t.paths()[0]).toBe("popular.php?limit=500&mode=strict");
    expect(t.geo.getState()).toEqual({ countryCode: "FR" });
    stop();
  });

  it("a list finished for a code that an update repeats shows while it is recomputed", async () => {
    const held: (() => void)[] = [];
    const hold = () => new Promise<void>((r) => held.push(r));
    let sections = 0;
    let geoGate: () => void = () => {};
    const geoAnswered = new Promise<void>((r) => {
      geoGate = r;
    });
    const t = setup(
      async (c) => {
        if (c.path.startsWith("geo-detect")) {
          await geoAnswered;
          return { body: { country_code: "FR" } };
        }
        if (!c.path.includes("country_code=FR")) return { body: world };
        // Numbers the FR section answers 100, 200 and so on, when asked rather than when answered,
        // so a value seen later names the computation it came from.
        const answer = ++sections * 100;
        await hold();
        return { body: [{ id: answer }] };
      },
      { larkwave_geo_auto_cc: "FR" },
    );
    const seen: { ids: number[]; refreshing: boolean }[] = [];
    const stop = t.catalogue.watch(t.lists.geoCountryPopularStations(), (v) => {
      if (v.status === "data") seen.push({ ids: ids(v.data), refreshing: v.isRefreshing });
    });
    await until(() => sections === 1);
    // The server repeats "FR" while the first FR list is on its way.
    geoGate();
    await t.geo.ready;
    // Lets the first FR answer through after the repeated update. Its computation finds the
    // detection version changed but the code equal, so it publishes 100 and goes round again,
    // which makes the second request.
    held.shift()?.();
    await until(() => sections === 2);
    await until(() => seen.some((s) => s.ids[0] === 100));
    expect(seen.at(-1)).toEqual({ ids: [100], refreshing: true });
    held.shift()?.();
    await until(() => seen.at(-1)?.ids[0] === 200);
    expect(seen.at(-1)).toEqual({ ids: [200], refreshing: false });
    // Id 1 heads the worldwide list. That computation began before the stored code was read and
    // was restarted for FR, so its result must not surface.
    expect(seen.some((s) => s.ids[0] === 1)).toBe(false);
    stop();
  });

  it("a list finished for a code that an update replaced is never shown", async () => {
    const held: (() => void)[] = [];
    let geoGate: () => void = () => {};
    const geoAnswered = new Promise<void>((r) => {
      geoGate = r;
    });
    const t = setup(
      async (c) => {
        if (c.path.startsWith("geo-detect")) {
          await geoAnswered;
          return { body: { country_code: "BE" } };
        }
        if (c.path.includes("country_code=FR")) {
          await new Promise<void>((r) => held.push(r));
          return { body: [{ id: 100 }] };
        }
        return { body: c.path.includes("country_code=BE") ? [{ id: 200 }] : world };
      },
      { larkwave_geo_auto_cc: "FR" },
    );
    const seen: number[][] = [];
    const stop = t.catalogue.watch(t.lists.geoCountryPopularStations(), (v) => {
      if (v.status === "data") seen.push(ids(v.data));
    });
    // The FR request must be under way before the server answers BE; otherwise there would be no
    // running computation for the update to drop.
    await until(() => held.length === 1);
    geoGate();
    await t.geo.ready;
    // The FR answer is released only after BE has taken over, which is the late arrival that must
    // not reach the watcher.
    held.shift()?.();
    await until(() => seen.at(-1)?.[0] === 200);
    expect(seen.flat()).not.toContain(100);
    stop();
  });
});

describe("a detection that lands while a country list is retrying", () => {
  // Stored "FR" keeps failing; the server answers "BE" at 5 s, in the middle of FR's wait of
  // 3.2 s before its fifth retry (attempts at 0, 0.2, 0.6, 1.4 and 3 s).
  function retryingFr(beAnswer: FetchReply) {
    const asked: { path: string; at: number }[] = [];
    const t = setup(
      async (c) => {
        if (c.path.startsWith("geo-detect")) {
          await new Promise((r) => setTimeout(r, 5000));
          return { body: { country_code: "BE" } };
        }
        // Geo-detect requests return earlier and are not recorded. With the fake clock starting at
        // 0, the times read directly as milliseconds since the start.
        asked.push({ path: c.path, at: Date.now() });
        return c.path === "stations.php?country=BE" ? beAnswer : { status: 503 };
      },
      { larkwave_geo_auto_cc: "FR" },
    );
    const seen: AsyncValue<{ id: number }[]>[] = [];
    const stop = t.catalogue.watch(t.lists.geoCountryNewStations(), (v) => seen.push(v));
    cleanup.push(stop);
    const times = (path: string) => asked.filter((a) => a.path === path).map((a) => a.at);
    return { t, seen, times };
  }

  it("asks for the new code at once, not at the next retry slot", async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const { seen, times } = retryingFr({ body: [{ id: 5 }, { id: 9 }] });
      await vi.advanceTimersByTimeAsync(4999);
      expect(times("stations.php?country=FR")).toEqual([0, 200, 600, 1400, 3000]);
      expect(times("stations.php?country=BE")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(times("stations.php?country=BE")).toEqual([5000]);
      expect(seen.at(-1)).toMatchObject({ status: "data", data: [{ id: 9 }, { id: 5 }] });
      // The FR schedule is over: no attempt at its 6.2 s slot.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(times("stations.php?country=FR")).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives the new code a fresh schedule of ten retries", async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const { seen, times } = retryingFr({ status: 503 });
      // BE's schedule starts at 5000 ms and lasts the full 38,200 ms, so the error is due at
      // 43,200 ms. Carrying on FR's count of five failed attempts would end it sooner.
      await vi.advanceTimersByTimeAsync(5000 + 38_199);
      expect(seen.at(-1)?.status).toBe("loading");
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.at(-1)?.status).toBe("error");
      const be = times("stations.php?country=BE");
      expect(be).toHaveLength(11);
      // Turns absolute times into gaps; the first is measured from 5000, so its 0 means BE was
      // asked the moment it was detected.
      expect(be.map((at, i) => at - (be[i - 1] ?? 5000))).toEqual([
        0, 200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
