import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { prepareDatabase } from "../db/open-database";
import { SqliteAccountStore } from "./account-store-sqlite";
import { RateLimiter, SharedRateLimiter } from "./rate-limiter";

/** Either limiter: in memory it answers at once, in the database once counted. */
type Limiter = { hit(key: string): number | Promise<number> };

const inMemory = (limit: number, windowMs: number, now: () => number) =>
  new RateLimiter(limit, windowMs, now);
const inDatabase = (limit: number, windowMs: number, now: () => number) => {
  const db = new Database(":memory:");
  prepareDatabase(db);
  return new SharedRateLimiter(new SqliteAccountStore(db), "test", limit, windowMs, now);
};

describe.each([
  ["RateLimiter", inMemory],
  ["SharedRateLimiter", inDatabase],
] as const)("%s", (_name, make: (l: number, w: number, n: () => number) => Limiter) => {
  it("allows `limit` attempts per window and key, then gives the wait until the window ends", async () => {
    let now = 1000;
    const limiter = make(2, 10_000, () => now);
    expect([await limiter.hit("a"), await limiter.hit("a")]).toEqual([0, 0]);
    now += 4000;
    expect(await limiter.hit("a")).toBe(6000);
    expect(await limiter.hit("b")).toBe(0);
    now += 6000;
    expect(await limiter.hit("a")).toBe(0);
  });
});

describe("RateLimiter", () => {
  it("keeps at most its key allowance, dropping the oldest windows first", () => {
    const limiter = new RateLimiter(1, 60_000, () => 0, 3);
    for (const key of ["a", "b", "c", "d"]) limiter.hit(key);
    expect(limiter.hit("d")).toBeGreaterThan(0); // the newest windows are kept
    expect(limiter.hit("c")).toBeGreaterThan(0);
    expect(limiter.hit("a")).toBe(0); // the oldest was dropped
  });
});
