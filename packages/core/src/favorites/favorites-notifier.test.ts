/*
 * Runs FavoritesNotifier on top of the real AuthNotifier, ApiService and HttpClient, with fetch
 * scripted and preferences held in memory. `make` wires that stack and records the lists published
 * after construction; the tests then sign in, sign out or toggle, and compare the list and the
 * requests sent. Session restore and list loading are asynchronous, so a test calls `flush` before
 * it relies on a loaded list. Several tests hold back a server answer through a promise, to look
 * at the list while the request is still pending.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthNotifier } from "../auth/auth-notifier";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { ApiService } from "../network/api-service";
import { HttpClient } from "../network/http-client";
import { MemoryPreferenceStore } from "../platform/preference-store";
import { type FetchCall, type FetchReply, scriptedFetch } from "../testing/scripted-fetch";
import { FavoritesNotifier } from "./favorites-notifier";

/**
 * The debug sink is module-wide state, so a capture left in place would be saved as the "previous"
 * sink by the next one.
 */
let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => log.restore());

/**
 * Thirty turns of the event loop let a whole chain of session read, request and decoding settle
 * without counting its awaits.
 */
async function flush() {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/**
 * A given `session` is stored as the remembered user; without it the store is empty and nobody is
 * signed in. The subscription comes after the constructor, so a list set synchronously while
 * constructing is not in `states`.
 */
function make(routes: (call: FetchCall) => FetchReply | Promise<FetchReply>, session?: object) {
  const fetch = scriptedFetch(routes);
  const api = new ApiService(new HttpClient({ baseUrl: "https://radio.test/api/", fetch }));
  const prefs = new MemoryPreferenceStore(session ? { user_session: JSON.stringify(session) } : {});
  const auth = new AuthNotifier(api, () => prefs);
  const favorites = new FavoritesNotifier(api, auth);
  const states: (readonly number[])[] = [];
  favorites.subscribe((s) => states.push(s));
  return { fetch, auth, favorites, states, paths: () => fetch.calls.map((c) => c.path) };
}

describe("FavoritesNotifier", () => {
  it("loads the remembered user's list once the session appears", async () => {
    // The second id is sent as a string and must come out as the number 5.
    const t = make(() => ({ body: [3, "5"] }), { id: 7 });
    expect(t.favorites.getState()).toEqual([]);
    await flush();
    expect(t.favorites.getState()).toEqual([3, 5]);
    expect(t.paths()[0]).toMatch(/^favorites\.php\?user_id=7&_t=\d+$/);
  });

  it("signed out: toggle sends nothing and the list stays empty", async () => {
    const t = make(() => ({ body: [] }));
    await flush();
    await t.favorites.toggle(4);
    expect(t.favorites.getState()).toEqual([]);
    expect(t.fetch.calls).toEqual([]);
  });

  // Columns: case, loaded list, toggled id, server answer, lists published in order. An accepted
  // toggle publishes once. A refused removal appends the id again instead of restoring its place:
  // [1, 2, 3] without 2 is [1, 3], and the undo gives [1, 3, 2].
  it.each([
    [
      "absent id, refused",
      [1, 2],
      9,
      { success: false },
      [
        [1, 2, 9],
        [1, 2],
      ],
    ],
    [
      "present id, refused",
      [1, 2, 3],
      2,
      { success: false },
      [
        [1, 3],
        [1, 3, 2],
      ],
    ],
    ["absent id, accepted", [1], 9, { success: true }, [[1, 9]]],
    ["present id, accepted", [1, 2], 1, { success: true }, [[2]]],
    ["absent id, server down", [1], 9, "network-error", [[1, 9], [1]]],
  ] as const)("toggle of an %s", async (_, initial, id, answer, changes) => {
    let release: () => void = () => {};
    const t = make(
      async (c) => {
        // Loads are answered at once; the POST alone waits for `release`.
        if (c.method === "GET") return { body: initial };
        await new Promise<void>((r) => {
          release = r;
        });
        return answer === "network-error" ? answer : { body: answer };
      },
      { id: 7 },
    );
    await flush();
    // Drops the lists published while loading. The array is emptied in place because the
    // subscriber keeps pushing into this same one.
    t.states.length = 0;
    const done = t.favorites.toggle(id);
    expect(t.favorites.getState()).toEqual(changes[0]);
    // The POST must have reached the route by now, within the synchronous part of `toggle`;
    // otherwise this calls the empty default and `done` never settles.
    release();
    await done;
    expect(t.states).toEqual(changes);
    const post = t.fetch.calls.find((c) => c.method === "POST");
    expect(post?.body).toBe(`{"action":"toggle","station_id":${id},"user_id":7}`);
  });

  it("sign-out empties at once without a request; another user loads their list", async () => {
    const t = make(
      (c) =>
        c.path === "auth.php"
          ? { body: { success: true, user: { id: 9, name: "Nadia" } } }
          : { body: c.path.includes("user_id=7") ? [1] : [2, 3] },
      { id: 7 },
    );
    await flush();
    expect(t.favorites.getState()).toEqual([1]);
    const before = t.fetch.calls.length;
    await t.auth.logout();
    // No `flush` is needed: the auth subscription empties the list synchronously when the user
    // becomes null.
    expect(t.favorites.getState()).toEqual([]);
    expect(t.fetch.calls.length).toBe(before);
    expect(await t.auth.login("n@x.test", "pw")).toBe(true);
    await flush();
    expect(t.favorites.getState()).toEqual([2, 3]);
    expect(t.paths().at(-1)).toMatch(/^favorites\.php\?user_id=9&_t=\d+$/);
  });

  it("reloads only when the user changes, not on the loading flag, an error or the same user again", async () => {
    let loginWorks = false;
    const t = make(
      (c) => {
        if (c.path === "auth.php")
          return loginWorks
            ? { body: { success: true, user: { id: 7, name: "Sami" } } }
            : { body: { success: false, message: "Identifiants incorrects." } };
        return { body: [1] };
      },
      { id: 7 },
    );
    await flush();
    const gets = () => t.paths().filter((p) => p.startsWith("favorites.php")).length;
    expect(gets()).toBe(1);
    expect(await t.auth.login("s@x.test", "bad")).toBe(false);
    expect(t.auth.getState().error).toBe("Identifiants incorrects.");
    loginWorks = true;
    // This answer brings a new user object with the same id 7. The notifier compares ids, not
    // objects, so no second load follows.
    expect(await t.auth.login("s@x.test", "good")).toBe(true);
    await flush();
    expect(gets()).toBe(1);
  });

  it("toggle of an id the list holds twice removes every occurrence", async () => {
    const t = make(
      (c) => (c.method === "GET" ? { body: [2, 5, 2] } : { body: { success: true } }),
      {
        id: 7,
      },
    );
    await flush();
    expect(t.favorites.getState()).toEqual([2, 5, 2]);
    await t.favorites.toggle(2);
    expect(t.favorites.getState()).toEqual([5]);
  });

  it("a refusal that arrives after sign-out does not put the id back", async () => {
    let release: () => void = () => {};
    const t = make(
      async (c) => {
        if (c.method === "GET") return { body: [4] };
        await new Promise<void>((r) => {
          release = r;
        });
        return { body: { success: false } };
      },
      { id: 7 },
    );
    await flush();
    // The removal shows at once, then the user signs out before the refusal arrives. Without the
    // user check ahead of the undo, 4 would be appended to a signed-out list.
    const done = t.favorites.toggle(4);
    expect(t.favorites.getState()).toEqual([]);
    await t.auth.logout();
    release();
    await done;
    expect(t.favorites.getState()).toEqual([]);
  });

  it("a list that arrives after the user changed is dropped", async () => {
    const gates: (() => void)[] = [];
    const t = make(
      async (c) => {
        if (c.path.startsWith("favorites.php?user_id=7")) {
          await new Promise<void>((r) => gates.push(r));
          return { body: [1] };
        }
        return { body: [] };
      },
      { id: 7 },
    );
    await flush();
    await t.auth.logout();
    // Answers user 7's held loads after sign-out; `_init` compares the user again after its await
    // and discards [1].
    for (const open of gates) open();
    await flush();
    expect(t.favorites.getState()).toEqual([]);
  });

  it("an unusable favourites answer gives an empty list", async () => {
    const t = make(() => ({ body: "[1,2]", contentType: "text/plain" }), { id: 7 });
    await flush();
    expect(t.favorites.getState()).toEqual([]);
  });
});
