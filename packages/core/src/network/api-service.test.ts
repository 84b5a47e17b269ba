/*
 * Runs the API service through a real HTTP client against a scripted local server, then checks the
 * request that arrived, the value returned and the debug lines written. One server is shared by
 * the tests; each test sets its answer, usually with `reply`, calls the service and reads the
 * recorded request with `last`. The cases separate the calls that reject on failure, such as
 * lists, settings and accounts, from those that swallow it and give an empty list, false or null.
 * The final group covers timeouts and a refused connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { type ScriptedServer, startScriptedServer } from "../testing/scripted-http-server";
import { ApiService } from "./api-service";
import { HttpClient } from "./http-client";

let server: ScriptedServer;
let log: DebugCapture;
/**
 * A fixed time makes the `_t` parameter of the favourites request predictable.
 */
const NOW = 1_700_000_000_123;

/**
 * Builds a fresh service for each call, reading `server.origin` only then because the server does
 * not exist before `beforeAll` has run. Without an argument the `timeoutMs` option is left out
 * altogether rather than passed as undefined. Only `now` is faked in the clock; the timer
 * functions are the real ones.
 */
function api(timeoutMs?: number): ApiService {
  const http = new HttpClient({
    baseUrl: `${server.origin}/api/`,
    fetch,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return new ApiService(http, {
    siteRoot: "https://radio.test",
    clock: { now: () => NOW, setTimeout, clearTimeout },
  });
}

/**
 * Throws when nothing was recorded, so a call that sent no request fails with a clear message
 * instead of an error about undefined.
 */
function last() {
  const request = server.requests.at(-1);
  if (!request) throw new Error("no request reached the server");
  return request;
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
// The request list is emptied in place after each test; otherwise `last` could return a request
// left by the previous one. `log` stays unset until a test first opens a capture, hence the
// optional call.
afterEach(() => {
  log?.restore();
  server.requests.length = 0;
});

/**
 * Sets the answer for the requests that follow and opens a new debug capture, so assertions on
 * `log` read the capture belonging to the latest `reply`. A string body goes out as raw text and
 * other values as JSON, which lets a test send broken JSON or HTML. Call it before the service
 * method under test.
 */
function reply(body: unknown, status = 200, contentType?: string) {
  server.handle(() => ({ status, body, ...(contentType ? { contentType } : {}) }));
  log = captureDebugLines();
}

// `popular` switches the path, adds `mode=strict` and sets a limit of 500 when the query has none.
// A country is then sent twice, as `country` and as `country_code`; without `popular` it is sent
// once and no mode is added. The expected texts also pin the parameter order and the form
// encoding, where a space becomes + and & becomes %26.
describe("station lists", () => {
  it.each([
    [{}, "/api/stations.php", ""],
    [{ popular: true }, "/api/popular.php", "limit=500&mode=strict"],
    [
      { category: "Hip Hop", popular: true },
      "/api/popular.php",
      "category=Hip+Hop&limit=500&mode=strict",
    ],
    [
      { country: "FR", limit: 12, popular: true },
      "/api/popular.php",
      "country=FR&limit=12&mode=strict&country_code=FR",
    ],
    [
      { category: "Rock & Pop", country: "MA", limit: 3 },
      "/api/stations.php",
      "category=Rock+%26+Pop&country=MA&limit=3",
    ],
  ])("getStations(%j) requests %s?%s", async (query, path, qs) => {
    reply([]);
    await api().getStations(query);
    expect(last()).toMatchObject({ method: "GET", path, query: qs });
  });

  it("decodes an array or a {stations} object and keeps the order", async () => {
    reply({
      stations: [
        { id: 2, name: "B", logo: "/b.png" },
        { id: 1, name: "A" },
      ],
    });
    const list = await api().getStations();
    // The order 2, 1 has to survive: the service does not sort, so sorting is left to callers.
    expect(list.map((s) => s.id)).toEqual([2, 1]);
    expect(list[0]?.logoUrl).toBe("https://radio.test/b.png");
    reply([{ id: 5 }]);
    expect((await api().getStations()).map((s) => s.id)).toEqual([5]);
  });

  // Answers without a list count as empty rather than wrong. The "null" row is raw text, so the
  // service receives a JSON null, not a string.
  it.each([[{ total: 0 }], [{ stations: null }], ["null"], [7]])(
    "gives an empty list for %j",
    async (body) => {
      reply(body, 200, "application/json");
      expect(await api().getStations()).toEqual([]);
    },
  );

  // A `stations` value that is present but not an array does fail, unlike the null accepted above.
  // Item numbers start at 0, so the bad second station is reported as item 1. One bad element
  // rejects the whole list.
  it.each([
    [
      { stations: { a: 1 } },
      200,
      undefined,
      "Failed to load stations: stations: expected an array, got an object",
    ],
    [
      [{ id: 1 }, { id: "2" }],
      200,
      undefined,
      "Failed to load stations: Station.id: expected an integer, got a string (item 1)",
    ],
    [
      "<!DOCTYPE html><html><body>Maintenance</body></html>",
      200,
      "text/html",
      "Failed to load stations: Réponse illisible (text/html)",
    ],
    [
      { error: "boom" },
      500,
      undefined,
      "Failed to load stations: Le serveur a répondu avec le statut HTTP 500 : boom",
    ],
    ["{broken", 200, "application/json", "Failed to load stations: Réponse illisible"],
  ])("fails loudly on %j (status %i)", async (body, status, type, message) => {
    reply(body, status, type);
    const error = await api()
      .getStations()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message.startsWith(message)).toBe(true);
    // The log gets the cause without the "Failed to load stations: " prefix that callers see,
    // followed by a second entry holding the stack trace.
    expect(log.lines[0]).toBe(
      `ERROR: ${(error as Error).message.slice("Failed to load stations: ".length)}`,
    );
    expect(log.lines[1]).toContain("\n    at ");
  });

  // The body is parsed as JSON under `text/plain` and under a vendor type ending in +json, even
  // with a charset parameter after it.
  it("decodes JSON sent as text and any +json type", async () => {
    reply('[{"id":3}]', 200, "text/plain");
    expect((await api().getStations()).map((s) => s.id)).toEqual([3]);
    reply('[{"id":4}]', 200, "application/vnd.larkwave+json; charset=utf-8");
    expect((await api().getStations()).map((s) => s.id)).toEqual([4]);
  });

  it("getGeoPopularStations sends limit, mode=section, country_code and never fails", async () => {
    reply([{ id: 9 }]);
    expect((await api().getGeoPopularStations("MA", 12)).map((s) => s.id)).toEqual([9]);
    expect(last()).toMatchObject({
      path: "/api/popular.php",
      query: "limit=12&mode=section&country_code=MA",
    });
    await api().getGeoPopularStations("", 10);
    // An empty country code is still sent, as an empty `country_code`, rather than left out.
    expect(last().query).toBe("limit=10&mode=section&country_code=");
    reply("<html>oops</html>", 200, "text/html");
    expect(await api().getGeoPopularStations("MA", 12)).toEqual([]);
    // The unreadable page costs the caller nothing but an empty list; this debug line is the only
    // trace of the failure.
    expect(log.lines).toEqual([
      expect.stringMatching(/^ERROR getGeoPopularStations: Réponse illisible/),
    ]);
  });
});

describe("settings, countries, categories, notifications", () => {
  it("decodes each answer", async () => {
    // The text "0" reads as false, whereas a missing flag would default to true, so the result
    // proves that the wrapped object was decoded.
    reply({ settings: { ads_banner_enabled: "0" } });
    expect((await api().getSettings()).ads_banner_enabled).toBe(false);
    expect(last().path).toBe("/api/settings.php");
    reply([{ code: "FR", name: "France" }]);
    expect(await api().getCountries()).toEqual([{ code: "FR", name: "France" }]);
    expect(last().path).toBe("/api/countries.php");
    reply([{ name: "Pop", icon: "star", color: "#fff" }]);
    expect(await api().getCategories()).toEqual([{ name: "Pop", icon: "star", color: "#fff" }]);
    expect(last().path).toBe("/api/categories.php");
    reply([{ id: "4", title: "Nouveau" }]);
    expect((await api().getNotifications())[0]).toMatchObject({ id: 4, title: "Nouveau" });
    expect(last().path).toBe("/api/notifications.php");
  });

  // The message is built in layers: what was being loaded, then the record or key, then the
  // expected and actual types, then the item number for a list.
  it("fails with the record's message", async () => {
    reply({ countries: [] });
    await expect(api().getCountries()).rejects.toThrow(
      "Failed to load countries: countries: expected an array, got an object",
    );
    reply([1]);
    await expect(api().getCategories()).rejects.toThrow(
      "Failed to load categories: Category: expected an object, got an integer (item 0)",
    );
    reply({ settings: "x" });
    await expect(api().getSettings()).rejects.toThrow(
      "Failed to load settings: AppSettings.settings: expected an object, got a string",
    );
  });

  // Unlike the other loaders in this group, notifications turn even an HTTP 503 into an empty
  // list.
  it("notifications never fail: an empty list and one debug line", async () => {
    reply({ error: "down" }, 503);
    expect(await api().getNotifications()).toEqual([]);
    expect(log.lines).toEqual([
      "ERROR fetching notifications: Le serveur a répondu avec le statut HTTP 503 : down",
    ]);
  });
});

describe("favourites and plays", () => {
  it("getFavorites sends user_id and _t and parses numbers and digit texts", async () => {
    reply([3, "7", 12]);
    expect(await api().getFavorites(42)).toEqual([3, 7, 12]);
    expect(last()).toMatchObject({ path: "/api/favorites.php", query: `user_id=42&_t=${NOW}` });
  });

  // One unusable element empties the whole result: [1, "x"] gives [] and not [1]. A JSON list
  // labelled `text/html` is not taken as a list either, although `text/plain` is accepted for
  // stations.
  it.each([
    ["a JSON list as text", "[1,2]", "text/html", []],
    ["an object", { ids: [1] }, undefined, []],
    ["an element that is not an integer", [1, "x"], undefined, []],
  ])("getFavorites with %s gives an empty list", async (_, body, type, expected) => {
    reply(body, 200, type);
    expect(await api().getFavorites(1)).toEqual(expected);
  });

  // The user id has to appear in both the query and the body. The debug line is written even when
  // the toggle succeeds.
  it("toggleFavorite posts the toggle with the user id twice", async () => {
    reply({ success: true });
    expect(await api().toggleFavorite(5, 42)).toBe(true);
    expect(last()).toMatchObject({
      method: "POST",
      path: "/api/favorites.php",
      query: "user_id=42",
    });
    expect(last().headers["content-type"]).toBe("application/json");
    expect(last().body).toBe('{"action":"toggle","station_id":5,"user_id":42}');
    expect(log.lines).toEqual([">>> SENDING TOGGLE FAVORITE FOR USER ID: 42"]);
  });

  // Only a JSON true counts as success, so `success: 1` gives false and the answer is logged in
  // full. HTTP errors and unreadable bodies also give false instead of rejecting.
  it.each([
    [{ success: 1 }, 200, 'Toggle favorite failed with data: {"success":1}'],
    [
      { success: false },
      403,
      "Toggle favorite error: Le serveur a répondu avec le statut HTTP 403",
    ],
    ["nope", 200, "Toggle favorite error: Réponse illisible"],
  ])("toggleFavorite answered %j (%i) gives false", async (body, status, line) => {
    reply(body, status);
    expect(await api().toggleFavorite(5, 42)).toBe(false);
    // Index 1, because the line announcing the toggle comes first.
    expect(log.lines[1]?.startsWith(line)).toBe(true);
  });

  it("recordPlay posts duration 300 and succeeds only on ok true", async () => {
    reply({ ok: true });
    expect(await api().recordPlay(77)).toBe(true);
    expect(last()).toMatchObject({
      method: "POST",
      path: "/api/play.php",
      body: '{"station_id":77,"duration":300}',
    });
    reply({ ok: "true" });
    expect(await api().recordPlay(77)).toBe(false);
    // A readable answer that merely lacks `ok: true` gives false silently; a debug line appears
    // only when the request itself fails, as with the 500 below.
    expect(log.lines).toEqual([]);
    reply("", 500);
    expect(await api().recordPlay(77)).toBe(false);
    expect(log.lines).toEqual([
      "ERROR recording play: Le serveur a répondu avec le statut HTTP 500",
    ]);
  });

  // Success depends on the status here, so an empty 204 is enough. A refusal gives false and one
  // debug line, which ends with the server's own error text when there is one.
  it.each([
    [204, "", true, []],
    [404, "", false, ["ERROR reporting station: Le serveur a répondu avec le statut HTTP 404"]],
    [
      429,
      { error: "Trop de signalements" },
      false,
      [
        "ERROR reporting station: Le serveur a répondu avec le statut HTTP 429 : Trop de signalements",
      ],
    ],
  ])(
    "reportStation answered %i posts the station and its reason, without credentials",
    async (status, body, ok, lines) => {
      reply(body, status);
      const inits: RequestInit[] = [];
      const http = new HttpClient({
        baseUrl: `${server.origin}/api/`,
        // Wraps the real `fetch` to keep the options of each request, since `credentials` is a
        // client-side setting that the server cannot see.
        fetch: (url, init) => {
          inits.push(init);
          return fetch(url, init);
        },
      });
      expect(await new ApiService(http).reportStation(31, "start_failed")).toBe(ok);
      expect(last()).toMatchObject({
        method: "POST",
        path: "/api/station-report.php",
        query: "",
        body: '{"station_id":31,"reason":"start_failed"}',
      });
      expect(last().headers["content-type"]).toBe("application/json");
      // The single element also proves that exactly one request was made, with no retry after a
      // 404 or 429.
      expect(inits.map((init) => init.credentials)).toEqual(["omit"]);
      expect(log.lines).toEqual(lines);
    },
  );

  // The object is handed back as received, so "ma" stays lower-case. A JSON array is not accepted
  // as an object and gives null without a debug line; the HTTP failure gives null with one.
  it("detectVisitorCountry gives the object or nothing", async () => {
    reply({ country_code: "ma" });
    expect(await api().detectVisitorCountry()).toEqual({ country_code: "ma" });
    expect(last().path).toBe("/api/geo-detect.php");
    reply(["MA"]);
    expect(await api().detectVisitorCountry()).toBeNull();
    reply("<h1>502</h1>", 502, "text/html");
    expect(await api().detectVisitorCountry()).toBeNull();
    expect(log.lines).toEqual([
      "ERROR detectVisitorCountry: Le serveur a répondu avec le statut HTTP 502",
    ]);
  });
});

describe("accounts", () => {
  // Shared by the account tests; the number 1 in `is_premium` must come out as `isPremium: true`.
  const user = { id: 8, name: "Sara", email: "s@x.test", token: "tk", is_premium: 1 };

  it("login posts the action and gives the user", async () => {
    reply({ success: true, user });
    expect(await api().login("s@x.test", "p w")).toEqual({
      id: 8,
      name: "Sara",
      email: "s@x.test",
      token: "tk",
      isPremium: true,
    });
    expect(last()).toMatchObject({ method: "POST", path: "/api/auth.php" });
    expect(last().body).toBe('{"action":"login","email":"s@x.test","password":"p w"}');
  });

  // An error text sent by the server is shown alone, whether the status is 200, 401 or 429.
  // Without one, a refusal gets the default text, an HTTP failure gets "Erreur serveur" and an
  // unusable 200 answer gets "Erreur inattendue". A `success` of "true" is a refusal even when a
  // valid user comes with it.
  it.each([
    [
      { success: false, error: "Mot de passe incorrect." },
      401,
      undefined,
      "Mot de passe incorrect.",
    ],
    [{ success: false }, 200, undefined, "Identifiants incorrects."],
    [{ success: false, error: "Compte bloqué." }, 200, undefined, "Compte bloqué."],
    [{ success: "true", user }, 200, undefined, "Identifiants incorrects."],
    [
      "<html>500</html>",
      500,
      "text/html",
      "Erreur serveur : Le serveur a répondu avec le statut HTTP 500",
    ],
    ['{"error":"Trop de tentatives."}', 429, "text/plain", "Trop de tentatives."],
    ["<html>ok</html>", 200, "text/html", "Erreur inattendue : Réponse illisible (text/html)"],
    [
      { success: true },
      200,
      undefined,
      "Erreur inattendue : auth.php.user: expected an object, got nothing",
    ],
    [
      { success: true, user: { id: "8" } },
      200,
      undefined,
      "Erreur inattendue : User.id: expected an integer, got a string",
    ],
  ])("login answered %j (%i) fails with %j", async (body, status, type, message) => {
    reply(body, status, type);
    // The rejection is caught and returned as a value so that its message can be compared by
    // prefix. If login succeeded by mistake, the user would have no `message` and the next check
    // would fail.
    const error = (await api()
      .login("a", "b")
      .catch((e: unknown) => e)) as Error;
    expect(error.message.startsWith(message)).toBe(true);
  });

  // Null and undefined tokens both become "", so the two keys are present in the body in either
  // case.
  it("loginWithGoogle sends empty texts for absent tokens and uses its own texts", async () => {
    reply({ success: true, user });
    await api().loginWithGoogle("cred", undefined);
    expect(last()).toMatchObject({
      path: "/api/google-auth.php",
      body: '{"credential":"cred","access_token":""}',
    });
    reply({ success: false });
    await expect(api().loginWithGoogle(null, null)).rejects.toThrow(
      "Erreur lors de la connexion Google.",
    );
    reply("", 502);
    await expect(api().loginWithGoogle("c", "a")).rejects.toThrow(
      "Erreur serveur Google Auth : Le serveur a répondu avec le statut HTTP 502",
    );
  });

  it("register and forgotPassword", async () => {
    reply({ success: true, user });
    expect((await api().register("Sara", "s@x.test", "pw")).id).toBe(8);
    expect(last().body).toBe(
      '{"action":"register","name":"Sara","email":"s@x.test","password":"pw"}',
    );
    reply({ success: false });
    await expect(api().register("a", "b", "c")).rejects.toThrow("Erreur lors de l'inscription.");
    reply({ success: true, user: [] });
    await expect(api().register("a", "b", "c")).rejects.toThrow(
      "Erreur inscription : auth.php.user",
    );
    reply("not json", 200, "text/plain");
    // The anchored pattern proves that nothing precedes the text: registration passes an
    // unreadable answer on without a prefix, while login adds one. A plain string given to
    // `toThrow` would match anywhere in the message.
    await expect(api().register("a", "b", "c")).rejects.toThrow(/^Réponse illisible/);
    // The status stays in the message here, whereas login shows only the server's text.
    reply({ error: "Email déjà utilisé." }, 409);
    await expect(api().register("a", "b", "c")).rejects.toThrow(
      "Le serveur a répondu avec le statut HTTP 409 : Email déjà utilisé.",
    );

    // A missing `message` falls back to the fixed sentence, but one of the wrong type, such as 3,
    // is an error even though `success` is true.
    reply({ success: true });
    expect(await api().forgotPassword("s@x.test")).toBe("Un lien a été envoyé.");
    expect(last().body).toBe('{"action":"forgot-password","email":"s@x.test"}');
    reply({ success: true, message: "Vérifiez vos e-mails." });
    expect(await api().forgotPassword("s@x.test")).toBe("Vérifiez vos e-mails.");
    reply({ success: true, message: 3 });
    await expect(api().forgotPassword("x")).rejects.toThrow("Erreur système : auth.php.message");
    reply({ success: false });
    await expect(api().forgotPassword("x")).rejects.toThrow("Erreur lors de la demande.");
  });
});

describe("transport failures", () => {
  // The limit of 150 ms keeps the test short and shows up in the message. The same timeout reaches
  // callers in different ways: categories and login reject, while country detection gives null.
  it("a silent server times out instead of hanging", async () => {
    server.handle(() => "hang");
    log = captureDebugLines();
    await expect(api(150).getCategories()).rejects.toThrow(
      "Failed to load categories: Délai d'attente dépassé : pas de réponse du serveur en 150 ms",
    );
    expect(await api(150).detectVisitorCountry()).toBeNull();
    await expect(api(150).login("a", "b")).rejects.toThrow(
      "Erreur serveur : Délai d'attente dépassé",
    );
  });

  // The headers and the start of a list arrive, then the body stalls. The time limit must
  // therefore cover reading the body too; a timer stopped at the headers would leave this call
  // hanging.
  it("an answer whose body never ends times out as well", async () => {
    server.handle(() => ({ body: '[{"id":1},', contentType: "application/json", stall: true }));
    log = captureDebugLines();
    await expect(api(150).getStations()).rejects.toThrow(
      "Failed to load stations: Délai d'attente dépassé",
    );
    expect(await api(150).getNotifications()).toEqual([]);
  });

  it("an unreachable server fails as a connection error", async () => {
    // Starting a server and closing it at once yields a local address where nothing listens any
    // more, so the connection is refused straight away instead of timing out.
    const gone = await startScriptedServer();
    const origin = gone.origin;
    await gone.close();
    log = captureDebugLines();
    const http = new HttpClient({ baseUrl: `${origin}/api/`, fetch });
    const service = new ApiService(http);
    await expect(service.getStations()).rejects.toThrow(
      "Failed to load stations: Impossible de joindre le serveur (ECONNREFUSED)",
    );
    // The same refused connection is swallowed here, since a toggle reports failure as false.
    expect(await service.toggleFavorite(1, 2)).toBe(false);
  });
});
