/*
 * Exercises the sign-up, sign-in, favourites and password reset routes over real HTTP, and reads
 * the database directly where an answer cannot show the effect. Most tests share one server,
 * started once with a generous attempt limit, so they register fresh accounts and compare counts
 * before and after instead of expecting an empty database. Tests that need other settings, such as
 * a trusted proxy or small attempt limits, start a server of their own and stop it in a finally
 * block, so their counts and options do not leak into the rest.
 */
import { join } from "node:path";
import { User } from "@larkwave/core";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/open-database";
import { defined } from "../test-support/defined";
import {
  cookieOf,
  postJson,
  startTestServer,
  type TestServer,
} from "../test-support/start-test-server";

let server: TestServer;
/**
 * Reads `server` when it is called, not when it is defined, because the variable is only assigned
 * in beforeAll.
 */
const auth = (body: unknown, headers: Record<string, string> = {}) =>
  postJson(`${server.base}/api/auth.php`, body, headers);
/**
 * Shared by the whole file so that no two generated addresses are equal: registrations use user1,
 * user2 and so on, and the tests that need an absent or accented address draw from the same
 * counter.
 */
let n = 0;
/**
 * Returns the answer together with the address, the cookie and the id, which is what later calls
 * need to act as this user. A refused registration has no user in its body, so `id` is then
 * undefined despite the cast, and the caller's own status check is what reports the failure.
 */
const register = async (name = "Amina") => {
  const email = `user${++n}@exemple.fr`;
  const res = await auth({ action: "register", name, email, password: "motdepasse-solide" });
  return { ...res, email, cookie: cookieOf(res.headers), id: res.body.user?.id as number };
};

beforeAll(async () => {
  // Every request to this server comes from the same client, so their attempts add up. A limit of
  // 1000 per address and account, and five times that per address, keeps 429 answers out of tests
  // that are about something else.
  server = await startTestServer({ authRateLimit: { limit: 1000, windowMs: 60_000 } });
});
afterAll(() => server.cleanup());

describe("sign-up and sign-in", () => {
  it("registers, signs in with an HttpOnly SameSite=Lax cookie and answers the user the app reads", async () => {
    const reg = await register();
    expect(reg.status).toBe(200);
    expect(reg.body.success).toBe(true);
    // Parsing with the core package's own `User` checks the field names and types the server sends
    // against the code that reads them, rather than against a copy of the shape kept here.
    const user = User.fromJson(reg.body.user);
    expect(user).toMatchObject({ name: "Amina", email: reg.email, isPremium: false });
    // The session lives only in the cookie; it is never handed to scripts.
    expect(reg.body.user).not.toHaveProperty("token");
    // An answer to a sign-in carries two cookies, and `get` joins them into one string. The
    // session is started before the device cookie is added, so the pattern anchored at the start
    // matches the session cookie. The request came over plain HTTP, so neither cookie may say
    // Secure.
    const setCookie = reg.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/^larkwave_session=[A-Za-z0-9_-]{40,};/);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Lax");
    expect(setCookie).not.toContain("Secure");

    // The address is sent in upper case with spaces around it and must still lead to the same user
    // id. The new cookie must differ from the first, since each sign-in starts its own session.
    const login = await auth({
      action: "login",
      email: `  ${reg.email.toUpperCase()} `,
      password: "motdepasse-solide",
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(reg.id);
    expect(cookieOf(login.headers)).not.toBe(reg.cookie);
  });

  it("answers a wrong password and an unknown address with the same refusal", async () => {
    const reg = await register();
    const wrong = await auth({ action: "login", email: reg.email, password: "pas-le-bon" });
    const unknown = await auth({
      action: "login",
      email: "personne@exemple.fr",
      password: "pas-le-bon",
    });
    // Status, body and the absence of a cookie must all match, or the difference would tell which
    // addresses have an account. The route also checks a placeholder hash for an unknown address
    // so that both cases cost a hash, but this test compares the answers and not the time taken.
    for (const res of [wrong, unknown]) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ success: false, error: "Identifiants incorrects." });
      expect(res.headers.get("set-cookie")).toBeNull();
    }
  });

  it("keeps passwords as salted scrypt hashes", async () => {
    const a = await register();
    const b = await register();
    // No answer carries the hash, so it is read from the table; `pluck` turns each row into the
    // bare column value.
    const hashes = server.app.larkwave.db
      .prepare("SELECT password_hash FROM users WHERE id IN (?, ?)")
      .pluck()
      .all(a.id, b.id) as string[];
    expect(hashes).toHaveLength(2);
    for (const h of hashes) {
      expect(h.startsWith("scrypt$")).toBe(true);
      expect(h).not.toContain("motdepasse");
    }
    // Both accounts were registered with the same password, so only a separate salt for each can
    // make the hashes differ.
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  // Each row builds its body in a function because the taken address exists only once the test has
  // registered it; the first row is the one that uses it. The passwords sit on the edge of the
  // minimum of 8: "1234567" is one character short, while "12345678" just passes, so the other
  // registration rows fail for the reason they name.
  it.each([
    [
      "a taken address",
      async (email: string) => ({ action: "register", name: "X", email, password: "12345678" }),
      200,
    ],
    [
      "a short password",
      async () => ({
        action: "register",
        name: "X",
        email: "court@exemple.fr",
        password: "1234567",
      }),
      200,
    ],
    [
      "an empty name",
      async () => ({
        action: "register",
        name: "  ",
        email: "vide@exemple.fr",
        password: "12345678",
      }),
      200,
    ],
    [
      "a malformed address",
      async () => ({
        action: "register",
        name: "X",
        email: "pas-une-adresse",
        password: "12345678",
      }),
      200,
    ],
    [
      "a password of the wrong type",
      async () => ({ action: "login", email: "a@exemple.fr", password: 12345678 }),
      400,
    ],
    ["an unknown action", async () => ({ action: "delete-everything" }), 400],
    // Refusals the listener can act on come in a 200 answer, the only one whose "error"
    // the app shows as it is for a registration; broken requests keep their 4xx.
  ])("refuses %s with a French error and creates nothing", async (_name, body, status) => {
    const taken = await register();
    const count = () => server.app.larkwave.db.prepare("SELECT COUNT(*) FROM users").pluck().get();
    // Counted after the helper's own registration, so any difference at the end comes from the
    // refused request.
    const before = count();
    const res = await auth(await body(taken.email));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
    expect(count()).toBe(before);
  });

  it("stores SQL-looking names as plain text", async () => {
    const reg = await register("Robert'); DROP TABLE users;--");
    expect(reg.status).toBe(200);
    expect(reg.body.user.name).toBe("Robert'); DROP TABLE users;--");
    // A further registration succeeds only if the users table is still there.
    expect((await register()).status).toBe(200);
  });

  it("marks the cookie Secure when the request came over HTTPS through a trusted proxy", async () => {
    // Proxy trust is fixed when the server starts, so this case needs its own. With it, Fastify
    // takes `request.protocol` from x-forwarded-proto, and the sign-in code sets Secure when that
    // is "https".
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const res = await postJson(
        `${proxied.base}/api/auth.php`,
        { action: "register", name: "T", email: "tls@exemple.fr", password: "12345678" },
        { "x-forwarded-proto": "https" },
      );
      expect(res.headers.get("set-cookie")).toContain("Secure");
    } finally {
      await proxied.cleanup();
    }
  });
});

describe("favourites", () => {
  const fav = (path: string, cookie?: string) =>
    fetch(`${server.base}${path}`, { headers: cookie ? { cookie } : {} });
  // The user id travels twice, in the query and in the body, because the route compares both with
  // the session's user.
  const toggle = (userId: number, stationId: unknown, cookie?: string) =>
    postJson(
      `${server.base}/api/favorites.php?user_id=${userId}`,
      { action: "toggle", station_id: stationId, user_id: userId },
      cookie ? { cookie } : {},
    );

  it("toggles and lists only the session user's favourites", async () => {
    const me = await register();
    expect((await toggle(me.id, 3, me.cookie)).body).toMatchObject({
      success: true,
      is_favorite: true,
    });
    expect((await toggle(me.id, 5, me.cookie)).body.success).toBe(true);
    // Toggling station 3 a second time removes it, so of 3, 5 and 3 again only 5 is left in the
    // list.
    expect((await toggle(me.id, 3, me.cookie)).body).toMatchObject({
      success: true,
      is_favorite: false,
    });
    const list = await fav(`/api/favorites.php?user_id=${me.id}&_t=${Date.now()}`, me.cookie);
    expect(list.headers.get("content-type")).toContain("application/json");
    expect(list.headers.get("cache-control")).toBe("no-store");
    expect(await list.json()).toEqual([5]);
  });

  it("refuses another user's id, and everything without a session", async () => {
    const me = await register();
    const other = await register();
    // Station 7 gives the other user a known starting list. If one of the refused toggles of
    // station 8 got through, the final check for exactly [7] would fail.
    await toggle(other.id, 7, other.cookie);
    const peek = await fav(`/api/favorites.php?user_id=${other.id}&_t=1`, me.cookie);
    expect(peek.status).toBe(403);
    expect(await peek.json()).toMatchObject({ success: false });
    expect((await toggle(other.id, 8, me.cookie)).status).toBe(403);
    // The id in the query and in the body must both be the session's user.
    const mixed = await postJson(
      `${server.base}/api/favorites.php?user_id=${other.id}`,
      { action: "toggle", station_id: 8, user_id: me.id },
      { cookie: me.cookie },
    );
    expect(mixed.status).toBe(403);
    // Without a session the answer is 401, as nobody is signed in; the 403 above is for a valid
    // session that asks for someone else's id.
    expect((await fav(`/api/favorites.php?user_id=${other.id}`)).status).toBe(401);
    expect((await toggle(other.id, 8)).status).toBe(401);
    expect(
      await (await fav(`/api/favorites.php?user_id=${other.id}`, other.cookie)).json(),
    ).toEqual([7]);
  });

  it.each([
    ["an unknown station", { action: "toggle", station_id: 424242 }, 404],
    ["a station id of the wrong type", { action: "toggle", station_id: [1] }, 400],
    ["an unknown action", { action: "clear", station_id: 1 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const me = await register();
    const res = await postJson(
      `${server.base}/api/favorites.php?user_id=${me.id}`,
      { ...body, user_id: me.id },
      { cookie: me.cookie },
    );
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // The user is new, so an empty list shows that the refused request stored nothing.
    expect(await (await fav(`/api/favorites.php?user_id=${me.id}`, me.cookie)).json()).toEqual([]);
  });

  it("ends the session on logout", async () => {
    const me = await register();
    await auth({ action: "logout" }, { cookie: me.cookie });
    // The old cookie is sent again on purpose: the session has to be ended on the server, as
    // clearing the cookie in the browser would not stop a kept copy from working.
    expect((await fav(`/api/favorites.php?user_id=${me.id}`, me.cookie)).status).toBe(401);
  });
});

describe("password reset", () => {
  it("answers the same whether or not the address exists, and the operator's link sets a new password", async () => {
    const me = await register();
    const known = await auth({ action: "forgot-password", email: me.email });
    const unknown = await auth({ action: "forgot-password", email: "inconnu@exemple.fr" });
    expect(known.status).toBe(200);
    expect(known.body).toEqual(unknown.body);
    expect(known.body).toEqual({ success: true, message: expect.any(String) });

    const now = Date.now();
    // The answer never contains the link, so the test takes the operator's part and asks the store
    // for it. Both addresses were asked for, but only the registered one may yield a link.
    const links = await server.app.larkwave.accounts.issueResetLinks(now, now - 60_000, 3_600_000);
    expect(links.map((l) => l.email)).toEqual([me.email]);
    const { token } = defined(links[0], "a reset link");
    // The token defaults to the one just issued, so the second call below presents a token that
    // has already been used.
    const form = (password: string, t = token) =>
      fetch(`${server.base}/reset-password`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: t, password }),
      });
    expect((await form("nouveau-secret")).status).toBe(200);
    expect((await form("encore-un-autre")).status).toBe(400); // one use only
    expect(
      (await auth({ action: "login", email: me.email, password: "nouveau-secret" })).status,
    ).toBe(200);
    expect(
      (await auth({ action: "login", email: me.email, password: "motdepasse-solide" })).status,
    ).toBe(401);
    // The old session ended with the reset.
    const list = await fetch(`${server.base}/api/favorites.php?user_id=${me.id}`, {
      headers: { cookie: me.cookie },
    });
    expect(list.status).toBe(401);
  });

  it("does the same work for a known and an unknown address: one lookup and one synced commit each", async () => {
    const me = await register();
    // Another connection to the file sees each commit the server makes.
    const watcher = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // SQLite's `data_version` changes on a connection only when a different connection commits,
      // and its values can be compared only within one connection. That is why both readings go
      // through the watcher and not through the server's own handle.
      const version = () => Number(watcher.pragma("data_version", { simple: true }));
      const received = () =>
        Number(
          watcher
            .prepare("SELECT value FROM meta WHERE key = 'reset_requests_received'")
            .pluck()
            .get() ?? 0,
        );
      const pending = () =>
        Number(watcher.prepare("SELECT COUNT(*) FROM password_reset_requests").pluck().get());
      // Takes the three readings before the request and returns the differences, so rows and
      // counts left by earlier tests do not matter.
      const ask = async (email: string) => {
        const [v, r, p] = [version(), received(), pending()];
        const res = await auth({ action: "forgot-password", email });
        return {
          body: res.body,
          committed: version() !== v,
          counted: received() - r,
          added: pending() - p,
        };
      };
      const known = await ask(me.email);
      const unknown = await ask(`absent${++n}@exemple.fr`);
      expect(unknown.body).toEqual(known.body);
      expect(known).toMatchObject({ committed: true, counted: 1, added: 1 });
      // No reset row is kept for an unknown address, yet the counter of received requests still
      // rises by one. That write gives the request a commit of its own, like the one for a known
      // address.
      expect(unknown).toMatchObject({ committed: true, counted: 1, added: 0 });
    } finally {
      watcher.close();
    }
  });

  it("voids older links when a new one is asked for, and every link once one is used", async () => {
    const me = await register();
    // Issuing covers every pending request, which can include one left by an earlier test, so the
    // links are filtered down to this account.
    const issue = async () => {
      const now = Date.now();
      return (await server.app.larkwave.accounts.issueResetLinks(now, now - 60_000, 3_600_000))
        .filter((l) => l.email === me.email)
        .map((l) => l.token);
    };
    const form = (token: string, password: string) =>
      fetch(`${server.base}/reset-password`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password }),
      });
    await auth({ action: "forgot-password", email: me.email });
    const [first] = await issue();
    await auth({ action: "forgot-password", email: me.email });
    const second = await issue();
    expect(second).toHaveLength(1);
    // The first token was never used; it is refused because a second request was made after it was
    // issued.
    expect((await form(defined(first, "the first link"), "premier-secret")).status).toBe(400);
    expect((await form(defined(second[0], "the second link"), "second-secret")).status).toBe(200);
    expect(await issue()).toEqual([]);
    expect(
      (await auth({ action: "login", email: me.email, password: "second-secret" })).status,
    ).toBe(200);
  });

  it("does not take form posts on the JSON API", async () => {
    const res = await fetch(`${server.base}/api/auth.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "action=login&email=a%40b.fr&password=x",
    });
    // A plain HTML form on another site can send this content type without the CORS preflight that
    // JSON requires, so the refusal has to hold even when the fields themselves are well formed.
    expect(res.status).toBe(415);
  });
});

describe("account texts", () => {
  // The characters are written as escapes because they would be invisible or would reorder the
  // line in an editor. Each row spoils one field and keeps the other valid. The zero-width joiner
  // is not whitespace to the route's e-mail pattern, so that row is refused by the account text
  // check and not by the pattern.
  it.each([
    ["a zero-width space in the name", "Ami\u200Bna", "zw@exemple.fr"],
    ["a direction override in the name", "\u202EanimA", "rlo@exemple.fr"],
    ["a control character in the name", "Ami\u0007na", "bell@exemple.fr"],
    ["a zero-width joiner in the address", "Amina", "zw\u200D@exemple.fr"],
    ["a line separator in the address", "Amina", "ls\u2028x@exemple.fr"],
  ])("refuses %s and creates nothing", async (_name, name, email) => {
    const count = () => server.app.larkwave.db.prepare("SELECT COUNT(*) FROM users").pluck().get();
    const before = count();
    const res = await auth({ action: "register", name, email, password: "motdepasse-solide" });
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
    expect(count()).toBe(before);
  });

  it("stores names and addresses NFC-normalised, so the same-looking address signs in", async () => {
    const decomposed = "Ame\u0301lie"; // "Amélie" with a combining accent
    // Here "é" is two code points, an "e" and a combining accent. The NFC form has one, so the two
    // strings look alike but are not equal until they are normalised.
    const email = `e\u0301lise${++n}@exemple.fr`;
    const res = await auth({
      action: "register",
      name: decomposed,
      email,
      password: "motdepasse-solide",
    });
    expect(res.body.user.name).toBe("Amélie");
    expect(res.body.user.email).toBe(email.normalize("NFC"));
    const login = await auth({
      action: "login",
      email: email.normalize("NFC"),
      password: "motdepasse-solide",
    });
    expect(login.status).toBe(200);
  });
});

describe("attempt limits", () => {
  it("bounds one account from many addresses, and groups an IPv6 /64 as one address", async () => {
    // Trusting one proxy hop makes x-forwarded-for the client address, so each attempt can choose
    // where it comes from. A limit of 2 per address and account gives wider bounds of 10 for an
    // account and 10 for an address.
    const limited = await startTestServer({
      trustProxy: 1,
      authRateLimit: { limit: 2, windowMs: 60_000 },
    });
    try {
      const attempt = (email: string, from: string) =>
        postJson(
          `${limited.base}/api/auth.php`,
          { action: "login", email, password: "x" },
          { "x-forwarded-for": from },
        );
      // Two addresses of one /64 share one count.
      expect((await attempt("v6@exemple.fr", "2001:db8:1:2::a")).status).toBe(401);
      expect((await attempt("v6@exemple.fr", "2001:db8:1:2::b")).status).toBe(401);
      // The first four groups, 2001:db8:1:2, are the same as before, so this is the third attempt
      // on a count of 2. The next address differs in the fourth group and starts a new count.
      expect((await attempt("v6@exemple.fr", "2001:db8:1:2:ffff::c")).status).toBe(429);
      expect((await attempt("v6@exemple.fr", "2001:db8:1:3::a")).status).toBe(401);
      // One account guessed from ever new addresses stops at its own, wider bound (5 × 2).
      const statuses: number[] = [];
      // Each address is used once, so neither the count per address nor the one per address and
      // account comes near its limit. Only the account's bound can stop the run, after ten
      // attempts.
      for (let i = 0; i < 12; i++) {
        statuses.push((await attempt("cible@exemple.fr", `198.51.100.${i}`)).status);
      }
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(10)).toEqual([429, 429]);
    } finally {
      await limited.cleanup();
    }
  });

  it("limits attempts per client and says when to retry", async () => {
    const limited = await startTestServer({ authRateLimit: { limit: 3, windowMs: 60_000 } });
    try {
      const attempt = () =>
        postJson(`${limited.base}/api/auth.php`, {
          action: "login",
          email: "a@exemple.fr",
          password: "x",
        });
      for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(401);
      const blocked = await attempt();
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({ success: false, error: expect.any(String) });
      // The wait is rounded up to whole seconds, so even a few milliseconds left give at least 1.
      expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
      // The reset page, where every post costs a password hash, counts its own attempts.
      const reset = () =>
        fetch(`${limited.base}/reset-password`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ token: "x".repeat(43), password: "nouveau-secret" }),
        });
      // The sign-in count for this client is already full, so getting 400 here and not 429 shows
      // that the reset page keeps a separate one.
      for (let i = 0; i < 3; i++) expect((await reset()).status).toBe(400);
      expect((await reset()).status).toBe(429);
      // The same address may still sign in to another account: one guesser behind a shared
      // address does not lock out everyone behind it.
      const otherAccount = await postJson(`${limited.base}/api/auth.php`, {
        action: "login",
        email: "b@exemple.fr",
        password: "x",
      });
      expect(otherAccount.status).toBe(401);
      // The catalogue keeps serving the same client.
      expect((await fetch(`${limited.base}/api/categories.php`)).status).toBe(200);
    } finally {
      await limited.cleanup();
    }
  });

  it("keeps guessing from many addresses bounded without locking out the account's owner", async () => {
    // A limit of 20 per address and account makes the account's own bound 5 × 20 = 100, which the
    // loop below is sized to fill.
    const limited = await startTestServer({
      trustProxy: 1,
      authRateLimit: { limit: 20, windowMs: 15 * 60_000 },
    });
    try {
      const owner = "proprietaire@exemple.fr";
      const password = "motdepasse-solide";
      const post = (body: object, from: string, cookie = "") =>
        postJson(`${limited.base}/api/auth.php`, body, {
          "x-forwarded-for": from,
          ...(cookie ? { cookie } : {}),
        });
      // `getSetCookie` keeps the cookies apart, where `get` would join them. Only the part before
      // the first semicolon is kept, because a request sends back the name and value without
      // attributes. If the cookie is missing the result is an empty string, which the pattern
      // check below rejects.
      const markOf = (headers: Headers) =>
        (headers.getSetCookie().find((c) => c.startsWith("larkwave_device=")) ?? "").split(
          ";",
        )[0] ?? "";
      const home = "192.0.2.10";
      // Registering also signs the account in, so this address is remembered for it and is no
      // longer counted against the account's bound.
      const reg = await post({ action: "register", name: "Owner", email: owner, password }, home);
      expect(reg.body.success).toBe(true);
      const mark = markOf(reg.headers);
      expect(mark).toMatch(/^larkwave_device=[A-Za-z0-9_-]{40,}$/);
      // The guesser's own account gives it a mark, for its own account only.
      const other = await post(
        { action: "register", name: "Guesser", email: "devin@exemple.fr", password },
        "198.51.100.250",
      );
      const guesserMark = markOf(other.headers);

      const wrong = { action: "login", email: owner, password: "devine-0000" };
      const statuses: number[] = [];
      for (let i = 0; i < 100; i++) {
        statuses.push((await post(wrong, `198.51.100.${i}`)).status);
      }
      // The registration was the account's first attempt: 99 guesses fill its bound of 100…
      expect(statuses.slice(0, 99).every((s) => s === 401)).toBe(true);
      // …past which guesses from elsewhere are refused…
      expect(statuses[99]).toBe(429);
      expect((await post(wrong, "198.51.100.100")).status).toBe(429);
      // This mark was made for the guesser's e-mail address, so it does not match the owner's
      // account and the attempt is counted like a stranger's.
      expect((await post(wrong, "198.51.100.101", guesserMark)).status).toBe(429);
      const right = { action: "login", email: owner, password };
      // Even the right password is refused here, since the limit is checked before the password is
      // looked at.
      expect((await post(right, "203.0.113.99")).status).toBe(429);
      // …while the owner signs in from the address it signed in from, and from its browser
      // on another network.
      const fromHome = await post(right, home);
      // The account's bound is skipped for a known address, but the narrower count still applies:
      // this is the second attempt from home out of 20.
      expect(fromHome.status).toBe(200);
      expect(fromHome.body.user.email).toBe(owner);
      // The address is new, so the device cookie alone lets this sign-in past the full bound.
      expect((await post(right, "203.0.113.50", mark)).status).toBe(200);
      // A taken address still gets the registration text the app shows.
      const taken = await post({ action: "register", name: "Owner", email: owner, password }, home);
      expect(taken.body).toEqual({
        success: false,
        error: "Un compte existe déjà avec cette adresse e-mail.",
      });
    } finally {
      await limited.cleanup();
    }
  });
});
