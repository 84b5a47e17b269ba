/*
 * Sends wrong, oversized and merely unusual input to the server's routes and checks how they
 * answer. Every request goes through ask, which picks the method from the presence of a body. One
 * user is registered before the tests, and its id and cookie serve the rows that need a session.
 * The first table checks status and exact refusal, the test after it checks that refused writes
 * leave the database as it was, and the last table holds input that must still be accepted.
 */
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cookieOf,
  postJson,
  startTestServer,
  type TestServer,
} from "../test-support/start-test-server";

let server: TestServer;
/**
 * Filled in beforeAll, so it is still undefined while the tables below are being built; reading
 * me.id there would throw.
 */
let me: { id: number; cookie: string };

beforeAll(async () => {
  server = await startTestServer({ authRateLimit: { limit: 1000, windowMs: 60_000 } });
  const res = await postJson(`${server.base}/api/auth.php`, {
    action: "register",
    name: "Inès",
    email: "ines@exemple.fr",
    password: "motdepasse-solide",
  });
  // The id goes into the favourites addresses and the cookie proves the session, so both must come
  // from the same registration.
  me = { id: res.body.user.id, cookie: cookieOf(res.headers) };
});
afterAll(() => server.cleanup());

/** The form each route family answers its refusals in. */
type Form = "api" | "play" | "ads" | "page";
/**
 * Members a JSON refusal carries besides success and error. A refused play, for instance, is {
 * success: false, error: …, ok: false }. Pages answer in HTML and so have no entry.
 */
const EXTRA: Record<Exclude<Form, "page">, Record<string, unknown>> = {
  api: {},
  play: { ok: false },
  ads: { code: "invalidArgument" },
};

const BAD_REQUEST = "Requête invalide.";
const BAD_JSON = "Requête invalide : le corps JSON est mal formé.";
const TOO_LARGE = "Requête trop volumineuse.";
/**
 * The message names the query parameter at fault, so a row also proves which one was refused; body
 * refusals share one general text.
 */
const param = (name: string) => `Paramètre « ${name} » invalide.`;

interface Ask {
  path: string;
  /** A JSON value, or raw text sent as it is; none for a GET. */
  body?: unknown;
  /**
   * Left out, no cookie is sent and the request is anonymous.
   */
  signedIn?: boolean;
}

/**
 * Only undefined means no body: a null body would be sent as a POST holding the text "null".
 */
async function ask({ path, body, signedIn }: Ask) {
  const headers: Record<string, string> = signedIn ? { cookie: me.cookie } : {};
  // Set for raw text too, so that malformed JSON is refused for its content and not for its media
  // type.
  if (body !== undefined) headers["content-type"] = "application/json";
  // A string goes out untouched, which lets a row send broken JSON such as "{"; other values are
  // serialised first.
  const res = await fetch(`${server.base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  // The body stays text because a page refusal is HTML; the caller parses it when the form calls
  // for JSON.
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    text: await res.text(),
  };
}

const play = (body: unknown): Ask => ({ path: "/api/play.php", body });
const auth = (body: unknown): Ask => ({ path: "/api/auth.php", body });
/**
 * The owner is in the query and the session in the cookie; rows add a user_id to the body when
 * they test that member.
 */
const toggle = (body: unknown): Ask => ({
  path: `/api/favorites.php?user_id=${me.id}`,
  body,
  signedIn: true,
});
/**
 * Valid JSON of 200,010 characters, so size is the reason left for a 413. It has no station_id or
 * action either, which would earn a 400: the size must be judged first.
 */
const huge = JSON.stringify({ pad: "x".repeat(200_000) });

describe("input a route cannot take", () => {
  // Requests are wrapped in functions because the table is built before beforeAll has set me.
  // Several rows hold values that a loose conversion would accept: Number([1]) is 1 and
  // Number("1e3") is 1000, yet both must be refused. 2 ** 60 is a whole number, but it lies above
  // 2 ** 53 - 1, the largest integer JavaScript holds exactly.
  it.each<[string, () => Ask, Form, number, string]>([
    // query values
    [
      "a limit that is no number",
      () => ({ path: "/api/stations.php?limit=abc" }),
      "api",
      400,
      param("limit"),
    ],
    [
      "a huge limit",
      () => ({ path: "/api/stations.php?limit=99999999999999999999" }),
      "api",
      400,
      param("limit"),
    ],
    [
      "a limit past the largest list",
      () => ({ path: "/api/popular.php?limit=999999999" }),
      "api",
      400,
      param("limit"),
    ],
    [
      "a repeated country",
      () => ({ path: "/api/stations.php?country=FR&country=MA" }),
      "api",
      400,
      param("country"),
    ],
    ["an unknown mode", () => ({ path: "/api/popular.php?mode=hot" }), "api", 400, param("mode")],
    [
      "a limit in exponent form",
      () => ({ path: "/api/popular.php?limit=1e3&mode=section" }),
      "api",
      400,
      param("limit"),
    ],
    [
      "a user id that is no number",
      () => ({ path: "/api/favorites.php?user_id=moi", signedIn: true }),
      "api",
      400,
      param("user_id"),
    ],
    [
      "a station id that is no number",
      () => ({ path: "/host/relay/title?station_id=x" }),
      "api",
      400,
      param("station_id"),
    ],
    [
      "a repeated stream address",
      () => ({ path: "/host/relay/playlist?url=a&url=b" }),
      "api",
      400,
      param("url"),
    ],
    [
      "a repeated reset token",
      () => ({ path: "/reset-password?token=a&token=b" }),
      "page",
      400,
      param("token"),
    ],
    // bodies
    ["malformed JSON", () => play("{station_id: 1"), "play", 400, BAD_JSON],
    ["an array body", () => play([1, 2]), "play", 400, BAD_REQUEST],
    ["a station id as an object", () => play({ station_id: { id: 1 } }), "play", 400, BAD_REQUEST],
    ["a station id in a list", () => play({ station_id: [1] }), "play", 400, BAD_REQUEST],
    ["a huge station id", () => play({ station_id: 1e300 }), "play", 400, BAD_REQUEST],
    [
      "a duration as text",
      () => play({ station_id: 1, duration: "300" }),
      "play",
      400,
      BAD_REQUEST,
    ],
    ["no station id", () => play({ duration: 300 }), "play", 400, BAD_REQUEST],
    ["a huge play body", () => play(huge), "play", 413, TOO_LARGE],
    ["no action", () => auth({ email: "a@exemple.fr" }), "api", 400, BAD_REQUEST],
    [
      "an address in a list",
      () => auth({ action: "login", email: ["a@exemple.fr"], password: "x" }),
      "api",
      400,
      BAD_REQUEST,
    ],
    ["a JSON text for a body", () => auth('"login"'), "api", 400, BAD_REQUEST],
    ["malformed sign-in JSON", () => auth('{"action": "login"'), "api", 400, BAD_JSON],
    ["a huge sign-in body", () => auth(huge), "api", 413, TOO_LARGE],
    [
      "a Google credential as a number",
      () => ({ path: "/api/google-auth.php", body: { credential: 5 } }),
      "api",
      400,
      BAD_REQUEST,
    ],
    [
      "a favourite station in a list",
      () => toggle({ action: "toggle", station_id: [8] }),
      "api",
      400,
      BAD_REQUEST,
    ],
    ["a favourite without a station", () => toggle({ action: "toggle" }), "api", 400, BAD_REQUEST],
    [
      "a favourite owner as an object",
      () => toggle({ action: "toggle", station_id: 8, user_id: {} }),
      "api",
      400,
      BAD_REQUEST,
    ],
    [
      "an ad start without an object",
      () => ({ path: "/host/ads/init", body: [] }),
      "ads",
      400,
      BAD_REQUEST,
    ],
    ["malformed ad JSON", () => ({ path: "/host/ads/load", body: "{" }), "ads", 400, BAD_JSON],
    [
      "a creative id as text",
      () => ({ path: "/host/ads/impression", body: { creativeId: "premier" } }),
      "ads",
      400,
      BAD_REQUEST,
    ],
    [
      "a huge creative id",
      () => ({ path: "/host/ads/impression", body: { creativeId: 2 ** 60 } }),
      "ads",
      400,
      BAD_REQUEST,
    ],
    [
      "a cast device as a number",
      () => ({
        path: "/host/cast/play",
        body: { serviceName: 42, stream: "http://x/s", title: "", subtitle: "", image: "" },
      }),
      "api",
      400,
      BAD_REQUEST,
    ],
    [
      "a new password as a number",
      () => ({ path: "/reset-password", body: { token: "t", password: 12345678 } }),
      "page",
      400,
      BAD_REQUEST,
    ],
  ])("refuses %s in the route's own form", async (_name, request, form, status, message) => {
    const res = await ask(request());
    expect(res.status).toBe(status);
    // A page shows the message in a paragraph for the visitor, so its type and that fragment are
    // checked instead of a JSON object.
    if (form === "page") {
      expect(res.type).toBe("text/html; charset=utf-8");
      expect(res.text).toContain(`<p>${message}</p>`);
    } else {
      // toEqual compares the whole object: an additional member in the answer fails the row as
      // surely as a missing one.
      expect(JSON.parse(res.text)).toEqual({ success: false, error: message, ...EXTRA[form] });
    }
  });

  it("changes nothing for any of them", async () => {
    // A table name cannot be a bound parameter, so it is put into the SQL text; the names passed
    // are the literals below. pluck() gives the bare count instead of a row object.
    const count = (table: string) =>
      Number(server.app.larkwave.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    // Taken before the refused requests and compared in the same table order at the end.
    const before = ["plays", "favorites", "users"].map(count);
    // The second body names a plausible station and is wrong in its duration alone, so a play
    // written before the whole body was checked would show in the count.
    for (const body of [{ station_id: [1] }, { station_id: 1, duration: "300" }]) {
      expect((await ask(play(body))).status).toBe(400);
    }
    expect((await ask(toggle({ action: "toggle", station_id: [8] }))).status).toBe(400);
    // Everything but the name is fit for a new account, so a users row would appear if the name
    // were checked too late or turned into text.
    expect(
      (
        await ask(
          auth({
            action: "register",
            name: ["X"],
            email: "x@exemple.fr",
            password: "motdepasse-solide",
          }),
        )
      ).status,
    ).toBe(400);
    expect(["plays", "favorites", "users"].map(count)).toEqual(before);
  });
});

describe("input the routes have always taken", () => {
  // These rows fix how lenient the routes are: "0003" is a limit of 3, digits in a string pass as
  // a station id, and null counts as a member left out, so a null user_id falls back to the
  // query's. Tightening the checks must not turn them into refusals.
  it.each<[string, () => Ask, number]>([
    [
      "a limit with leading zeros and a cache buster",
      () => ({ path: "/api/stations.php?limit=0003&_t=17" }),
      200,
    ],
    ["a popular list with no parameter", () => ({ path: "/api/popular.php" }), 200],
    ["an empty country", () => ({ path: "/api/popular.php?mode=section&country_code=" }), 200],
    [
      "a station id as digits and no duration",
      () => play({ station_id: "2", duration: null }),
      200,
    ],
    [
      "a favourite named by digits, its owner left to the query",
      () => toggle({ action: "toggle", station_id: "7", user_id: null }),
      200,
    ],
    [
      "the favourites with a cache buster",
      () => ({ path: `/api/favorites.php?user_id=${me.id}&_t=1`, signedIn: true }),
      200,
    ],
    [
      "members a route does not read",
      () =>
        auth({ action: "forgot-password", email: "ines@exemple.fr", device: { os: "android" } }),
      200,
    ],
    [
      "the app's ad start",
      () => ({
        path: "/host/ads/init",
        body: { gameId: DEFAULT_ADS_GAME_IDS.android, test: true },
      }),
      200,
    ],
  ])("takes %s", async (_name, request, status) => {
    // The status alone is compared, since these rows are about acceptance and not about what is
    // answered.
    expect((await ask(request())).status).toBe(status);
  });
});
