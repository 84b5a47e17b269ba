// @vitest-environment node
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { startFailingCatalogueProxy } from "./support/failing-catalogue-proxy";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";
import { appHasTakenOver } from "./support/taken-over";

/**
 * Screenshots land here; beforeAll creates the folder, and recursive lets it exist already from an
 * earlier run.
 */
const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

/**
 * Service workers are blocked unless a test asks for them, so no worker answers in the server's
 * place. The offline test passes "allow", and the screenshot test passes its colour scheme.
 */
async function newContext(
  colorScheme: "light" | "dark" = "light",
  serviceWorkers: "allow" | "block" = "block",
): Promise<BrowserContext> {
  return newAppContext(browser, {
    viewport: { width: 412, height: 915 },
    colorScheme,
    serviceWorkers,
  });
}

// The server and the browser are shared by all tests here, while beforeEach gives each test a new
// context, so cookies, storage and history do not leak from one test to the next.
beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // Optional calls because a failed beforeAll leaves these undefined, and the teardown must not
  // hide that first error with its own.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await newContext();
  page = await context.newPage();
});

afterEach(async () => {
  // Closing the context closes its page too. Tests that make further contexts close those
  // themselves.
  await context.close();
});

/**
 * Takes the page as an argument so that a test with its own context can use it too. The locator is
 * strict: two tabs marked current at once would make innerText throw instead of picking one.
 */
const selectedTab = (p: Page) =>
  p.locator('nav[aria-label="Navigation principale"] [aria-current="page"]').innerText();

describe("home in Chromium against the Larkwave server", () => {
  test("opens on /home with Accueil selected and the demo catalogue", async () => {
    await page.goto(`${server.origin}/`);
    // The server is asked for "/" here, so waiting for a card lets any move to /home finish before
    // the address is read.
    await page.waitForSelector('[data-section="popular"] [data-station-card]', WAIT);
    expect(new URL(page.url()).pathname).toBe("/home");
    // Polled because the tab's mark may settle a little after the cards are there.
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Accueil");
    expect(await page.getByText("Bienvenue sur Larkwave").isVisible()).toBe(true);
    expect(await page.locator('[data-section="new"] [data-station-card]').count()).toBeGreaterThan(
      0,
    );
    expect(await page.locator('[data-section="countries"] [data-country]').count()).toBeGreaterThan(
      0,
    );
    // Both attributes must sit on the same element: the daily section carries a station id itself,
    // and there is exactly one.
    expect(await page.locator('[data-section="daily"][data-station-id]').count()).toBe(1);
    expect(await page.getByTestId("banner-slot").count()).toBe(1);
  });

  test("a cold start of the page the app draws itself asks for each first list once and for its text fonts with the page", async () => {
    // Counts requests by path and query together, so the same endpoint with other parameters is a
    // separate entry. The listener has to be attached before goto, or the page's earliest requests
    // would go uncounted.
    const asked = new Map<string, number>();
    const fonts: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) {
        const key = url.pathname + url.search;
        asked.set(key, (asked.get(key) ?? 0) + 1);
      }
      if (url.pathname.endsWith(".woff2")) fonts.push(url.pathname);
    });
    // The app's plain page, as its offline copy serves it (the server draws "/home" itself).
    await page.goto(`${server.origin}/index.html`);
    await page.waitForSelector('[data-section="popular"] [data-station-card]', WAIT);
    // Resolves once the fonts the page needs so far have finished loading, so the list of font
    // requests is filled before it is compared.
    await page.evaluate(() => document.fonts.ready);
    // The page's early requests are the app's own: nothing is asked for a second time.
    for (const file of ["settings", "countries", "categories", "notifications"]) {
      // A missing request gives undefined and a repeated one gives 2, so both fail; the file name
      // is passed as the message to tell which of the four it was.
      expect(asked.get(`/api/${file}.php`), file).toBe(1);
    }
    // The key must match character for character, the order of the parameters included. Unlike the
    // four lists above, this one is allowed to be asked for more than once.
    expect(asked.get("/api/popular.php?limit=12&mode=section&country_code=FR")).toBeGreaterThan(0);
    // The link's href property is already absolute, so its pathname compares directly with the
    // paths collected from the requests.
    const preloaded = await page
      .locator('link[rel="preload"][as="font"]')
      .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    expect(fonts.length).toBeGreaterThan(0);
    // The comparison goes one way: a font that was fetched must have been preloaded, while a
    // preloaded font that was never recorded does not fail here. The Set drops repeated requests
    // for one file.
    for (const font of new Set(fonts)) expect(preloaded).toContain(font);
  });

  test("a tapped station plays in the mini player, and play/stop stops it", async () => {
    await page.goto(`${server.origin}/home`);
    const card = page.locator('[data-section="new"] [data-station-card]').first();
    await card.waitFor(WAIT);
    // Read from the card before the tap, so the mini player can be compared with whatever station
    // the catalogue put first.
    const name = await card.locator('[id$="-name"]').textContent();
    await card.locator("button").first().click();

    const mini = page.getByTestId("mini-player");
    await mini.waitFor(WAIT);
    expect(await mini.innerText()).toContain(name ?? "");
    expect(await mini.getByText("EN DIRECT").isVisible()).toBe(true);
    // The stop button shows that the player has taken the station on; whether sound really runs is
    // measured separately below.
    await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);

    // The one audio element of the player really advances.
    const time = () => page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1);
    await page.waitForFunction(
      () => (document.querySelector("audio")?.currentTime ?? 0) > 0.5,
      undefined,
      WAIT,
    );
    // A second reading guards against a stream that starts and then stalls: an element stuck at
    // 0.6 s would pass the first wait, but never gets beyond t1 = 0.6 in the second.
    const t1 = await time();
    await page.waitForFunction(
      (start) => (document.querySelector("audio")?.currentTime ?? 0) > start,
      t1,
      WAIT,
    );
    await page.getByTestId("equalizer").waitFor(WAIT);

    // The button changes its name with the state, "Arrêter" while playing and "Lire" when stopped,
    // so waiting for the new name is waiting for the stop to reach the interface.
    await mini.getByRole("button", { name: "Arrêter" }).click();
    await mini.getByRole("button", { name: "Lire" }).waitFor(WAIT);
    expect(await page.getByTestId("equalizer").count()).toBe(0);
    // stopped: the one element is paused, so its time stands still
    await page.waitForFunction(() => document.querySelector("audio")?.paused === true, null, WAIT);
    // Stopping keeps the mini player and its live label; it does not dismiss the station.
    expect(await mini.getByText("EN DIRECT").isVisible()).toBe(true);
  });

  test("back from another tab goes home; at home it warns, then a second press leaves", async () => {
    // Puts a known entry beneath the app in the history, which is where the third goBack must
    // land.
    await page.goto("about:blank");
    await page.goto(`${server.origin}/home`);
    // Back is handled by the app's own script, so the test has to wait until that script is in
    // charge of the page before it builds up history.
    await appHasTakenOver(page);
    await page.getByRole("button", { name: "Paramètres" }).click();
    await page.waitForURL("**/settings", WAIT);
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Paramètres");

    // First back: from the settings tab it leads home and gives no warning.
    await page.goBack();
    await page.waitForURL("**/home", WAIT);
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Accueil");

    // Second back, now at home: the app shows the warning and the address stays /home.
    await page.goBack();
    await page.getByText("Appuyez encore pour quitter").waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe("/home");

    // Third back, right after the warning, so it counts as the second press at home and leaves for
    // about:blank.
    await page.goBack();
    await page.waitForURL("about:blank", WAIT);
  });

  test("a page pushed from home keeps the shell and pops with back", async () => {
    await page.goto(`${server.origin}/home`);
    await appHasTakenOver(page);
    const voirTout = page.getByRole("button", { name: "Voir tout" }).first();
    await voirTout.click();
    await page.locator('[data-page="newStations"]').waitFor(WAIT);
    // A pushed page does not change the address or the selected tab, so data-page is what tells it
    // from home.
    expect(new URL(page.url()).pathname).toBe("/home");
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Accueil");
    await page.goBack();
    // Waits for the element to leave the document, because the pop may take a moment to remove it.
    await page.locator('[data-page="newStations"]').waitFor({ state: "detached", ...WAIT });
    // This back was spent on closing the pushed page, so the warning that belongs to a back at
    // home must not appear.
    expect(await page.getByText("Appuyez encore pour quitter").count()).toBe(0);
  });

  test("a tab tapped over a pushed page replaces it, after a reload too", async () => {
    await page.goto(`${server.origin}/home`);
    await appHasTakenOver(page);
    await page.getByRole("button", { name: "Voir tout" }).first().click();
    await page.locator('[data-page="newStations"]').waitFor(WAIT);
    // the reloaded page still knows how deep its entry lies
    await page.reload();
    // The address is /home with or without the pushed page, so its return after the reload shows
    // that it was restored from something other than the path.
    await page.locator('[data-page="newStations"]').waitFor(WAIT);
    await page.getByRole("button", { name: "Paramètres" }).click();
    await page.waitForURL("**/settings", WAIT);

    // right above the app's first entry: back reaches the back rule, which goes home
    await page.goBack();
    await page.waitForURL("**/home", WAIT);
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Accueil");
    // The settings tab replaced the pushed page, so going back must not uncover it again.
    expect(await page.locator('[data-page="newStations"]').count()).toBe(0);
    // home was pushed anew by the rule: nothing lies ahead of it
    await page.goForward();
    // With no entry ahead, goForward resolves without navigating and the page stays as it was. A
    // leftover settings entry would show here as another path.
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(await page.locator('[data-page="newStations"]').count()).toBe(0);
  });

  test("a catalogue that keeps failing shows Erreur after the retry schedule", async () => {
    // The proxy stands between the page and the real server, so the page must be opened from the
    // proxy's origin for its list requests to fail.
    const proxy = await startFailingCatalogueProxy(server.origin);
    try {
      // Must come before goto, so that the timers the app sets for its retries belong to the
      // controlled clock.
      await page.clock.install();
      // Station lists asked for and not yet answered.
      let inFlight = 0;
      // Tests the path alone, so query strings do not matter. Countries and the other endpoints do
      // not match and leave the counter untouched.
      const isList = (url: string) => /\/api\/(stations|popular)\.php$/.test(new URL(url).pathname);
      page.on("request", (r) => {
        if (isList(r.url())) inFlight++;
      });
      // One handler serves both events, because a request ends in exactly one of them: finished
      // covers error statuses too, failed means no complete response came. Without both, the
      // counter could stay above zero and the poll below would time out.
      const ended = (r: Request) => {
        if (isList(r.url())) inFlight--;
      };
      page.on("requestfinished", ended);
      page.on("requestfailed", ended);
      // The plain page: a first screen drawn by the server would hold the lists already.
      await page.goto(`${proxy.origin}/index.html`);
      await page.locator('[data-section="popular"][data-state="loading"]').waitFor(WAIT);
      // Ten retries: 0.2, 0.4 ... 6.4 s, about 38 s of waits in all, loading all along.
      let waited = 0;
      // Each round moves the page's clock 2 seconds. The waits add up to 0.2 + 0.4 + 0.8 + 1.6 +
      // 3.2 + 6.4 and four more of 6.4, which is 38.2 s, so about 20 rounds are enough; 30 is a
      // bound that keeps a section stuck in loading from looping forever.
      for (let i = 0; i < 30; i++) {
        // One read of the state: the last failing answer arrives in real time and may turn
        // the section to its error between two separate looks.
        const state = await page.locator('[data-section="popular"]').getAttribute("data-state");
        // The error ends the loop wherever it comes; whether it came too early is judged
        // afterwards from the time waited.
        if (state === "error") break;
        expect(state).toBe("loading");
        // Answers travel in real time while retry timers run on the page's clock. Small steps,
        // each followed by a wait for open requests, let every retry be answered before the next
        // one is made due.
        await page.clock.runFor(2000);
        waited += 2000;
        // the retries due by now have had their failing answer
        await expect.poll(() => inFlight, WAIT).toBe(0);
      }
      // 36,000 ms is 18 full rounds: a schedule that gave up after fewer retries would show the
      // error sooner and fail here.
      expect(waited).toBeGreaterThanOrEqual(36_000);
      await page.locator('[data-section="popular"][data-state="error"]').waitFor(WAIT);
      // The whole text of the section must be the one word, so no heading or leftover placeholder
      // may stand beside it.
      expect(await page.locator('[data-section="popular"]').innerText()).toBe("Erreur");
      expect(await page.locator('[data-section="new"]').innerText()).toBe("Erreur");
      // Countries come from another endpoint and still load.
      expect(
        await page.locator('[data-section="countries"] [data-country]').count(),
      ).toBeGreaterThan(0);
      // Eleven is one first request and its ten retries.
      expect(proxy.failures()).toBeGreaterThanOrEqual(11);
    } finally {
      // The proxy belongs to this test alone, so it is closed even when an expectation fails;
      // afterAll knows nothing of it.
      await proxy.close();
    }
  });

  test("a mouse drag scrolls the country strip without opening a country", async () => {
    await page.goto(`${server.origin}/home`);
    const strip = page.getByTestId("country-strip");
    await strip.locator("[data-country]").first().waitFor(WAIT);
    // the drag is the app's own: the drawn strip follows it once the app has taken it over
    await appHasTakenOver(page);
    // This difference is the largest scrollLeft the strip can reach. If it were 40 or less, the
    // check after the drag could not pass however well dragging worked.
    const overflow = await strip.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeGreaterThan(40);
    const box = await strip.boundingBox();
    if (!box) throw new Error("no strip");
    const y = box.y + box.height / 2;
    // Starts 30 pixels inside the right edge, which leaves room to pull to the left.
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    // Moves 100 pixels left in 8 steps, so the page sees a series of moves as from a real hand and
    // not one jump. The check below asks for more than 40, since the scroll need not match the
    // hand exactly.
    await page.mouse.move(box.x + box.width - 130, y, { steps: 8 });
    await page.mouse.up();
    expect(await strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(40);
    // Releasing the button over a country must not count as a click, so no page may have been
    // pushed.
    expect(await page.locator("[data-page]").count()).toBe(0);
    // The page itself follows a vertical drag the same way.
    const scroller = page.getByTestId("home-scroll");
    // From 700 up to 450 is 250 pixels, of which more than 150 must arrive as scroll. The 5 pixels
    // sideways make the drag slightly slanted, and it must still scroll vertically.
    await page.mouse.move(200, 700);
    await page.mouse.down();
    await page.mouse.move(205, 450, { steps: 8 });
    await page.mouse.up();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(150);
    // The drag passes over the home content, so a station started by its release would show up as
    // a mini player.
    expect(await page.getByTestId("mini-player").count()).toBe(0);
    // A plain click still opens the country.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    // Playwright scrolls the element into view before clicking, so the strip's sideways offset
    // from the first drag does not matter.
    await strip.locator("[data-country]").first().click();
    await page.locator('[data-page="country"]').waitFor(WAIT);
  });

  test("installs as an app and starts offline from its service worker", async () => {
    // A context of its own, because the shared one blocks service workers. The shared page stays
    // open but idle, and afterEach closes it as usual.
    const ctx = await newContext("light", "allow");
    const p = await ctx.newPage();
    try {
      await p.goto(`${server.origin}/home`);
      await p.waitForSelector("[data-station-card]", WAIT);
      const manifestHref = await p.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? "",
      );
      const manifest = (await (await p.request.get(manifestHref)).json()) as Record<
        string,
        unknown
      >;
      // Compares these three fields and lets the manifest hold others.
      expect(manifest).toMatchObject({
        name: "Larkwave",
        display: "standalone",
        start_url: "/home",
      });
      const icons = manifest.icons as { sizes: string; src: string }[];
      expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
      for (const icon of icons) {
        // An icon may be given as a path, so it is resolved against the server; an absolute
        // address would pass through unchanged.
        expect((await p.request.get(new URL(icon.src, server.origin).href)).status()).toBe(200);
      }
      await p.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // An active worker does not yet control a page that was loaded before it. The promise
        // waits for the moment it takes over; when there is a controller already, the event may be
        // past and waiting for it would hang.
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
        }
      });
      // The site's own pages are still the server's, not the app's shell.
      const legal = await p.goto(`${server.origin}/privacy.php`);
      // Asked for while the worker is in control, so this shows that the worker leaves this path
      // to the network.
      expect(legal?.fromServiceWorker()).toBe(false);
      expect(await p.locator("#root nav").count()).toBe(0);
      await p.goto(`${server.origin}/home`);
      // A full visit to /home under the worker's control comes before the network is cut.
      await p.waitForSelector("[data-station-card]", WAIT);
      // Cuts the network for this context while the server keeps running, so whatever the reload
      // shows has to come from the browser's own stores.
      await ctx.setOffline(true);
      await p.reload();
      await p.getByText("Bienvenue sur Larkwave").waitFor(WAIT);
      await expect.poll(() => selectedTab(p), { timeout: 10_000 }).toBe("Accueil");
    } finally {
      await ctx.close();
    }
  });

  test("light and dark home screens are written for review", async () => {
    // The two schemes run one after the other, each in a context of its own, because newContext
    // sets the scheme at creation.
    for (const scheme of ["light", "dark"] as const) {
      const ctx = await newContext(scheme);
      const p = await ctx.newPage();
      await p.goto(`${server.origin}/home`);
      await p.waitForSelector('[data-section="popular"] [data-station-card]', WAIT);
      // Waits for the network to go quiet so that pictures still on their way are in the
      // screenshot.
      await p.waitForLoadState("networkidle");
      expect(await p.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      const themeColor = await p.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      );
      // The meta tag colours the browser's own frame around the page, so it has to follow the
      // scheme along with the data-theme attribute.
      expect(themeColor).toBe(scheme === "dark" ? "#14141C" : "#F4F6FA");
      // The picture is written and compared with nothing; the expectations around it are what can
      // fail.
      await p.screenshot({ path: join(artifacts, `home-${scheme}.png`) });
      await p.locator('[data-section="new"] [data-station-card] button').first().click();
      await p.getByTestId("mini-player").waitFor(WAIT);
      // the player's logo is drawn from the page's copy, read once the stream has started
      await p.waitForFunction(
        () => {
          const logo = document.querySelector('[data-testid="mini-player"] img');
          // complete is also true for an image that failed to load, so a natural width above zero
          // is needed to know that there is a picture to draw.
          return logo instanceof HTMLImageElement && logo.complete && logo.naturalWidth > 0;
        },
        null,
        WAIT,
      );
      await p.screenshot({ path: join(artifacts, `home-${scheme}-playing.png`) });
      await ctx.close();
    }
  });
});
