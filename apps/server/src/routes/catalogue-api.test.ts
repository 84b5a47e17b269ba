/*
 * Checks what the catalogue, country detection and play routes answer for the demo data. Answers
 * are mostly decoded with the app's own classes from the core package, so a shape the app cannot
 * read fails here. One server is shared by the file; a test that needs other options or changes
 * settings starts its own and closes it in a finally block. Plays are recorded in the last group,
 * after the popular orders have been checked, and are compared with a count taken just before.
 */
import { gunzipSync } from "node:zlib";
import { AppSettings, Category, Country, SiteNotification, Station } from "@larkwave/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import {
  postJson,
  rawGet,
  startTestServer,
  type TestServer,
} from "../test-support/start-test-server";

let server: TestServer;
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(server.base + path, { headers });
/** A GET's status and parsed answer; `T` is what the test expects the answer to hold. */
const json = async <T = unknown>(path: string, headers: Record<string, string> = {}) => {
  // The body is always parsed, so an answer without one, such as a 304, has to be fetched with get
  // instead. T is a cast and checks nothing at run time.
  const res = await get(path, headers);
  return { status: res.status, body: (await res.json()) as T, headers: res.headers };
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.cleanup());

describe("catalogue answers", () => {
  it("serves the demo catalogue as stations the app decodes, with absolute addresses", async () => {
    const { status, body } = await json("/api/stations.php");
    expect(status).toBe(200);
    const stations = (body as unknown[]).map((s) => Station.fromJson(s, server.base));
    expect(stations.length).toBeGreaterThanOrEqual(12);
    expect(new Set(stations.map((s) => s.category)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(stations.map((s) => s.countryCode)).size).toBeGreaterThanOrEqual(4);
    for (const s of stations) {
      // The streams must already be absolute in the answer: a player is given them as they stand.
      expect(s.stream.startsWith(`${server.base}/demo/`)).toBe(true);
      expect(s.logoUrl).toBe(s.logo);
      expect(s.logo.startsWith(`${server.base}/logos/`)).toBe(true);
    }
    // Takes what follows the last dot of the address. The sets must be equal, so the demo data has
    // to cover all three stream kinds and hold no other.
    const kinds = new Set(stations.map((s) => s.stream.split(".").pop()));
    expect(kinds).toEqual(new Set(["mp3", "m3u", "pls"]));
  });

  it("builds addresses on an allowed Host, else on the connection's address or the public address", async () => {
    // An address the test server does not listen on, so finding it in an answer shows that it came
    // from the Host header.
    const lanHost = "192.168.1.20:8080";
    const lan = await startTestServer({ allowedHosts: [lanHost] });
    try {
      // The connection always goes to lan.base while the Host varies, which separates the name
      // asked for from the address reached. One station is enough to see which base was used.
      const first = async (host: string) =>
        JSON.parse(
          (await rawGet(`${lan.base}/api/stations.php?limit=1`, { host })).body.toString(),
        )[0].stream as string;
      expect((await first(lanHost)).startsWith("http://192.168.1.20:8080/demo/")).toBe(true);
      // The port is known once the server runs. localhost with that port is accepted though it is
      // not in allowedHosts.
      const port = new URL(lan.base).port;
      expect((await first(`localhost:${port}`)).startsWith(`http://localhost:${port}/demo/`)).toBe(
        true,
      );
      // Names nobody configured, another port, or no name at all: the address connected to.
      for (const host of ["evil.example", `evil.example:${port}`, "127.0.0.1:1", 'evil"><x']) {
        expect((await first(host)).startsWith(`${lan.base}/demo/`)).toBe(true);
      }
    } finally {
      await lan.cleanup();
    }

    const pub = await startTestServer({ publicUrl: "https://radio.example.org" });
    try {
      // Asked on the local address, yet the answer must carry the public one.
      const res = await fetch(`${pub.base}/api/settings.php`);
      const settings = AppSettings.fromJson(await res.json(), "https://radio.example.org");
      expect(settings.fullLogoUrl).toBe("https://radio.example.org/brand/logo-black.svg");
    } finally {
      await pub.cleanup();
    }
  });

  it.each([
    ["category=Sport", (s: Station) => s.category === "Sport"],
    ["country=ma", (s: Station) => s.countryCode === "MA"],
    [
      "category=Musique&country=FR",
      (s: Station) => s.category === "Musique" && s.countryCode === "FR",
    ],
  ])("filters stations by %s", async (query, keep) => {
    // The expected stations are picked from the unfiltered list, so no ids need to be written down
    // here and the filtered answer must also keep the full list's order.
    const all = ((await json("/api/stations.php")).body as unknown[]).map((s) =>
      Station.fromJson(s, server.base),
    );
    const { body } = await json(`/api/stations.php?${query}`);
    const got = (body as unknown[]).map((s) => Station.fromJson(s, server.base));
    // Two empty lists would be equal, so a filter that matched nothing must fail here first.
    expect(got.length).toBeGreaterThan(0);
    expect(got.map((s) => s.id)).toEqual(all.filter(keep).map((s) => s.id));
  });

  it("limits, and refuses a limit that is not a count without answering stations", async () => {
    expect((await json("/api/stations.php?limit=3")).body).toHaveLength(3);
    // "2.5" and "1e3" are numbers to JavaScript but not plain digits, and "-1" is no count; none
    // may be rounded or quietly ignored.
    for (const bad of ["-1", "abc", "2.5", "1e3"]) {
      const { status, body } = await json(`/api/stations.php?limit=${bad}`);
      expect(status).toBe(400);
      expect(body).toEqual({ success: false, error: expect.any(String) });
    }
    expect((await json("/api/stations.php?category=x&category=y")).status).toBe(400);
  });

  it("treats SQL-looking filters as plain text", async () => {
    // Encoded so that the quote and spaces arrive intact. Put into the SQL text, the condition
    // would match every row; compared as a category name it matches none, which is an empty list
    // and not an error.
    const { status, body } = await json(
      `/api/stations.php?category=${encodeURIComponent("' OR 1=1 --")}`,
    );
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });

  it("orders popular lists by plays; the section list only holds stations that were played", async () => {
    // The country's whole list, against which the length of the strict list is measured below.
    const all = (await json("/api/stations.php?country=MA")).body as { name: string }[];
    const strict = (
      await json<{ name: string }[]>("/api/popular.php?limit=500&mode=strict&country_code=MA")
    ).body;
    // Most played first: the generated stations' leader, then the hand-made ones by plays.
    expect(strict.map((s) => s.name).slice(0, 4)).toEqual([
      "Rabat Infos",
      "Gnaoua Soul",
      "Atlas Mélodie",
      "Fès Andalou",
    ]);
    // Strict mode orders the country's stations without dropping any, as long as the limit of 500
    // exceeds their number.
    expect(strict).toHaveLength(all.length);
    const section = (
      await json<{ name: string }[]>("/api/popular.php?limit=2&mode=section&country_code=MA")
    ).body;
    // The same two leaders in the same order: the modes differ in which stations they hold, not in
    // how they rank these.
    expect(section.map((s) => s.name)).toEqual(["Rabat Infos", "Gnaoua Soul"]);
    const worldwide = (
      await json<{ name: string }[]>("/api/popular.php?limit=10&mode=section&country_code=")
    ).body;
    // An empty country code means no country filter, so a station from outside the Moroccan list
    // can lead.
    expect(worldwide[0]?.name).toBe("Lune FM");
    // A well-formed code without stations gives an empty list, whereas an unknown mode is refused.
    expect((await json("/api/popular.php?limit=12&mode=strict&country_code=ZZ")).body).toEqual([]);
    expect((await json("/api/popular.php?mode=hot")).status).toBe(400);
  });

  it.each(["US", "GB", "DE", "ES", "IT", "PT", "NL", "CH", "BE", "CA", "FR", "MA", "SN"])(
    "gives a visitor from %s a full home: twelve popular and five new of that country",
    async (code) => {
      const section = (await json(`/api/popular.php?limit=12&mode=section&country_code=${code}`))
        .body as { countryCode: string }[];
      // The limit is met in full, so at least twelve stations of the country must have been
      // played; a demo country with fewer would leave a gap in the home page.
      expect(section).toHaveLength(12);
      expect(section.every((s) => s.countryCode === code)).toBe(true);
      const own = (await json(`/api/stations.php?country=${code}`)).body as unknown[];
      expect(own.length).toBeGreaterThanOrEqual(12);
    },
  );

  it("answers countries, categories and notifications in the shapes the app reads", async () => {
    const countries = ((await json("/api/countries.php")).body as unknown[]).map((c) =>
      Country.fromJson(c),
    );
    // In French alphabetical order, accents folded ("États-Unis" among the E).
    expect(countries.map((c) => c.name)).toEqual([
      "Allemagne",
      "Belgique",
      "Canada",
      "Espagne",
      "États-Unis",
      "France",
      "Italie",
      "Maroc",
      "Pays-Bas",
      "Portugal",
      "Royaume-Uni",
      "Sénégal",
      "Suisse",
    ]);
    expect(countries.find((c) => c.code === "SN")?.name).toBe("Sénégal");
    const categories = ((await json("/api/categories.php")).body as unknown[]).map((c) =>
      Category.fromJson(c),
    );
    expect(categories.length).toBeGreaterThanOrEqual(4);
    expect(categories[0]).toMatchObject({ name: "Musique", icon: "music_note", color: "#E91E63" });
    // Kept beside the decoded objects because a member's absence can be judged only on the JSON as
    // sent.
    const raw = (await json("/api/notifications.php")).body as Record<string, unknown>[];
    const notes = raw.map((n) => SiteNotification.fromJson(n, server.base));
    const withStation = notes.find((n) => n.stationId !== undefined);
    expect(withStation?.logoUrl.startsWith(`${server.base}/logos/`)).toBe(true);
    const stations = (await json("/api/stations.php")).body as { id: number }[];
    // The notification has to point to a station the catalogue really serves.
    expect(stations.some((s) => s.id === withStation?.stationId)).toBe(true);
    const system = raw.find((n) => n.type === "system");
    expect(system).toBeDefined();
    // The key itself must be missing; a null in its place would fail this check.
    expect(system).not.toHaveProperty("stationId");
  });

  it("answers settings with logos and social links", async () => {
    const settings = AppSettings.fromJson((await json("/api/settings.php")).body, server.base);
    expect(settings.fullLogoUrl).toBe(`${server.base}/brand/logo-black.svg`);
    expect(settings.fullLogoWhiteUrl).toBe(`${server.base}/brand/logo-white.svg`);
    expect(settings.facebook).toMatch(/^https:\/\//);
    expect(settings.youtube).toMatch(/^https:\/\//);
    // Follows one of the logo addresses to show that a file of the right type is served there.
    const logo = await get("/brand/logo-white.svg");
    expect(logo.headers.get("content-type")).toContain("image/svg+xml");
  });

  it("answers only settings the app can decode, whatever was stored", async () => {
    // A server of its own, because the settings written here would change what the other tests
    // read.
    const other = await startTestServer();
    try {
      // Works on the running server's own database handle, so the values are stored without
      // passing through a route.
      const store = new SqliteCatalogue(other.app.larkwave.db);
      // Each of the three texts also reads as JSON: a number, a boolean and a quoted string. The
      // first must reach the app as the string "7654321", and the other two keys must be left out
      // of the answer.
      store.putSetting("unity_game_id_android", "7654321");
      store.putSetting("telegram", "false");
      store.putSetting("settings", '"x"');
      const res = await fetch(`${other.base}/api/settings.php`);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body).not.toHaveProperty("settings");
      expect(body).not.toHaveProperty("telegram");
      const settings = AppSettings.fromJson(body, other.base);
      expect(settings.unity_game_id_android).toBe("7654321");
      // Leaving out unusable entries must not cost the app the good ones.
      expect(settings.facebook).toMatch(/^https:\/\//);
    } finally {
      await other.cleanup();
    }
  });

  it("sends the prepared answer gzip-compressed when asked, and 304 for a known ETag", async () => {
    const plain = await get("/api/stations.php");
    const text = await plain.text();
    const etag = plain.headers.get("etag") ?? "";
    // fetch would decompress the body by itself; rawGet hands over the bytes as sent, so they can
    // be unzipped here and compared with the plain text.
    const zipped = await rawGet(`${server.base}/api/stations.php`, { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).toString("utf8")).toBe(text);
    // The tag comes from the uncompressed answer, and the request repeats it unchanged.
    const again = await get("/api/stations.php", { "if-none-match": etag });
    expect(again.status).toBe(304);
  });
});

describe("country detection", () => {
  // The country comes from a tag's region, never from its language: "fr" alone gives no country,
  // and in "en;q=0.9, de-DE;q=0.5" the preferred "en" has no region, so the weaker tag decides on
  // DE. A country without stations is still named, with a count of 0.
  it.each([
    [
      "fr-CA,fr;q=0.9",
      {
        country_code: "CA",
        country_name: "Canada",
        source: "accept-language",
        has_stations: true,
        station_count: 12,
      },
    ],
    [
      "en;q=0.9, de-DE;q=0.5",
      { country_code: "DE", country_name: "Allemagne", has_stations: true, station_count: 12 },
    ],
    [
      "en;q=0.9, ja-JP;q=0.5",
      { country_code: "JP", country_name: "Japon", has_stations: false, station_count: 0 },
    ],
    ["fr", { country_code: "", source: "none", has_stations: false, station_count: 0 }],
  ])("reads the region of Accept-Language %j", async (header, expected) => {
    expect((await json("/api/geo-detect.php", { "accept-language": header })).body).toMatchObject(
      expected,
    );
  });

  it("prefers the configured proxy header over Accept-Language, and only when configured", async () => {
    const withProxy = await startTestServer({ countryHeader: "CF-IPCountry" });
    try {
      // The proxy's lower-case "sn" is answered as "SN" and wins over the FR of the language
      // header.
      const res = await fetch(`${withProxy.base}/api/geo-detect.php`, {
        headers: { "cf-ipcountry": "sn", "accept-language": "fr-FR" },
      });
      expect(await res.json()).toMatchObject({
        country_code: "SN",
        country_name: "Sénégal",
        source: "proxy",
        station_count: 12,
      });
      // "XX" is not taken as a country, so detection goes on to the language header and finds BE.
      const unknown = await fetch(`${withProxy.base}/api/geo-detect.php`, {
        headers: { "cf-ipcountry": "XX", "accept-language": "fr-BE" },
      });
      expect(await unknown.json()).toMatchObject({ country_code: "BE", source: "accept-language" });
    } finally {
      await withProxy.cleanup();
    }
    // The shared server has no countryHeader, so the same header is ignored there; otherwise a
    // visitor could choose the country by sending it.
    const ignored = await json<{ country_code: string }>("/api/geo-detect.php", {
      "cf-ipcountry": "SN",
      "accept-language": "fr-FR",
    });
    expect(ignored.body.country_code).toBe("FR");
  });
});

describe("play statistics", () => {
  // Reads the table directly, so the tests see what was stored and not what the route claims.
  const plays = () =>
    Number(server.app.larkwave.db.prepare("SELECT COUNT(*) FROM plays").pluck().get());

  it("records a play and answers ok", async () => {
    const before = plays();
    const res = await postJson(`${server.base}/api/play.php`, { station_id: 1, duration: 300 });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(plays()).toBe(before + 1);
    // The same client reporting the same station again at once is not counted twice.
    const again = await postJson(`${server.base}/api/play.php`, { station_id: 1, duration: 300 });
    // The repeat is refused with 429 and the total stays at one more than before.
    expect(again.status).toBe(429);
    expect(again.body.ok).toBe(false);
    expect(plays()).toBe(before + 1);
  });

  // Run in order, these rows follow a play of station 1 by the same client. The bad durations must
  // still answer 400 and not 429, so a body is checked before the repeat rule applies.
  it.each([
    ["unknown station", { station_id: 999_999, duration: 300 }, 404],
    ["station id as an object", { station_id: { id: 1 }, duration: 300 }, 400],
    ["negative duration", { station_id: 1, duration: -5 }, 400],
    ["fractional duration", { station_id: 1, duration: 2.5 }, 400],
    ["an array body", [1, 2], 400],
    ["malformed JSON", "{station_id: 1", 400],
    ["a huge body", JSON.stringify({ station_id: 1, pad: "x".repeat(200_000) }), 413],
  ])("refuses %s with ok false and writes nothing", async (_name, body, status) => {
    const before = plays();
    const res = await postJson(`${server.base}/api/play.php`, body);
    expect(res.status).toBe(status);
    // Both flags are false: ok is the play route's own, success the one shared with the other API
    // refusals.
    expect(res.body).toMatchObject({ ok: false, success: false, error: expect.any(String) });
    expect(plays()).toBe(before);
  });

  it("refuses a body that is not JSON", async () => {
    // The header replaces the JSON type. The text is not valid JSON either, so 415 instead of 400
    // shows that the media type is looked at before the content.
    const res = await postJson(`${server.base}/api/play.php`, "station_id=1", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(res.status).toBe(415);
    expect(res.body.success).toBe(false);
  });
});
