// @vitest-environment node
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { SqliteCatalogue } from "../../server/src/catalogue/catalogue-store-sqlite";
import { openDatabase } from "../../server/src/db/open-database";
import { stationIndexForDay, stationOfTheDayIndex } from "../src/features/home/station-of-the-day";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { answerAdsConsentBeforehand } from "./support/ads-consent";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

/**
 * Compares the home page as the server drew it with the same page once the app has taken it over.
 * One server and one browser serve every scenario, and two stations with markup for names are
 * written into the catalogue before the first visit. A fresh context and page are made before each
 * test; a script injected ahead of navigation keeps the arrived drawing on window, and the test
 * reads it back once the app's own requests have gone out. The shared request and problem lists
 * follow only that page, so scenarios needing another locale, theme or worker setting open a
 * context of their own.
 */
const WAIT = { timeout: 20_000 } as const;
// Names a crowd-sourced catalogue could hold: markup, and text that would end a script.
const HOSTILE_MARKUP = '<img src=x onerror="window.__hostile=1">';
/**
 * Each payload writes its own number to window.__hostile: 1 from the markup name, 2 from this one,
 * 3 from the logo address below. A leftover value therefore tells which of them ran.
 */
const HOSTILE_SCRIPT = "</script><script>window.__hostile=2</script><!--";

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
/**
 * Path and query of each /api/ request made by the shared page, in order. The listener reads this
 * variable at the moment of each request, so assigning a new array before each test is enough to
 * reset it.
 */
let apiRequests: string[];
let problems: string[];

beforeAll(async () => {
  // Each visit waits for its page's drawing however busy this machine is: these scenarios
  // are about the drawn page (a visit that waits too long gets the plain page, drawn by the app).
  server = await startLarkwaveServer(distDir, { firstScreen: { waitMs: 30_000 } });
  // Written by a second connection, as the catalogue command does; the newest two of France.
  const db = openDatabase(server.dataDir);
  // Seeding has to follow the server's start, since it needs the server's data directory and
  // origin, and has to precede the first visit so that the drawings include these stations.
  const store = new SqliteCatalogue(db);
  const category = store.ensureCategory("Musique", "music_note", "#E91E63").id;
  // The index keeps the two stations' streams and logos apart. The logo address starts by closing
  // a quoted attribute, which tries the escaping of attribute values where the names try that of
  // text.
  for (const [i, name] of [HOSTILE_MARKUP, HOSTILE_SCRIPT].entries()) {
    store.upsertStation({
      name,
      categoryId: category,
      countryCode: "FR",
      logo: `/logos/"><script>window.__hostile=3</script>${i}.png`,
      stream: `${server.origin}/demo/hostile-${i}.mp3`,
      description: null,
      now: Date.now(),
    });
  }
  db.close();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // When beforeAll fails half way, one of these is still unset; the optional calls let the other
  // be closed and leave the first error visible.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The locale matters beyond the language: the browser sends it as accept-language, from which
  // the server picks the visitor's country. Service workers are blocked so that the document comes
  // from the server and not from a kept copy.
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fr-FR",
    // This machine's time zone, the server's: the scenarios name the days they meet.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    colorScheme: "light",
    serviceWorkers: "block",
  });
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.protocol !== "data:" && url.protocol !== "blob:",
    (route) => route.abort("internetdisconnected"),
  );
  await answerAdsConsentBeforehand(context);
  // The server's drawing as it arrived, before any code of the app ran.
  await context.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      const w = window as unknown as Record<string, unknown>;
      // This holds the element itself, not a copy. A card rebuilt with the same text would be
      // another object, so comparing by identity later tells a takeover from a redraw.
      w.__drawnCard = document.querySelector("[data-section='new'] [data-station-card]");
      w.__drawnDaily =
        document.querySelector<HTMLElement>("[data-section='daily']")?.dataset.stationId;
      w.__drawnNames = [...document.querySelectorAll("[data-station-card]")].map(
        (card) => card.textContent,
      );
    });
  });
  page = await context.newPage();
  apiRequests = [];
  problems = [];
  // The listeners are attached before any navigation; a request or error of the first load would
  // otherwise be missed.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) apiRequests.push(url.pathname + url.search);
  });
  page.on("console", (message) => {
    // Outside addresses fail here by design; anything else is a fault of the page.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
});

afterEach(async () => {
  await context.close();
});

/** Waits until the app runs on the drawn page: its own later requests have gone out. */
async function appStarted(p: Page): Promise<void> {
  // The categories are not part of the inlined data, so a request for them shows that the app's
  // code is running. The idle network after it gives the other early requests time to appear,
  // without which a check that something was not asked for would prove little. This reads the
  // shared list, so it only suits the page made in beforeEach.
  await expect.poll(() => apiRequests.includes("/api/categories.php"), WAIT).toBe(true);
  await p.waitForLoadState("networkidle");
}

describe("the first screen drawn by the server", () => {
  test("the page holds the home's cards, and the app takes it over without asking again", async () => {
    // Fetched from Node, with no browser involved, so the names below can only come from the
    // server's markup.
    const html = await fetch(`${server.origin}/home`, {
      headers: { "accept-language": "fr-FR,fr;q=0.9" },
    }).then((r) => r.text());
    // If the root element were absent, indexOf would give -1 and the slice would be the last
    // character alone, so the name checks below would fail and not pass by accident.
    const drawn = html.slice(html.indexOf('<div id="root">'));
    for (const name of ["Stade Bleu", "Bienvenue sur Larkwave", "Nouveautés", "Populaire"]) {
      expect(drawn).toContain(name);
    }
    expect(html).not.toContain('id="first-screen-requests"');

    await page.goto(`${server.origin}/home`);
    await appStarted(page);
    // The same card element the server drew is the one on screen: hydrated, not redrawn.
    const kept = await page.evaluate(() => {
      // Two missing cards would compare equal as null, so the result also demands that a card was
      // there at the start and is in the document now.
      const w = window as unknown as { __drawnCard?: Element | null };
      const now = document.querySelector("[data-section='new'] [data-station-card]");
      return Boolean(w.__drawnCard) && w.__drawnCard === now && now?.isConnected === true;
    });
    expect(kept).toBe(true);
    const names = await page.evaluate(
      () => (window as unknown as { __drawnNames: string[] }).__drawnNames,
    );
    const shown = await page
      .locator("[data-station-card]")
      .evaluateAll((cards) => cards.map((c) => c.textContent));
    // Guards the next comparison, which would hold trivially with an empty list. Only the first
    // names.length cards are compared, so the app may add cards after the drawn ones but may not
    // reorder or replace those.
    expect(names.length).toBeGreaterThan(5);
    expect(shown.slice(0, names.length)).toEqual(names);

    // The country list travels as far as the strip shows it, its whole follows once the page
    // is idle (below): at most once.
    expect(apiRequests.filter((address) => address === "/api/countries.php").length).toBeLessThan(
      2,
    );
    // Compared as whole strings, query included, so these must follow the app's own addresses,
    // down to the order of the parameters.
    const inlined = [
      "/api/settings.php",
      "/api/geo-detect.php",
      "/api/popular.php?limit=12&mode=section&country_code=FR",
    ];
    for (const address of inlined) expect(apiRequests).not.toContain(address);
    // What the drawing does not carry is asked for as before.
    expect(apiRequests).toContain("/api/categories.php");
    expect(problems).toEqual([]);

    // The screen answers the listener: the search pill opens search.
    await page.getByRole("button", { name: /Rechercher une station/ }).click();
    await page.waitForURL(/\/search$/, WAIT);
  });

  test("a visitor on another day than the server's gets the drawing taken over, then the station of their own day", async () => {
    const html = await fetch(`${server.origin}/home`, {
      headers: { "accept-language": "fr-FR,fr;q=0.9" },
    }).then((r) => r.text());
    // The lazy match ends at the first closing script tag. When the element is missing, the
    // fallback parses to null and reading its queries throws, which fails the test.
    const state = JSON.parse(
      html.match(/id="larkwave-first-screen">([\s\S]*?)<\/script>/)?.[1] ?? "null",
    ) as {
      day: number;
      queries: { queries: { queryKey: unknown[]; state: { data: { id: number }[] } }[] };
    };
    // The banner's list: the detected country's popular stations, drawn whole.
    const daily = state.queries.queries
      .find((query) => query.queryKey[0] === "geoCountryPopularStations")
      ?.state.data.map((station) => String(station.id));
    // With a single station each day would have the same pick, and no visitor's day could differ
    // from the server's.
    expect(daily?.length).toBeGreaterThan(1);
    const list = daily ?? [];
    const drawnId = list[stationIndexForDay(list.length, state.day)];
    // A later day (as in Asia while Europe still has the day before) whose pick differs.
    const dayMs = 24 * 60 * 60 * 1000;
    // Offsets start at 1.5 days because 36 hours cross at least one midnight whatever the hour:
    // from Monday 10:00 the candidates are Tuesday 22:00, Wednesday 22:00 and so on. The first
    // whose pick differs from the drawn station is taken.
    const visitorTime = [1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5, 8.5]
      .map((days) => Date.now() + days * dayMs)
      .find((t) => list[stationOfTheDayIndex(list.length, new Date(t))] !== drawnId);
    expect(visitorTime).toBeDefined();
    const visitorNow = new Date(visitorTime ?? 0);
    // Installed before the navigation, so the app's first look at the date already gives the
    // visitor's day. Only the browser's clock moves; the server keeps its own day.
    await context.clock.install({ time: visitorNow });

    await page.goto(`${server.origin}/home`);
    await appStarted(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __drawnCard?: Element | null; __drawnDaily?: string };
      const now = document.querySelector("[data-section='new'] [data-station-card]");
      return {
        kept: Boolean(w.__drawnCard) && w.__drawnCard === now && now?.isConnected === true,
        drawnDaily: w.__drawnDaily,
      };
    });
    // Both sides are strings: the ids were converted above because a data attribute holds text.
    expect(seen.drawnDaily).toBe(drawnId);
    expect(seen.kept).toBe(true);
    await expect
      .poll(() => page.locator("[data-section='daily']").getAttribute("data-station-id"), WAIT)
      .toBe(list[stationOfTheDayIndex(list.length, visitorNow)]);
    // Taken over without a mismatch: no error of the page.
    expect(problems).toEqual([]);
  });

  test("a listener in the dark theme gets the drawing in it, taken over, with the dark logo", async () => {
    const dark = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "fr-FR",
      colorScheme: "dark",
      serviceWorkers: "block",
    });
    await dark.route(
      (url) => url.hostname !== "127.0.0.1" && url.protocol !== "data:",
      (route) => route.abort("internetdisconnected"),
    );
    await answerAdsConsentBeforehand(dark);
    await dark.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        const w = window as unknown as Record<string, unknown>;
        w.__drawnCard = document.querySelector("[data-station-card]");
        // Set by the page's head before the app's code runs.
        w.__drawnTheme = document.documentElement.dataset.theme;
      });
    });
    const p = await dark.newPage();
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await p.goto(`${server.origin}/home`);
    await p.waitForLoadState("networkidle");
    expect(
      await p.evaluate(() => (window as unknown as Record<string, unknown>).__drawnTheme),
    ).toBe("dark");
    const kept = await p.evaluate(
      () =>
        (window as unknown as { __drawnCard?: Element }).__drawnCard ===
        document.querySelector("[data-station-card]"),
    );
    expect(kept).toBe(true);
    await expect
      .poll(() => p.getByTestId("app-bar-title").locator("img").getAttribute("src"), WAIT)
      .toMatch(/logo-white/);
    expect(errors).toEqual([]);
    await dark.close();
  });

  test("hostile station names are drawn as text and run nothing", async () => {
    const html = await fetch(`${server.origin}/home`, {
      headers: { "accept-language": "fr-FR" },
    }).then((r) => r.text());
    expect(html).not.toContain(HOSTILE_MARKUP);
    // This name has no quote or backslash, so plain JSON would carry it unchanged into the inlined
    // data. Its absence from the whole page shows that the data is escaped as well as the visible
    // text.
    expect(html).not.toContain(HOSTILE_SCRIPT);
    // The expected text stops before the first quote, which HTML allows to be escaped in more than
    // one way.
    expect(html).toContain("&lt;img src=x onerror=");
    // The inlined data element closes only where the page closes it.
    const data = html.match(
      /<script type="application\/json" id="larkwave-first-screen">([\s\S]*?)<\/script>/,
    );
    expect(data).not.toBeNull();
    // Parsing undoes the escaping, so the name must come back intact. The slice drops the outer
    // quotes that stringify adds, leaving the name as it stands inside a longer JSON text.
    expect(JSON.stringify(JSON.parse(data?.[1] ?? "null"))).toContain(
      JSON.stringify(HOSTILE_SCRIPT).slice(1, -1),
    );

    await page.goto(`${server.origin}/home`);
    await appStarted(page);
    const newCards = page.locator("[data-section='new'] [data-station-card]");
    await expect
      .poll(() => newCards.allInnerTexts(), WAIT)
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining(HOSTILE_MARKUP),
          expect.stringContaining(HOSTILE_SCRIPT),
        ]),
      );
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(await page.locator("img[src='x']").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  test("a visitor whose country has no stations gets the worldwide newest, drawn", async () => {
    const html = await fetch(`${server.origin}/home`, {
      headers: { "accept-language": "ja-JP" },
    }).then((r) => r.text());
    const state = JSON.parse(
      html.match(/id="larkwave-first-screen">([\s\S]*?)<\/script>/)?.[1] ?? "null",
    ) as { countryCode: string; partial: unknown[] };
    expect(state.countryCode).toBe("JP");
    // Takes the text between the marker of the new section and the next section's marker, so cards
    // of other sections are not counted. A missing section gives an empty string, whose match is
    // null and whose count is then undefined, not 5.
    const drawnNew = html.split('data-section="new"')[1]?.split("data-section=")[0] ?? "";
    expect(drawnNew.match(/data-station-card=/g)?.length).toBe(5);
  });

  test("visitors of regions without stations share one drawing, each taken over for its own country", async () => {
    // The shared drawing exists (drawn for Japan, or for whichever region came first).
    const first = await fetch(`${server.origin}/home`, { headers: { "accept-language": "ja-JP" } });
    expect(await first.text()).toContain('"countryCode":"JP"');
    // The Korean visit comes after the Japanese answer has been read to its end, so a drawing made
    // for another country already exists.
    const korea = await newAppContext(browser, {
      locale: "ko-KR",
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    await korea.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        const w = window as unknown as Record<string, unknown>;
        w.__drawnCard = document.querySelector("[data-section='new'] [data-station-card]");
        w.__drawnState = document.getElementById("larkwave-first-screen")?.textContent;
      });
    });
    const p = await korea.newPage();
    const asked: string[] = [];
    const errors: string[] = [];
    // This page is not the shared one, so it keeps its own list, here of paths without their
    // queries.
    p.on("request", (request) => asked.push(new URL(request.url()).pathname));
    p.on("pageerror", (error) => errors.push(error.message));
    await p.goto(`${server.origin}/home`);
    await expect.poll(() => asked.includes("/api/categories.php"), WAIT).toBe(true);
    await p.waitForLoadState("networkidle");
    const drawn = await p.evaluate(() => {
      const w = window as unknown as { __drawnCard?: Element | null; __drawnState?: string };
      const now = document.querySelector("[data-section='new'] [data-station-card]");
      return {
        kept: Boolean(w.__drawnCard) && w.__drawnCard === now,
        state: JSON.parse(w.__drawnState ?? "null") as { countryCode: string },
      };
    });
    // The page carried this visitor's country, so the app took the drawing over as it was.
    expect(drawn.state.countryCode).toBe("KR");
    expect(drawn.kept).toBe(true);
    expect(asked).not.toContain("/api/geo-detect.php");
    expect(errors).toEqual([]);
    await korea.close();
  });
});

describe("what a cold visit downloads", () => {
  test("no whole list before the page is idle: the countries and the worldwide newest follow then", async () => {
    // A region without stations: its newest stations are the whole catalogue's.
    const ctx = await newAppContext(browser, { locale: "ja-JP" });
    const asked: string[] = [];
    ctx.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) asked.push(url.pathname + url.search);
    });
    // The page's clock stands still: no idle moment comes until the scenario lets time pass.
    await ctx.clock.install();
    // The clock can only be paused at a moment ahead of it, hence the extra second. Network
    // traffic and the waits below do not depend on the page's clock and go on while it stands.
    await ctx.clock.pauseAt(Date.now() + 1_000);
    const p = await ctx.newPage();
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    try {
      await p.goto(`${server.origin}/home`);
      await expect.poll(() => asked.includes("/api/categories.php"), WAIT).toBe(true);
      await p.waitForLoadState("networkidle");
      expect(await p.locator("[data-section='new'] [data-station-card]").count()).toBe(5);
      expect(await p.locator("[data-section='countries'] [data-country]").count()).toBeGreaterThan(
        0,
      );
      const whole = ["/api/stations.php", "/api/countries.php"];
      // Only the bare addresses count as whole lists; a request for the same path with a query is
      // a different string and is allowed.
      expect(asked.filter((address) => whole.includes(address))).toEqual([]);

      // Runs the page's timers through five seconds at once, which brings the idle moment the two
      // whole lists wait for.
      await p.clock.runFor(5_000);
      await expect.poll(() => whole.every((address) => asked.includes(address)), WAIT).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe("the first screen through the service worker", () => {
  /** The names of the station cards in a page's markup, as the server drew them. */
  const cardNames = (html: string) =>
    [...html.matchAll(/id="[^"]*-name"[^>]*>([^<]+)</g)].map((m) => m[1]);

  test("a returning visitor gets the drawn home, and offline the copy kept of it", async () => {
    const ctx = await newAppContext(browser, { serviceWorkers: "allow" });
    const p = await ctx.newPage();
    try {
      await p.goto(`${server.origin}/home`);
      await p.waitForSelector("[data-station-card]", WAIT);
      await p.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // An active worker does not yet control a page that was loaded before it. The controller
        // is checked first because the change may already have happened, and waiting for an event
        // that has passed would never end.
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
        }
      });

      const again = await p.goto(`${server.origin}/home`);
      expect(again?.fromServiceWorker()).toBe(true);
      const html = (await again?.text()) ?? "";
      expect(html).toContain('id="larkwave-first-screen"');
      expect(cardNames(html)).toContain("Stade Bleu");
      await p.waitForSelector("[data-station-card]", WAIT);

      await ctx.setOffline(true);
      const offline = await p.reload();
      expect(offline?.fromServiceWorker()).toBe(true);
      // Only the card names are compared: the offline reload must show the same stations, in the
      // same order, as the last visit made online.
      expect(cardNames((await offline?.text()) ?? "")).toEqual(cardNames(html));
      await p.getByText("Bienvenue sur Larkwave").waitFor(WAIT);
      expect(await p.locator("[data-section='new'] [data-station-card]").count()).toBeGreaterThan(
        0,
      );

      // A location never opened before starts offline from the app's plain page.
      const search = await p.goto(`${server.origin}/search`);
      expect(search?.fromServiceWorker()).toBe(true);
      // The inlined data marks a drawn page, so its absence tells the plain page from the kept
      // copy of the home.
      expect(await search?.text()).not.toContain('id="larkwave-first-screen"');
      await p.getByRole("navigation", { name: "Navigation principale" }).waitFor(WAIT);
    } finally {
      await ctx.close();
    }
  });
});
