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
});
