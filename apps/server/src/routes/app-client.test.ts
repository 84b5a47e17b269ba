/*
 * Drives the app's own ApiService over real HTTP against a single test server that the tests here
 * share. A call to client() makes a fresh client with its own cookie, so two clients are two
 * sessions, while accounts and favourites stay on the server and can be reached by a later login.
 * The first two tests follow a listener through browsing and then through an account; the table at
 * the end checks that the server's refusal text reaches the caller as the thrown message.
 */
import { ApiService, HttpClient, type HttpFetch } from "@larkwave/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

/** The browser's side of the session: keeps the cookie the server sets, sends it back. */
function cookieFetch(): HttpFetch {
  // Held in the closure, so the session belongs to one client; an empty string is falsy and sends
  // no cookie header.
  let cookie = "";
  return async (url, init) => {
    const res = await fetch(url, {
      ...init,
      headers: { ...init.headers, ...(cookie ? { cookie } : {}) },
    });
    // What comes before the first semicolon is kept: "sid=abc; Path=/" is stored as "sid=abc". A
    // later Set-Cookie replaces the stored one, and attributes such as an expiry are not obeyed.
    const set = res.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0] ?? "";
    return res;
  };
}

let server: TestServer;
/**
 * A function because server is assigned in beforeAll, after this line has run.
 */
const client = () =>
  new ApiService(new HttpClient({ baseUrl: `${server.base}/api/`, fetch: cookieFetch() }), {
    siteRoot: server.base,
  });

beforeAll(async () => {
  // The refusal table alone makes ten account calls from one address; a rate refusal would replace
  // the messages it expects.
  server = await startTestServer({ authRateLimit: { limit: 1000, windowMs: 60_000 } });
});
afterAll(() => server.cleanup());

// The app's own client against the real server: every operation decodes what it is answered.
describe("the app's catalogue client", () => {
  it("reads settings, lists and country detection", async () => {
    const api = client();
    const settings = await api.getSettings();
    expect(settings.fullLogoUrl).toBe(`${server.base}/brand/logo-black.svg`);
    expect(settings).toMatchObject({
      ads_banner_enabled: true,
      ads_interstitial_frequency: 6,
      ads_interstitial_interval_minutes: 15,
      ads_min_delay_sec: 3,
    });
    expect(settings.unity_interstitial_id).toEqual(expect.any(String));

    const all = await api.getStations();
    expect(all.length).toBeGreaterThanOrEqual(12);
    const sport = await api.getStations({ category: "Sport", country: "MA", limit: 5 });
    // every() is true for an empty list, so the length has to be checked before it.
    expect(sport.length).toBeGreaterThan(0);
    expect(sport.every((s) => s.category === "Sport" && s.countryCode === "MA")).toBe(true);
    const popular = await api.getStations({ country: "FR", limit: 12, popular: true });
    expect(popular.length).toBeGreaterThan(0);
    expect(popular.every((s) => s.countryCode === "FR")).toBe(true);
    expect((await api.getGeoPopularStations("MA", 12)).length).toBeGreaterThan(0);
    expect((await api.getGeoPopularStations("", 10)).length).toBeGreaterThan(0);

    expect((await api.getCountries()).map((c) => c.code)).toContain("SN");
    expect((await api.getCategories()).length).toBeGreaterThanOrEqual(4);
    const notes = await api.getNotifications();
    expect(notes.some((n) => n.stationId !== undefined)).toBe(true);
    expect(notes.some((n) => n.type === "system")).toBe(true);

    const geo = await api.detectVisitorCountry();
    expect(geo).toMatchObject({
      country_code: expect.any(String),
      source: expect.any(String),
      has_stations: expect.any(Boolean),
      station_count: expect.any(Number),
    });
  });

  it("registers, signs in, keeps favourites of its own user and counts a play", async () => {
    const api = client();
    const user = await api.register("Yasmine", "yasmine@exemple.fr", "motdepasse-solide");
    expect(user).toMatchObject({ name: "Yasmine", email: "yasmine@exemple.fr", isPremium: false });
    // A second client starts without a cookie, so this login rests on the stored account alone.
    const again = await client().login("yasmine@exemple.fr", "motdepasse-solide");
    expect(again.id).toBe(user.id);

    const first = (await api.getStations({ limit: 1 }))[0];
    if (!first) throw new Error("the demo catalogue has no station");
    expect(await api.getFavorites(user.id)).toEqual([]);
    expect(await api.toggleFavorite(first.id, user.id)).toBe(true);
    expect(await api.getFavorites(user.id)).toEqual([first.id]);
    // Refusals come back as false or an empty list, never as a thrown failure.
    expect(await api.toggleFavorite(987_654, user.id)).toBe(false);
    // The session belongs to user.id; naming another id must neither write nor read that user's
    // list.
    expect(await api.toggleFavorite(first.id, user.id + 1)).toBe(false);
    expect(await api.getFavorites(user.id + 1)).toEqual([]);
    // The right id without a session gives nothing either. The next line shows that the list
    // itself was not emptied.
    expect(await client().getFavorites(user.id)).toEqual([]);
    expect(await api.getFavorites(user.id)).toEqual([first.id]);

    expect(await api.recordPlay(first.id)).toBe(true);
    expect(await api.recordPlay(987_654)).toBe(false);
    expect(await api.forgotPassword("yasmine@exemple.fr")).toEqual(expect.any(String));
  });

  it.each([
    [
      "login, wrong password",
      (api: ApiService) => api.login("nobody@exemple.fr", "x"),
      /^Identifiants incorrects\.$/,
    ],
    [
      "register, taken address",
      (api: ApiService) => api.register("Y", "taken@exemple.fr", "motdepasse-solide"),
      /^Un compte existe déjà avec cette adresse e-mail\.$/,
    ],
    [
      "register, short password",
      (api: ApiService) => api.register("Y", "court@exemple.fr", "court"),
      /^Le mot de passe doit contenir au moins 8 caractères\.$/,
    ],
    [
      "forgot-password, malformed address",
      (api: ApiService) => api.forgotPassword("pas-une-adresse"),
      /^Adresse e-mail invalide\.$/,
    ],
    [
      "Google, not configured here",
      (api: ApiService) => api.loginWithGoogle("a.b.c", null),
      /^La connexion Google n’est pas disponible sur ce serveur\.$/,
    ],
  ])("gives the listener the server's French refusal: %s", async (_name, call, message) => {
    // Makes sure the address is taken whichever case runs first. From the second case on this
    // registration is itself refused, hence the swallowed error; it uses its own client, so the
    // one under test stays signed out.
    await client()
      .register("Taken", "taken@exemple.fr", "motdepasse-solide")
      .catch(() => undefined);
    await expect(call(client())).rejects.toThrow(message);
  });
});
