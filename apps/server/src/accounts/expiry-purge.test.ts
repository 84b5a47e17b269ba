/*
 * Checks that expired rows leave the tables by timer and in batches, first with an in-memory
 * SQLite store, then with a purge whose promises the test settles by hand. Two clocks are at work:
 * the fake timers drive the interval, while the `now` handed to the store and the purge decides
 * what has expired, so moving one leaves the other where it was.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareDatabase } from "../db/open-database";
import { SqliteAccountStore } from "./account-store-sqlite";
import { type ExpiringRows, startExpiryPurge } from "./expiry-purge";
import { SharedRateLimiter } from "./rate-limiter";

afterEach(() => {
  vi.useRealTimers();
});

describe("the purge of expired rows", () => {
  it("runs every interval, deleting only what has ended, and not on sign-in", async () => {
    vi.useFakeTimers();
    const db = new Database(":memory:");
    prepareDatabase(db);
    const store = new SqliteAccountStore(db);
    let now = 1_000_000;
    const user = await store.createUser({
      name: "Inès",
      email: "i@exemple.fr",
      passwordHash: null,
      googleSub: null,
      now,
    });
    if (!user) throw new Error("no user");
    const rows = (table: string) =>
      Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    await store.createSession(user.id, now, 1000); // ends at now + 1000
    const kept = await store.createSession(user.id, now, 60_000);
    // One row in each of the other two tables, both over by the time the clock jumps 5000 ahead.
    await new SharedRateLimiter(store, "t", 5, 1000, () => now).hit("a");
    await store.rememberSignIn("i@exemple.fr|a", now + 1000);
    const errors: unknown[] = [];
    const stop = startExpiryPurge(
      store,
      () => now,
      10_000,
      (err) => errors.push(err),
    );
    try {
      // Only the rows' clock moves: 1_005_000 is past the first session's end (1_001_000) and
      // short of the kept one's (1_060_000), yet no timer has fired.
      now += 5000;
      // A sign-in no longer sweeps the table: the ended session is only refused.
      await store.createSession(user.id, now, 60_000);
      expect(rows("sessions")).toBe(3);
      // One millisecond short of the interval nothing is deleted. The next one fires the timer,
      // and the async advance lets the purge's promises settle before the rows are counted.
      await vi.advanceTimersByTimeAsync(9_999);
      expect([rows("sessions"), rows("attempt_windows"), rows("known_sign_ins")]).toEqual([
        3, 1, 1,
      ]);
      await vi.advanceTimersByTimeAsync(1);
      expect([rows("sessions"), rows("attempt_windows"), rows("known_sign_ins")]).toEqual([
        2, 0, 0,
      ]);
      expect(await store.sessionUserId(kept, now)).toBe(user.id);
      expect(errors).toEqual([]);
    } finally {
      // Stopped before the database closes, even when an expectation throws, so that no later turn
      // purges through a closed handle.
      stop();
      db.close();
    }
  });

  it("deletes in batches until nothing expired is left", async () => {
    const db = new Database(":memory:");
    prepareDatabase(db);
    const store = new SqliteAccountStore(db);
    const user = await store.createUser({
      name: "Inès",
      email: "i@exemple.fr",
      passwordHash: null,
      googleSub: null,
      now: 0,
    });
    if (!user) throw new Error("no user");
    // 23 sessions end at 10 and two at 1000. At time 100, batches of 4 need five full rounds and
    // one of 3, so a total of 23 shows that the purge goes on past its first batch.
    for (let i = 0; i < 25; i++) await store.createSession(user.id, 0, i < 23 ? 10 : 1000);
    expect(await store.purgeExpired(100, 4)).toBe(23);
    expect(db.prepare("SELECT COUNT(*) FROM sessions").pluck().get()).toBe(2);
  });

  it("reports a failed purge and tries again next turn, skipping turns while one still runs", async () => {
    vi.useFakeTimers();
    // One entry for each purge begun, so its length counts them and the test chooses when each
    // ends.
    const pending: { done: (n: number) => void; fail: (err: Error) => void }[] = [];
    const rows: ExpiringRows = {
      purgeExpired: () =>
        new Promise<number>((done, fail) => {
          pending.push({ done, fail });
        }),
    };
    const errors: unknown[] = [];
    const stop = startExpiryPurge(
      rows,
      () => 0,
      1000,
      (err) => errors.push(err),
    );
    try {
      await vi.advanceTimersByTimeAsync(1000);
      expect(pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3000); // still running: no second purge on top
      expect(pending).toHaveLength(1);
      pending[0]?.fail(new Error("database busy"));
      // No turn is due in 0 ms, but the rejection gets to run through the error report and the
      // clearing of the running flag, without which the next turn would be skipped too.
      await vi.advanceTimersByTimeAsync(0);
      expect(errors).toEqual([new Error("database busy")]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(pending).toHaveLength(2);
      pending[1]?.done(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(pending).toHaveLength(3);
      expect(errors).toHaveLength(1);
    } finally {
      stop();
    }
  });
});
