import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate-limiter";

describe("RateLimiter", () => {
  it("allows `limit` attempts per window and key, then gives the wait until the window ends", () => {
    let now = 1000;
    const limiter = new RateLimiter(2, 10_000, () => now);
    expect([limiter.hit("a"), limiter.hit("a")]).toEqual([0, 0]);
    now += 4000;
    expect(limiter.hit("a")).toBe(6000);
    expect(limiter.hit("b")).toBe(0);
    now += 6000;
    expect(limiter.hit("a")).toBe(0);
  });

  it("keeps at most its key allowance, dropping the oldest windows first", () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, 3);
    for (const key of ["a", "b", "c", "d"]) limiter.hit(key);
    expect(limiter.hit("d")).toBeGreaterThan(0); // the newest windows are kept
    expect(limiter.hit("c")).toBeGreaterThan(0);
    expect(limiter.hit("a")).toBe(0); // the oldest was dropped
  });
});
