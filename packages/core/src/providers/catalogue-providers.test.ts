/*
 * Exercises `CatalogueProviders` with a real query client, `ApiService` and `HttpClient`; only the
 * fetch is scripted. Request paths, error texts, caching and retries are therefore checked as one
 * chain. Time is fake, so retry delays and the 60 s notification period are stepped through
 * exactly, and the async advances also let pending promises settle. Each `setup` replaces the
 * shared `providers`, which is disposed after the test while the fake clock is still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { ApiService } from "../network/api-service";
import { HttpClient } from "../network/http-client";
import { systemClock } from "../platform/clock";
import { type FetchCall, type FetchReply, scriptedFetch } from "../testing/scripted-fetch";
import type { AsyncValue } from "./async-value";
import { CatalogueProviders } from "./catalogue-providers";
import { createLarkwaveQueryClient, providerRetryDelay } from "./provider-retry";

let log: DebugCapture;
let providers: CatalogueProviders;

/**
 * The handler answers each request, and the returned fetch records the calls, so tests can compare
 * paths and count requests. Providers and client are new on each call, so no cached value carries
 * over.
 */
function setup(handler: (call: FetchCall) => FetchReply | Promise<FetchReply>) {
  const fetch = scriptedFetch(handler);
  const api = new ApiService(new HttpClient({ baseUrl: "https://radio.test/api/", fetch }), {
    siteRoot: "https://radio.test",
  });
  providers = new CatalogueProviders(createLarkwaveQueryClient(), api, systemClock);
  return fetch;
}

beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLines();
});
// Disposal comes before the real timers return, because a pending notification refresh has to be
// cleared on the clock that armed it. The optional call covers a run in which no test has called
// `setup` yet.
afterEach(() => {
  providers?.dispose();
  log.restore();
  vi.useRealTimers();
});

describe("sharing", () => {
  it("concurrent readers of the catalogue cause one request; keys share by value", async () => {
    const fetch = setup(() => ({ body: [{ id: 1 }] }));
    const [a, b] = await Promise.all([
      providers.read(providers.stations()),
      providers.read(providers.stations({})),
    ]);
    // Both forms give the key ["stations", null, null, null], so the two readers get the very same
    // array.
    expect(a).toBe(b);
    await providers.read(providers.stations({ category: "Pop" }));
    // A fresh but equal key object: the cached list answers, and no second Pop request appears
    // below.
    await providers.read(providers.stations({ category: "Pop" }));
    await providers.read(providers.stations({ country: "FR" }));
    expect(fetch.calls.map((c) => c.path)).toEqual([
      "stations.php",
      "stations.php?category=Pop",
      "stations.php?country=FR",
    ]);
  });

  it("newStations sorts a copy of the shared catalogue without a second request", async () => {
    const fetch = setup(() => ({ body: [{ id: 2 }, { id: 9 }, { id: 5 }] }));
    const newest = await providers.read(providers.newStations());
    const catalogue = await providers.read(providers.stations());
    expect(newest.map((s) => s.id)).toEqual([9, 5, 2]);
    // Server order is intact, so the sort did not touch the array that other readers share.
    expect(catalogue.map((s) => s.id)).toEqual([2, 9, 5]);
    expect(fetch.calls).toHaveLength(1);
  });

  it("popularStations asks popular.php with limit 500 and mode strict", async () => {
    const fetch = setup(() => ({ body: [] }));
    await providers.read(providers.popularStations());
    expect(fetch.calls[0]?.path).toBe("popular.php?limit=500&mode=strict");
  });
});

describe("retry rule", () => {
  it("retries ten times, 0.2 s doubling to 6.4 s, loading with the last error, then error", async () => {
    const times: number[] = [];
    const start = Date.now();
    setup(() => {
      // Records each request's offset from the start, and numbers the error text so that a message
      // tells which attempt it came from.
      times.push(Date.now() - start);
      return { status: 503, body: { error: `down ${times.length}` } };
    });
    const seen: AsyncValue<unknown>[] = [];
    const stop = providers.watch(providers.categories(), (v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toMatchObject({ status: "loading" });

    // One millisecond short of the first retry: still a single request, with its failure already
    // visible as the last error.
    await vi.advanceTimersByTimeAsync(199);
    expect(times).toEqual([0]);
    const last = seen.at(-1);
    expect(last?.status).toBe("loading");
    expect(last?.status === "loading" && last.lastError?.message).toBe(
      "Failed to load categories: Le serveur a répondu avec le statut HTTP 503 : down 1",
    );
    await vi.advanceTimersByTimeAsync(40_000);
    // One attempt plus ten retries. The gaps are 200, 400, 800, 1600 and 3200 ms, then 6400 ms
    // five times, which adds up to 38200.
    expect(times).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
    expect(seen.at(-1)).toEqual({
      status: "error",
      error: new Error(
        "Failed to load categories: Le serveur a répondu avec le statut HTTP 503 : down 11",
      ),
    });
    // the final error stays: neither a new reader nor a read asks again
    await expect(providers.read(providers.categories())).rejects.toThrow("down 11");
    const again: AsyncValue<unknown>[] = [];
    const stop2 = providers.watch(providers.categories(), (v) => again.push(v));
    // Long enough for a whole further round of retries, so a request set off by the new watcher
    // would be counted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(11);
    expect(again.at(-1)?.status).toBe("error");
    stop();
    stop2();
  });

  it("a recompute starts the retries again, and its final error stays final as well", async () => {
    const fetch = setup(() => ({ status: 500 }));
    const key = providers.categories().queryKey;
    const seen: AsyncValue<unknown>[] = [];
    const stop = providers.watch(providers.categories(), (v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(fetch.calls).toHaveLength(11);
    // The value is watched here, so the recompute fetches at once with a fresh retry count.
    providers.recompute(key);
    // The second round's last attempt falls 38,200 ms after the recompute; one millisecond earlier
    // the value is still loading.
    await vi.advanceTimersByTimeAsync(38_199);
    expect(seen.at(-1)?.status).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls).toHaveLength(22);
    expect(seen.at(-1)?.status).toBe("error");
    stop();
    // `read` finds the settled error and throws it again without a request, so the count stays at
    // 22.
    await expect(providers.read(providers.categories())).rejects.toThrow("Failed to load");
    expect(fetch.calls).toHaveLength(22);
    // nobody watching: the recompute waits for the next read
    providers.recompute(key);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch.calls).toHaveLength(22);
    // The catch is attached before time moves, as the rejection arrives during the advance and
    // would otherwise be unhandled.
    const again = providers.read(providers.categories()).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(fetch.calls).toHaveLength(33);
    expect(await again).toBeInstanceOf(Error);
  });

  it("a success during the retries gives the data", async () => {
    let n = 0;
    // Attempts 1 and 2 fail, at 0 and 200 ms; the third, at 600 ms, succeeds. The read stays
    // pending throughout and never sees the failures.
    setup(() => (++n < 3 ? "network-error" : { body: [{ code: "MA", name: "Maroc" }] }));
    const value = providers.read(providers.countries());
    await vi.advanceTimersByTimeAsync(600);
    await expect(value).resolves.toEqual([{ code: "MA", name: "Maroc" }]);
    expect(n).toBe(3);
  });

  // The number counts retries from 0: 200 ms doubled that many times, so retry 5 gives 200 * 32 =
  // 6400, where the delay stays.
  it.each([
    [0, 200],
    [1, 400],
    [4, 3200],
    [5, 6400],
    [9, 6400],
  ])("retry %i waits %i ms", (n, ms) => {
    expect(providerRetryDelay(n)).toBe(ms);
  });

  it("newStations follows the catalogue's retries and fails with its failure", async () => {
    const fetch = setup(() => ({ status: 500 }));
    const newest = providers.read(providers.newStations()).catch((e: Error) => e);
    // Covers the catalogue's 38.2 s of retries only. If `newStations` then retried on its own, its
    // promise would still be pending here and the await below would not settle.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(((await newest) as Error).message).toBe(
      "Failed to load stations: Le serveur a répondu avec le statut HTTP 500",
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch.calls).toHaveLength(11);
  });
});

describe("notification refresh", () => {
  it("refetches 60 s after each fetch while watched, keeping the old list meanwhile", async () => {
    let release: (() => void) | undefined;
    let round = 0;
    const fetch = setup(async () => {
      round++;
      // Round 2 hangs until `release` is called, which keeps the refresh open long enough to see
      // the old list beside `isRefreshing`.
      if (round === 2) await new Promise<void>((r) => (release = r));
      if (round === 3) return { status: 500 };
      return { body: [{ id: round, title: `n${round}` }] };
    });
    const seen: AsyncValue<{ id: number }[]>[] = [];
    const stop = providers.watch(providers.notifications(), (v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toMatchObject({ status: "data", data: [{ id: 1 }], isRefreshing: false });

    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetch.calls).toHaveLength(1);
    // The 60 s run from the moment the first query function was called, as that is where the
    // refresh timer is armed.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls).toHaveLength(2);
    expect(seen.at(-1)).toMatchObject({ status: "data", data: [{ id: 1 }], isRefreshing: true });
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toMatchObject({ data: [{ id: 2 }], isRefreshing: false });

    // a failed refresh shows no notifications until a later success
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.at(-1)).toMatchObject({ status: "data", data: [] });
    expect(log.lines).toContain(
      "ERROR fetching notifications: Le serveur a répondu avec le statut HTTP 500",
    );
    // The failed round 3 ended as an empty list, not as an error, so it was not retried: the next
    // request is round 4, a full period later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.at(-1)).toMatchObject({ data: [{ id: 4 }] });
    // Only the next refresh is pending; arming it clears the one before, so timers do not pile up.
    expect(vi.getTimerCount()).toBe(1);
    stop();
  });

  it("keeps a 60 s period from each fetch's start however long the answer takes", async () => {
    const started: number[] = [];
    const t0 = Date.now();
    setup(async () => {
      started.push(Date.now() - t0);
      // Counted from the answers, the second fetch would start at 80,000 ms; the expected starts
      // stay on multiples of 60,000.
      await new Promise((r) => setTimeout(r, 20_000));
      return { body: [{ id: started.length }] };
    });
    const seen: AsyncValue<{ id: number }[]>[] = [];
    const stop = providers.watch(providers.notifications(), (v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(179_999);
    expect(started).toEqual([0, 60_000, 120_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 60_000, 120_000, 180_000]);
    // The fourth fetch has just begun, so the third answer, in since 140 s, is still shown.
    expect(seen.at(-1)).toMatchObject({ data: [{ id: 3 }], isRefreshing: true });
    stop();
  });

  it("an unwatched list goes stale at 60 s and is fetched at its next read", async () => {
    const fetch = setup(() => ({ body: [{ id: fetch.calls.length }] }));
    expect(await providers.read(providers.notifications())).toMatchObject([{ id: 1 }]);
    // The timer fires once at 60 s and only marks the list stale. With no watcher nothing is
    // fetched, and since arming happens in the fetch, no further timer follows.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch.calls).toHaveLength(1);
    expect(await providers.read(providers.notifications())).toMatchObject([{ id: 2 }]);
    expect(fetch.calls).toHaveLength(2);
    // a screen that starts watching a stale list gets it fetched again, old list first
    await vi.advanceTimersByTimeAsync(60_000);
    const seen: AsyncValue<{ id: number }[]>[] = [];
    const stop = providers.watch(providers.notifications(), (v) => seen.push(v));
    // `watch` calls the listener before it returns, so the first entry is the stale cached list,
    // ahead of any new answer.
    expect(seen[0]).toMatchObject({ status: "data", data: [{ id: 2 }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.calls).toHaveLength(3);
    expect(seen.at(-1)).toMatchObject({ data: [{ id: 3 }], isRefreshing: false });
    stop();
  });
});
