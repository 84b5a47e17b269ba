import { describe, expect, it } from "vitest";
import { JsonAnswerCache } from "./json-answer-cache";

describe("JsonAnswerCache", () => {
  it("builds an answer once per version and time, then again after a change", () => {
    let now = 0;
    let builds = 0;
    const cache = new JsonAnswerCache(10, () => now);
    const build = () => ({ n: ++builds });
    const first = cache.get("k", 1, 1000, build);
    expect(cache.get("k", 1, 1000, build)).toBe(first);
    expect(JSON.parse(cache.get("k", 2, 1000, build).body.toString())).toEqual({ n: 2 });
    now = 1000;
    expect(JSON.parse(cache.get("k", 2, 1000, build).body.toString())).toEqual({ n: 3 });
  });

  it("drops the oldest answers past its byte budget, keeping the newest", () => {
    const cache = new JsonAnswerCache(100, () => 0, 10_000);
    for (let i = 0; i < 20; i++)
      cache.get(`host-${i}`, 1, Number.POSITIVE_INFINITY, () => "x".repeat(2000));
    expect(cache.size).toBe(2);
    let rebuilt = false;
    cache.get("host-19", 1, Number.POSITIVE_INFINITY, () => {
      rebuilt = true;
      return "";
    });
    expect(rebuilt).toBe(false);
  });
});
