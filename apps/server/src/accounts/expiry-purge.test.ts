import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareDatabase } from "../db/open-database";
import { AccountStore } from "./account-store";
import { startExpiryPurge } from "./expiry-purge";
import { SharedRateLimiter } from "./rate-limiter";

afterEach(() => {
  vi.useRealTimers();
});

describe("the purge of expired rows", () => {
  it("runs every interval, deleting only what has ended, and not on sign-in", () => {
    vi.useFakeTimers();
    const db = new Database(":memory:");
    prepareDatabase(db);
    const store = new AccountStore(db);
    let now = 1_000_000;
    const user = store.createUser({
      name: "Inès",
      email: "i@exemple.fr",
      passwordHash: null,
      googleSub: null,
      now,
    });
    if (!user) throw new Error("no user");
    const rows = (table: string) =>
      Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    store.createSession(user.id, now, 1000); // ends at now + 1000
    const kept = store.createSession(user.id, now, 60_000);
    new SharedRateLimiter(store, "t", 5, 1000, () => now).hit("a");
    store.rememberSignIn("i@exemple.fr|a", now + 1000);
    const errors: unknown[] = [];
    const stop = startExpiryPurge(
      store,
      () => now,
      10_000,
      (err) => errors.push(err),
    );
    try {
      now += 5000;
      // A sign-in no longer sweeps the table: the ended session is only refused.
      store.createSession(user.id, now, 60_000);
      expect(rows("sessions")).toBe(3);
      vi.advanceTimersByTime(9_999);
      expect([rows("sessions"), rows("attempt_windows"), rows("known_sign_ins")]).toEqual([
        3, 1, 1,
      ]);
      vi.advanceTimersByTime(1);
      expect([rows("sessions"), rows("attempt_windows"), rows("known_sign_ins")]).toEqual([
        2, 0, 0,
      ]);
      expect(store.sessionUserId(kept, now)).toBe(user.id);
      expect(errors).toEqual([]);
    } finally {
      stop();
      db.close();
    }
  });

  it("deletes in batches until nothing expired is left", () => {
    const db = new Database(":memory:");
    prepareDatabase(db);
    const store = new AccountStore(db);
    const user = store.createUser({
      name: "Inès",
      email: "i@exemple.fr",
      passwordHash: null,
      googleSub: null,
      now: 0,
    });
    if (!user) throw new Error("no user");
    for (let i = 0; i < 25; i++) store.createSession(user.id, 0, i < 23 ? 10 : 1000);
    expect(store.purgeExpired(100, 4)).toBe(23);
    expect(db.prepare("SELECT COUNT(*) FROM sessions").pluck().get()).toBe(2);
  });
});
