import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type HttpFetch,
  type HttpRequestInit,
  MemoryPreferenceStore,
  RadioAudioHandler,
} from "@larkwave/core";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "@larkwave/core/testing";
import { describe, expect, it, vi } from "vitest";
import { catalogueAnswers, SITE } from "../test/test-services";
import { createAppContainer } from "./create-services";
import {
  FIRST_SCREEN_ANSWER_MAX_AGE_MS,
  type FirstScreenAnswer,
  type FirstScreenAnswers,
  fetchWithFirstScreenAnswers,
} from "./first-screen-answers";

const URL_A = `${SITE}/api/countries.php`;
const GET: HttpRequestInit = { method: "GET", headers: {} };

/**
 * An answer already settled, with its body read. Its header lookup knows the lower-case name
 * alone.
 */
function early(body: string, status = 200): Promise<FirstScreenAnswer> {
  return Promise.resolve({
    status,
    headers: { get: (n: string) => (n === "content-type" ? "application/json" : null) },
    body,
  });
}

function network() {
  return vi.fn<HttpFetch>(async () => ({
    status: 200,
    headers: { get: () => "application/json" },
    // JSON text, quotes included, so the body tells which source answered.
    text: async () => '"network"',
  }));
}

describe("fetchWithFirstScreenAnswers", () => {
  it("hands an early answer over once, to the same address, then asks the network", async () => {
    const net = network();
    // 203 differs from the network's 200, which shows that the early status is passed on; an age
    // of 50 ms is far below the 10,000 ms limit.
    const fetch = fetchWithFirstScreenAnswers({ [URL_A]: early('["early"]', 203) }, net, () => 50);
    const first = await fetch(URL_A, GET);
    expect(first.status).toBe(203);
    expect(first.headers.get("content-type")).toBe("application/json");
    expect(await first.text()).toBe('["early"]');
    expect(net).not.toHaveBeenCalled();
    // The first call removed the entry, so the same address now reaches the network.
    expect(await (await fetch(URL_A, GET)).text()).toBe('"network"');
    expect(net).toHaveBeenCalledWith(URL_A, GET);
  });

  it.each([
    ["another address", `${URL_A}?x=1`, GET],
    ["a POST", URL_A, { method: "POST", headers: {}, body: "{}" }],
    ["a GET with a body", URL_A, { headers: {}, body: "{}" }],
  ] as const)("leaves the early answer alone for %s", async (_name, url, init) => {
    const net = network();
    const answers: FirstScreenAnswers = { [URL_A]: early('"early"') };
    const fetch = fetchWithFirstScreenAnswers(answers, net, () => 50);
    expect(await (await fetch(url, init)).text()).toBe('"network"');
    expect(net).toHaveBeenCalledWith(url, init);
    // A request that does not match must not use the answer up: the entry is removed after
    // address, method and body have all been checked.
    expect(await (await fetch(URL_A, GET)).text()).toBe('"early"');
  });

  it("asks the network when the early request failed", async () => {
    const net = network();
    const failed = Promise.reject(new TypeError("Failed to fetch"));
    // Marks the rejection as handled from the start, so it is not reported as unhandled whenever
    // the transport gets to it.
    failed.catch(() => {});
    const fetch = fetchWithFirstScreenAnswers({ [URL_A]: failed }, net, () => 50);
    expect(await (await fetch(URL_A, GET)).text()).toBe('"network"');
    expect(net).toHaveBeenCalledTimes(1);
  });

  it("never hands an old answer to a later request", async () => {
    const net = network();
    let age = FIRST_SCREEN_ANSWER_MAX_AGE_MS + 1;
    const answers: FirstScreenAnswers = { [URL_A]: early('"early"') };
    const fetch = fetchWithFirstScreenAnswers(answers, net, () => age);
    expect(await (await fetch(URL_A, GET)).text()).toBe('"network"');
    // Being young again does not help: the first request, at 10,001 ms, dropped the entry without
    // using it, so both requests count on the network.
    age = 0;
    expect(await (await fetch(URL_A, GET)).text()).toBe('"network"');
    expect(net).toHaveBeenCalledTimes(2);
  });

  it("works without any early answer (the page had no inline script)", async () => {
    const net = network();
    const fetch = fetchWithFirstScreenAnswers(undefined, net, () => 0);
    expect(await (await fetch(URL_A, GET)).text()).toBe('"network"');
  });
});

/** Runs the page's inline request script against stand-ins for the browser's globals. */
function inlineScriptAddresses(storage: Record<string, string>, language: string): string[] {
  const html = readFileSync(join(import.meta.dirname, "../../index.html"), "utf8");
  // Captures the text between the script's tags, stopping at the first closing tag.
  const source = /<script id="first-screen-requests">([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!source) throw new Error("no inline request script in index.html");
  const asked: string[] = [];
  const window = {
    localStorage: { getItem: (key: string) => storage[key] ?? null },
    // Records the address and never settles: what is asked for matters here, not what comes back.
    fetch: (url: string) => {
      asked.push(url);
      return new Promise(() => {});
    },
  } as Record<string, unknown>;
  new Function("window", "location", "navigator", source)(window, { origin: SITE }, { language });
  // Each promise must be filed under the address it was asked from, or the transport would not
  // find it. Sorting leaves the order open; an address asked for twice would fail, as the object
  // holds it once.
  expect(Object.keys(window.__larkwaveFirstScreenAnswers as object).sort()).toEqual(
    [...asked].sort(),
  );
  return asked;
}

/** The GET addresses the app itself asks for at start, with the same storage and locale. */
async function appStartAddresses(storage: Record<string, string>, language: string) {
  const requests: string[] = [];
  const answers = catalogueAnswers();
  const fetch: HttpFetch = async (url, init) => {
    // A missing method counts as GET, as it does in the transport.
    if ((init.method ?? "GET") === "GET") requests.push(url);
    const file = new URL(url).pathname.split("/").pop() ?? "";
    return {
      status: 200,
      headers: { get: () => "application/json" },
      // The detection route answers an object without a country, so the code in the requests has
      // to come from storage or locale. Files with no canned answer give an empty list.
      text: async () => JSON.stringify(file === "geo-detect.php" ? {} : (answers[file] ?? [])),
    };
  };
  // The script reads JSON text from localStorage while the memory store takes parsed values:
  // '"BE"' becomes BE.
  const stored = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.parse(v)]));
  const app = createAppContainer({
    audioHandler: new RadioAudioHandler({
      player: new FakeAudioPlayer(),
      mediaSession: new RecordingMediaSession(),
      temporaryDirectory: new MemoryTemporaryDirectory(),
      fetch: async () => new Response("", { status: 404 }),
    }),
    preferences: new MemoryPreferenceStore(stored),
    siteRoot: SITE,
    fetch,
    locale: { localeName: () => language.replace(/-/g, "_"), timeZoneName: () => "UTC" },
  });
  await app.ready;
  app.startFirstScreen();
  // Requests go out asynchronously; the list would be returned too early, and the container
  // disposed of, without waiting for the stations.
  await vi.waitFor(() => expect(requests.some((u) => u.includes("stations.php"))).toBe(true));
  app.container.dispose();
  return requests;
}

describe("the page's inline request script", () => {
  it.each([
    ["the locale's region", {}, "fr-FR", "FR"],
    ["the last detected country", { larkwave_geo_auto_cc: '"BE"' }, "fr-FR", "BE"],
    [
      "a chosen country stored in lower case",
      { larkwave_geo_manual_cc: '"ma"', larkwave_geo_auto_cc: '"BE"' },
      "fr-FR",
      "MA",
    ],
  ])("asks for what the app asks for first, from %s", async (_name, storage, language, code) => {
    const early = inlineScriptAddresses(storage, language);
    const app = await appStartAddresses(storage, language);
    // In the last row the chosen "ma" wins over the detected "BE" and is asked for in upper case,
    // as MA.
    expect(early).toContain(`${SITE}/api/stations.php?country=${code}`);
    expect(early).toContain(`${SITE}/api/popular.php?limit=12&mode=section&country_code=${code}`);
    // Holds one way: the app may ask for more than the script, but the script for nothing the app
    // does not want.
    for (const url of early) expect(app).toContain(url);
  });

  it("asks only for the country-free lists when no country can be guessed", () => {
    // "{broken" does not parse and "fr" carries no region, so neither source gives a code and the
    // lists by country are left out.
    const early = inlineScriptAddresses({ larkwave_geo_auto_cc: "{broken" }, "fr");
    expect(early.map((u) => u.slice(`${SITE}/api/`.length)).sort()).toEqual([
      "categories.php",
      "countries.php",
      "notifications.php",
      "settings.php",
    ]);
  });
});
