import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerOptions } from "../server-options";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

const HOSTILE = "</script><script>window.hostile=1</script><!--";

// A stand-in for the web app's server bundle: it finds the country as the app does (the
// server's answer, else the region of the locale), draws what it read, and records each
// drawing in a log beside it. A drawing whose country has a "hold-XX" file there blocks its
// thread until the file is gone, as a long drawing does.
const BUNDLE = `
import { appendFileSync, existsSync } from "node:fs";
const here = new URL("../", import.meta.url);
const log = (line) => appendFileSync(new URL("drawings.log", here), line + "\\n");
const pause = new Int32Array(new SharedArrayBuffer(4));
export const DRAWN_PATHS = ["/", "/home"];
export const FIRST_SCREEN_STATE_ID = "larkwave-first-screen";
export const themeStyles = ":root{--drawn:1}";
export const bodyStart = '<aside id="drawn-consent" hidden>question</aside>';
export async function renderFirstScreen({ origin, path, localeName, fetch }) {
  const url = origin + "/api/geo-detect.php";
  const geo = await fetch(url, {});
  const body = await geo.text();
  const answer = JSON.parse(body);
  const country = answer.country_code || (localeName.split("_")[1] ?? "");
  const lists = answer.has_stations ? country : country ? "elsewhere" : "worldwide";
  log("start " + country);
  const hold = new URL("hold-" + country, here);
  const until = Date.now() + 60_000;
  while (existsSync(hold) && Date.now() < until) Atomics.wait(pause, 0, 0, 10);
  log("done " + country);
  return {
    html: "<main data-drawn>" + path + " " + lists + "</main>",
    state: {
      version: 1,
      countryCode: country || null,
      answers: { [url]: { status: geo.status, contentType: geo.headers.get("content-type"), body } },
      name: ${JSON.stringify(HOSTILE)},
    },
  };
}
`;

const TEMPLATE = `<!doctype html><html lang="fr"><head>
<script id="first-screen-requests">window.early = 1;</script>
<script type="module" crossorigin src="/assets/index-abc12345.js"></script>
<link rel="modulepreload" crossorigin href="/assets/react-abc12345.js">
<link rel="stylesheet" crossorigin href="/assets/index-abc12345.css">
</head><body><script id="ask-drawn-consent">window.asked = 1;</script><div id="root"></div></body></html>`;

interface StandIn {
  dir: string;
  server: TestServer;
  /** The stand-in's log: "start XX" and "done XX" per drawing. */
  log(): string[];
  hold(country: string): void;
  release(country: string): void;
  held(country: string): boolean;
}

const standIns: StandIn[] = [];

/** A server whose app folder holds the page above and whose server bundle is the stand-in. */
async function startStandIn(options: ServerOptions = {}, bundle = BUNDLE): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), "larkwave-first-screen-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dir, "dist-ssr"));
  writeFileSync(join(dist, "index.html"), TEMPLATE);
  writeFileSync(join(dist, "assets", "index-abc12345.css"), "body{color:red}");
  writeFileSync(join(dir, "dist-ssr", "entry-server.js"), bundle);
  writeFileSync(join(dir, "drawings.log"), "");
  const server = await startTestServer({ staticDir: dist, ...options });
  const standIn: StandIn = {
    dir,
    server,
    log: () => readFileSync(join(dir, "drawings.log"), "utf8").split("\n").filter(Boolean),
    hold: (country) => writeFileSync(join(dir, `hold-${country}`), ""),
    release: (country) => rmSync(join(dir, `hold-${country}`), { force: true }),
    held: (country) => existsSync(join(dir, `hold-${country}`)),
  };
  standIns.push(standIn);
  return standIn;
}

afterAll(async () => {
  for (const { dir, server } of standIns) {
    rmSync(join(dir, "dist-ssr"), { recursive: true, force: true });
    for (const name of ["hold-FR", "hold-CA"]) rmSync(join(dir, name), { force: true });
    await server.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** GET from a given loopback address: each address is a client of its own. */
function getFrom(
  server: TestServer,
  localAddress: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    httpGet(`${server.base}${path}`, { localAddress, agent: false, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

const STATE = /<script type="application\/json" id="larkwave-first-screen">([\s\S]*?)<\/script>/;

/** What a page shows: the drawing's text, or "plain" for the app's own page. */
function drawnOf(html: string): string {
  return html.match(/<main data-drawn>([^<]*)<\/main>/)?.[1] ?? (html === TEMPLATE ? "plain" : "?");
}

function stateOf(html: string): {
  countryCode: string | null;
  answers: Record<string, { body: string }>;
} {
  return JSON.parse(html.match(STATE)?.[1] ?? "null");
}

// Drawings run on worker threads that start with each server: generous on a busy machine.
const SLOW = { timeout: 60_000 } as const;

describe("the first screen drawn by the app's server bundle", SLOW, () => {
  let standIn: StandIn;
  // Every visitor here waits for its own drawing, however slow this machine is.
  beforeAll(async () => {
    standIn = await startStandIn({ firstScreen: { waitMs: 60_000 } });
  }, SLOW.timeout);
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${standIn.server.base}${path}`, {
      headers: { "accept-language": "fr-FR", ...headers },
    });

  it("answers /home with the drawing in the app's element and the state beside it", async () => {
    const res = await get("/home");
    const html = await res.text();
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(html).toContain('<div id="root"><main data-drawn>/home FR</main></div>');
    // The page's own early requests are what the drawing replaces.
    expect(html).not.toContain("first-screen-requests");
    expect(html).toContain('<html lang="fr" data-theme="light">');
    expect(html).toContain('<style id="larkwave-theme">:root{--drawn:1}</style>');
    expect(html).toContain("<style>body{color:red}</style>");
    expect(html).not.toContain('rel="stylesheet"');
    // What goes with the drawing opens the body, before the page's script that shows it.
    expect(html).toContain(
      '<body><aside id="drawn-consent" hidden>question</aside><script id="ask-drawn-consent">',
    );
    // The code comes after the drawing, so it does not share the line with it, and waits in
    // a template for the page's first paint...
    const later = /<template id="code-after-first-paint">([\s\S]*?)<\/template>/.exec(html);
    expect(html.indexOf("index-abc12345.js")).toBeGreaterThan(html.indexOf("data-drawn"));
    expect(html.match(/index-abc12345\.js/g)).toHaveLength(1);
    // ...and after what the drawing shows: the browser asks for it behind the pictures.
    expect(later?.[1]).toContain(
      '<script fetchpriority="low" type="module" crossorigin src="/assets/index-abc12345.js">',
    );
    expect(later?.[1]).toContain(
      '<link fetchpriority="low" rel="modulepreload" crossorigin href="/assets/react-abc12345.js">',
    );
    // Every script of the page runs by the hash of its text, none because inline code may.
    const policy = res.headers.get("content-security-policy") ?? "";
    const scriptSrc = policy.split("; ").find((d) => d.startsWith("script-src")) ?? "";
    expect(scriptSrc).not.toContain("unsafe-inline");
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/g)]
      .filter(([, attributes]) => !/application\/json/.test(attributes ?? ""))
      .map(([, , text]) => text ?? "");
    expect(inline).toEqual(["window.asked = 1;"]);
    for (const text of inline) {
      const hash = createHash("sha256").update(text).digest("base64");
      expect(scriptSrc).toContain(`'sha256-${hash}'`);
    }
  });

  it("inlines the state so that no text in it can end its element", async () => {
    const html = await (await get("/")).text();
    const open = '<script type="application/json" id="larkwave-first-screen">';
    const start = html.indexOf(open) + open.length;
    const end = html.indexOf("</script>", start);
    const json = html.slice(start, end);
    expect(json).not.toMatch(/[<>]/);
    expect(JSON.parse(json)).toEqual({
      version: 1,
      countryCode: "FR",
      answers: {
        [`${standIn.server.base}/api/geo-detect.php`]: {
          status: 200,
          contentType: "application/json; charset=utf-8",
          body: expect.stringContaining('"country_code":"FR"'),
        },
      },
      name: HOSTILE,
    });
    expect(html).not.toContain("window.hostile=1</script>");
  });

  it("draws for each visitor's country, and serves other addresses as the plain page", async () => {
    expect(drawnOf(await (await get("/home", { "accept-language": "fr-BE" })).text())).toBe(
      "/home BE",
    );
    const plain = await (await get("/explore")).text();
    expect(plain).toBe(TEMPLATE);
    // The plain page itself stays as built: its offline copy is taken from it.
    expect(await (await get("/index.html")).text()).toBe(TEMPLATE);
  });

  it("draws once per country the lists are for: made-up regions and languages share drawings", async () => {
    const before = standIn.log().length;
    const regions = Array.from({ length: 24 }, (_, i) => `Q${String.fromCharCode(65 + i)}`);
    const pages = await Promise.all(
      regions.map(async (region) => {
        const res = await get("/home", { "accept-language": `fr-${region},fr;q=0.8` });
        return { region, html: await res.text() };
      }),
    );
    // The languages around a country do not change its lists.
    const senegal = await Promise.all(
      ["fr-SN", "wo-SN,fr;q=0.5", "en;q=0.4, fr-SN;q=0.9", "de-sn"].map(async (header) =>
        drawnOf(await (await get("/home", { "accept-language": header })).text()),
      ),
    );
    expect(senegal).toEqual(["/home SN", "/home SN", "/home SN", "/home SN"]);
    const started = standIn
      .log()
      .slice(before)
      .filter((line) => line.startsWith("start"));
    expect(started).toHaveLength(2);
    expect(started.filter((line) => line.startsWith("start Q"))).toHaveLength(1);
    for (const { region, html } of pages) {
      expect(drawnOf(html)).toBe("/home elsewhere");
      // Each page carries its own visitor's country, so the app takes the drawing over for it.
      const state = stateOf(html);
      expect(state.countryCode).toBe(region);
      const geo = state.answers[`${standIn.server.base}/api/geo-detect.php`];
      expect(JSON.parse(geo?.body ?? "null")).toMatchObject({
        country_code: region,
        has_stations: false,
      });
    }
  });

  it("honours Accept-Language weights: a refused language never draws, nor keys, a page", async () => {
    // In this order: a page drawn for a refused Canada would be given to the plain visitors after.
    const cases: [string, string, string | null][] = [
      ["fr-CA;q=0, fr", "/home worldwide", null],
      ["fr-CA;q=0", "/home worldwide", null],
      ["fr", "/home worldwide", null],
      ["*;q=0.5, fr-CA;q=0.0", "/home worldwide", null],
      ["fr-CA;q=abc, fr", "/home worldwide", null],
      ["fr-CA;q=0.8, fr-MA;q=0.9", "/home MA", "MA"],
      ["fr-MA;q=0.5, fr, fr-CA;q=0.7", "/home CA", "CA"],
      ["fr", "/home worldwide", null],
    ];
    const seen: [string, string, string | null][] = [];
    for (const [header] of cases) {
      const html = await (await get("/home", { "accept-language": header })).text();
      seen.push([header, drawnOf(html), stateOf(html).countryCode]);
    }
    expect(seen).toEqual(cases);
  });
});

describe("drawing off the event loop, with bounded waits and queues", SLOW, () => {
  it("answers others while a drawing runs; a full queue or share answers the plain page", async () => {
    const standIn = await startStandIn({
      firstScreen: { workers: 1, maxQueued: 1, maxPerClient: 1, waitMs: 200, timeoutMs: 60_000 },
    });
    const { server } = standIn;
    const home = (from: string, language: string) =>
      getFrom(server, from, "/home", { "accept-language": language }).then((r) => drawnOf(r.body));
    standIn.hold("FR");
    // Not ready in time: the visitor gets the plain page, and the app draws itself.
    expect(await home("127.0.0.2", "fr-FR")).toBe("plain");
    await expect.poll(() => standIn.log(), { timeout: 20_000 }).toContain("start FR");

    // The drawing blocks its own thread; the server's answers others meanwhile.
    const categories = await getFrom(server, "127.0.0.4", "/api/categories.php");
    expect(categories.status).toBe(200);
    expect(JSON.parse(categories.body)).toEqual(expect.any(Array));
    // The first client holds its share: its next country is not drawn.
    expect(await home("127.0.0.2", "fr-MA")).toBe("plain");
    // Another client's drawing waits for the worker; it does not wait for it.
    expect(await home("127.0.0.3", "fr-BE")).toBe("plain");
    // The queue is full: nothing more is queued.
    expect(await home("127.0.0.4", "fr-SN")).toBe("plain");
    // All of it while the first drawing was still under way.
    expect(standIn.held("FR")).toBe(true);
    expect(standIn.log()).toEqual(["start FR"]);

    standIn.release("FR");
    await expect
      .poll(() => home("127.0.0.3", "fr-BE"), { timeout: 20_000, interval: 50 })
      .toBe("/home BE");
    expect(await home("127.0.0.2", "fr-FR")).toBe("/home FR");
    expect(standIn.log()).toEqual(["start FR", "done FR", "start BE", "done BE"]);
  });

  it("stops a drawing past its time limit and draws the next one on a new worker", async () => {
    // The held drawing never ends by itself, so its limit is what ends it; the limit is
    // wide enough for the next drawing to start a worker and draw, however busy the machine.
    const standIn = await startStandIn({
      firstScreen: { workers: 1, waitMs: 60_000, timeoutMs: 10_000 },
    });
    const home = (language: string) =>
      getFrom(standIn.server, "127.0.0.2", "/home", { "accept-language": language }).then((r) =>
        drawnOf(r.body),
      );
    standIn.hold("CA");
    // Its visitor waits for the drawing until the limit stops it: then the plain page.
    const canada = home("fr-CA");
    await expect.poll(() => standIn.log(), { timeout: 30_000 }).toContain("start CA");
    // Behind the held drawing: not waited for.
    expect(await home("fr-MA")).toBe("plain");
    expect(await canada).toBe("plain");
    expect(standIn.held("CA")).toBe(true);
    // The stopped drawing's worker is gone; the one waiting is drawn on a new worker.
    expect(await home("fr-MA")).toBe("/home MA");
    expect(standIn.log()).toEqual(["start CA", "start MA", "done MA"]);
  });
});

// Each bundle below notes the thread that loads it: only the drawing workers ever do.
const LOADED = `import { isMainThread } from "node:worker_threads";
import { appendFileSync as note } from "node:fs";
note(new URL("../drawings.log", import.meta.url), (isMainThread ? "loaded on the server's thread" : "loaded on a worker") + "\\n");
`;

describe("the bundle is loaded on the drawing workers only", SLOW, () => {
  it.each([
    { bundle: "one that draws", text: `${LOADED}${BUNDLE}`, home: "/home FR" },
    {
      bundle: "one that fails to load",
      text: `${LOADED}throw new Error("broken bundle");`,
      home: "plain",
    },
    { bundle: "one that ends its worker", text: `${LOADED}process.exit(3);`, home: "plain" },
  ])("$bundle: /home is $home", async ({ text, home }) => {
    const standIn = await startStandIn({ firstScreen: { workers: 1, waitMs: 60_000 } }, text);
    const res = await getFrom(standIn.server, "127.0.0.2", "/home", { "accept-language": "fr-FR" });
    expect(res.status).toBe(200);
    expect(drawnOf(res.body)).toBe(home);
    expect(standIn.log()[0]).toBe("loaded on a worker");
    expect(standIn.log()).not.toContain("loaded on the server's thread");
    // The server goes on answering either way.
    expect((await getFrom(standIn.server, "127.0.0.2", "/explore")).body).toBe(TEMPLATE);
  });
});
