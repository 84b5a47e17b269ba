/*
 * Checks that a session's lifetime is extended by use, on a server whose clock is a variable the
 * test moves forward, so days pass without waiting. Two accounts sign up at the same moment, and
 * only one of them makes requests before the final check.
 */
import { describe, expect, it } from "vitest";
import { cookieOf, postJson, startTestServer } from "../test-support/start-test-server";

const DAY = 24 * 3_600_000;

describe("session lifetime", () => {
  it("ends an unused session after its lifetime and renews one in use past half of it", async () => {
    let now = 10 * DAY;
    const server = await startTestServer({ clock: () => now, sessionTtlMs: 10 * DAY });
    try {
      const signUp = async (email: string) => {
        const res = await postJson(`${server.base}/api/auth.php`, {
          action: "register",
          name: "N",
          email,
          password: "12345678",
        });
        return { cookie: cookieOf(res.headers), id: res.body.user.id as number };
      };
      const idle = await signUp("idle@exemple.fr");
      const active = await signUp("active@exemple.fr");
      // A request counts as use and may renew the session, so calling this early for the idle
      // account would spoil the test.
      const favs = (s: { cookie: string; id: number }) =>
        fetch(`${server.base}/api/favorites.php?user_id=${s.id}`, {
          headers: { cookie: s.cookie },
        });

      now += 4 * DAY;
      const early = await favs(active);
      expect(early.status).toBe(200);
      expect(early.headers.get("set-cookie")).toBeNull(); // not yet half-way
      // Day 6 of 10 is past the half, so a fresh cookie comes: 10 days are 864000 seconds.
      now += 2 * DAY;
      const renewed = await favs(active);
      expect(renewed.headers.get("set-cookie")).toContain("Max-Age=864000");
      // The idle session ran out on day 10; the active one, renewed on day 6, lasts until day 16.
      now += 5 * DAY; // 11 days after sign-up
      expect((await favs(idle)).status).toBe(401);
      expect((await favs(active)).status).toBe(200);
    } finally {
      await server.cleanup();
    }
  });
});
