/*
 * Checks the HTTP client's query encoding, its recognition of JSON content types and its two-stage
 * time-out. The first two are tables of inputs and results for pure functions. The time-out tests
 * give HttpClient a stub fetch and move fake timers forward, so minutes of waiting cost no real
 * time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpFetch } from "../platform/http-fetch";
import { HttpClient, HttpError, isJsonContentType, withQuery } from "./http-client";

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("withQuery", () => {
  it.each([
    [[["q", "Hip Hop"]], "s.php?q=Hip+Hop"],
    [[["q", "R&B=1"]], "s.php?q=R%26B%3D1"],
    [[["country", "Côte d'Ivoire"]], "s.php?country=C%C3%B4te+d%27Ivoire"],
    [
      [
        ["a", undefined],
        ["b", 2],
        ["c", ""],
      ],
      "s.php?b=2&c=",
    ],
    [[], "s.php"],
  ] as const)("%j", (query, url) => {
    expect(withQuery("s.php", query)).toBe(url);
  });

  it("continues a path that already has a query", () => {
    expect(withQuery("favorites.php?user_id=4", [["x", 1]])).toBe("favorites.php?user_id=4&x=1");
  });
});

describe("isJsonContentType", () => {
  it.each([
    ["application/json", true],
    ["Application/JSON; charset=utf-8", true],
    ["text/json", true],
    ["application/problem+json", true],
    ["text/html", false],
    ["text/plain", false],
    ["", false],
  ])("%j is %s", (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});

describe("time-outs", () => {
  it("gives up after 60 s without an answer and aborts the request", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const silent: HttpFetch = (_url, init) => {
      signal = init.signal;
      // Never settles and ignores the abort signal, so the rejection can only come from the
      // client's own timer.
      return new Promise(() => {});
    };
    const client = new HttpClient({ baseUrl: "https://radio.test/api/", fetch: silent });
    // The catch is attached before time moves, so the rejection has a handler when it happens and
    // becomes a plain value to inspect.
    const outcome = client.get("stations.php").catch((e: unknown) => e);
    // One millisecond short of the limit; the next step of 1 ms reaches exactly 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("timeout");
    expect((error as HttpError).message).toBe(
      "Délai d'attente dépassé : pas de réponse du serveur en 60 s",
    );
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the body its own 60 s once the headers are in", async () => {
    vi.useFakeTimers();
    const slowBody: HttpFetch = () =>
      new Promise((resolve) => {
        setTimeout(() => {
          resolve({
            status: 200,
            headers: { get: () => "application/json" },
            text: () => new Promise((r) => setTimeout(() => r("[1]"), 59_000)),
          });
        }, 59_000);
      });
    const client = new HttpClient({ baseUrl: "https://radio.test/api/", fetch: slowBody });
    const outcome = client.get("favorites.php");
    // Headers take 59 s and the body another 59 s, 118 s in all. A single 60 s limit over both
    // would fail here; restarting it at the headers lets each stage pass.
    await vi.advanceTimersByTimeAsync(118_000);
    await expect(outcome).resolves.toMatchObject({ isJson: true, data: [1] });
  });
});
