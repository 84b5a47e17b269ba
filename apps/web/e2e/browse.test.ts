// @vitest-environment node
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";
import { settled } from "./support/screenshots";

const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;

let browser: Browser;
let server: RunningServer;
/**
 * The browser and server serve the whole run, while the context and page are replaced before each
 * test, so storage and history start afresh.
 */
let context: BrowserContext;
let page: Page;

/**
 * Sets the theme and leaves everything else to the defaults of `newAppContext`.
 */
async function newContext(colorScheme: "light" | "dark" = "light"): Promise<BrowserContext> {
  return newAppContext(browser, { colorScheme });
}

beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or server was assigned.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/**
 * Waits for a marked tab to exist but not for a particular one, which is why the tests poll it
 * after a navigation.
 */
const selectedTab = (p: Page) =>
  p.locator('nav[aria-label="Navigation principale"] [aria-current="page"]').innerText();
/**
 * Selects by kind alone and does not check that the page is uppermost. The locator looks the page
 * up anew at each use, so it can also be used to wait until the page is gone.
 */
const topPage = (p: Page, kind: string) => p.locator(`[data-page="${kind}"]`);
/**
 * Returns the text of the first count under `selector`. The number changes as the catalogue
 * arrives, so callers poll it, for example until "0 stations" has become a positive count.
 */
const countLine = (p: Page, selector: string) =>
  p.locator(`${selector} [data-testid="station-count"]`).first().innerText();

describe("browse and search in Chromium against the Larkwave server", () => {
  test("explore → a category → a station plays", async () => {
    await page.goto(`${server.origin}/home`);
    await page.getByRole("button", { name: "Explorer" }).click();
    await page.waitForURL("**/explore", WAIT);
    const tile = page.locator('[data-section="categories"] [data-category="Musique"]');
    await tile.waitFor(WAIT);
    // The counts come from the whole catalogue once it has arrived.
    await expect
      .poll(() => countLine(page, '[data-section="categories"] [data-category="Musique"]'), WAIT)
      .toMatch(/^[1-9]\d* stations$/);
    expect(await page.locator('[data-section="categories"] [data-category]').count()).toBe(4);
    await tile.click();
    const list = topPage(page, "category");
    const card = list.locator("[data-station-card]").first();
    await card.waitFor(WAIT);
    expect(await list.getByRole("heading").innerText()).toBe("Musique");
    // The category page opens over the Explorer tab, which stays the selected one.
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Explorer");
    // Read before the tap, to compare with what the mini player shows afterwards.
    const name = await card.locator('[id$="-name"]').textContent();
    await card.locator("button").first().click();
    const mini = page.getByTestId("mini-player");
    await mini.waitFor(WAIT);
    expect(await mini.innerText()).toContain(name ?? "");
    // The player's look does not prove sound is running; the audio element's clock moving past 0.3
    // seconds does.
    await page.waitForFunction(
      () => (document.querySelector("audio")?.currentTime ?? 0) > 0.3,
      undefined,
      WAIT,
    );
  });

  test("Voir tout beside Tous les pays → a country → back", async () => {
    await page.goto(`${server.origin}/explore`);
    await page.locator('[data-section="countries"] [data-country]').first().waitFor(WAIT);
    // `nth` counts from zero, so this is the second "Voir tout", the one for countries. The first
    // opens the categories.
    await page.getByRole("button", { name: "Voir tout" }).nth(1).click();
    const directory = topPage(page, "allCountries");
    await directory.locator('[data-country="MA"]').waitFor(WAIT);
    expect(await directory.getByRole("heading").innerText()).toBe("Tous les pays");
    await expect
      .poll(() => countLine(page, '[data-page="allCountries"] [data-country="MA"]'), WAIT)
      .toMatch(/^[1-9]\d* stations$/);
    await directory.locator('[data-country="MA"]').click();
    const country = topPage(page, "country");
    await country.locator("[data-station-card]").first().waitFor(WAIT);
    expect(await country.getByRole("heading").innerText()).toBe("Maroc");
    // Newest first.
    const ids = await country
      .locator("[data-station-card]")
      .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute("data-station-card"))));
    // The copy matters: `sort` works in place and would otherwise compare the list with itself.
    // Ids 9, 5, 7 sort to 9, 7, 5 and fail, while 9, 7, 5 pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Pages opened over a tab leave the path alone, yet each adds a history step, so going back
    // twice removes the country and then the directory.
    expect(new URL(page.url()).pathname).toBe("/explore");
    await page.goBack();
    // Waiting for the page to leave before the next step back keeps the two removals apart, so the
    // directory can be checked in between.
    await country.waitFor({ state: "detached", ...WAIT });
    expect(await directory.isVisible()).toBe(true);
    await page.goBack();
    await directory.waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Explorer");
  });

  test("a fragment of a country's name finds its stations; back returns to the tab", async () => {
    await page.goto(`${server.origin}/home`);
    // Without `exact`, a name matches on any part and in any case, so a longer label containing
    // "Recherche" would match too.
    await page.getByRole("button", { name: "Recherche", exact: true }).click();
    const field = page.getByRole("textbox", { name: "Rechercher une station" });
    await field.waitFor(WAIT);
    // Opening the search tab must not put the focus in the field; the listener sees the countries
    // first.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await page.locator('[data-testid="search-browse"] [data-country]').first().waitFor(WAIT);
    await field.click();
    // Keys go to whatever has the focus, so the click on the field must come first. "aroc" lies
    // inside "Maroc", so a search on the beginning of names would find nothing.
    await page.keyboard.type("aroc");
    const rows = page.locator("[data-station-id]");
    await rows.first().waitFor(WAIT);
    const lines = await rows.allInnerTexts();
    // `allInnerTexts` does not wait and may return an empty list, for which the loop below would
    // pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain("Maroc");
    // Clearing the field brings back the list of countries, which the next click needs.
    await page.getByRole("button", { name: "Effacer" }).click();
    await page.locator('[data-testid="search-browse"] [data-country="SN"]').click();
    const country = topPage(page, "country");
    await country.locator("[data-station-card]").first().waitFor(WAIT);
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Recherche");
    await page.goBack();
    await country.waitFor({ state: "detached", ...WAIT });
    expect(new URL(page.url()).pathname).toBe("/search");
    await expect.poll(() => selectedTab(page), { timeout: 10_000 }).toBe("Recherche");
  });

  test("keyboard only: a covered page cannot be reached with Tab; focus returns on pop", async () => {
    await page.goto(`${server.origin}/explore`);
    await page.locator('[data-section="countries"] [data-country]').first().waitFor(WAIT);
    const opener = page.getByRole("button", { name: "Voir tout" }).nth(1);
    // Opened by focus and Enter, not by a click, so the test knows exactly where the focus must
    // return at the end.
    await opener.focus();
    await page.keyboard.press("Enter");
    const directory = topPage(page, "allCountries");
    await directory.locator("[data-country]").first().waitFor(WAIT);
    // Opening the page must move the focus into it; otherwise Tab would start from the covered
    // screen.
    expect(await directory.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const places: string[] = [];
    // Records where the focus lands after each of 25 presses, then checks the whole list, so a
    // single stop on the covered screen is enough to fail.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press("Tab");
      places.push(
        await page.evaluate(() => {
          const a = document.activeElement;
          // The order counts: an element of the open page is reported as "page" even if that page
          // sits inside the explore screen. Outside all three places the tag name is recorded,
          // such as BODY.
          if (a?.closest('[data-page="allCountries"]')) return "page";
          if (a?.closest('[data-screen="explore"]')) return "covered";
          if (a?.closest("nav")) return "nav";
          return a?.tagName ?? "none";
        }),
      );
    }
    expect(places).not.toContain("covered");
    // Guards against a focus that never enters the list, which would also satisfy the check above.
    expect(places).toContain("page");
    // Enter on a focused row opens that country.
    await directory.locator('[data-country="BE"]').focus();
    await page.keyboard.press("Enter");
    await topPage(page, "country").locator("[data-station-card]").first().waitFor(WAIT);
    await page.goBack();
    await topPage(page, "country").waitFor({ state: "detached", ...WAIT });
    // Each page taken away gives the focus back to what opened it: first the Belgian row, then the
    // "Voir tout" button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-country"))).toBe(
      "BE",
    );
    await page.goBack();
    await directory.waitFor({ state: "detached", ...WAIT });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test("the browse screens in both themes are written for review", async () => {
    for (const scheme of ["light", "dark"] as const) {
      // The colour scheme belongs to the context, so each theme gets its own instead of the shared
      // page. `afterEach` does not know these contexts, hence the `close` at the end of the loop.
      const ctx = await newContext(scheme);
      const p = await ctx.newPage();
      // The theme goes into the file name, as in explore-light.png and explore-dark.png, so the
      // second pass does not overwrite the first.
      const shot = async (name: string) => {
        await p.waitForLoadState("networkidle");
        // The banner grows into place: the picture waits for it, as the eye would.
        await settled(p);
        await p.screenshot({ path: join(artifacts, `${name}-${scheme}.png`) });
      };
      await p.goto(`${server.origin}/explore`);
      await p.locator('[data-section="countries"] [data-country]').first().waitFor(WAIT);
      await expect
        .poll(() => countLine(p, '[data-section="countries"] [data-country="FR"]'), WAIT)
        .not.toBe("0 stations");
      await shot("explore");

      await p.getByRole("button", { name: "Voir tout" }).first().click();
      await topPage(p, "allCategories").locator("[data-category]").first().waitFor(WAIT);
      await shot("all-categories");
      await topPage(p, "allCategories").locator('[data-category="Musique"]').click();
      await topPage(p, "category").locator("[data-station-card]").first().waitFor(WAIT);
      await shot("category");
      // Two steps back lead from the category through the list of categories to the explore
      // screen. The wait below makes sure both are done before the next "Voir tout" is looked for.
      await p.goBack();
      await p.goBack();
      await topPage(p, "allCategories").waitFor({ state: "detached", ...WAIT });

      await p.getByRole("button", { name: "Voir tout" }).nth(1).click();
      await topPage(p, "allCountries").locator("[data-country]").first().waitFor(WAIT);
      await shot("all-countries");

      await p.goto(`${server.origin}/popular`);
      await p.locator('[data-screen="popular"] [data-station-card]').first().waitFor(WAIT);
      await shot("popular");
      // The short list can still be dragged.
      const rows = p.locator('[data-screen="popular"] [data-testid="station-rows"]');
      // Content taller than its box is what makes the list scrollable, even with few stations in
      // it.
      expect(await rows.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

      await p.goto(`${server.origin}/search`);
      await p.locator('[data-testid="search-browse"] [data-country]').first().waitFor(WAIT);
      await shot("search-countries");
      const field = p.getByRole("textbox", { name: "Rechercher une station" });
      await field.click();
      await p.keyboard.type("fm");
      await p.locator("[data-station-id]").first().waitFor(WAIT);
      // The rows' logos are asked for a moment after the results stay.
      await p.locator("[data-station-id] img").first().waitFor(WAIT);
      await shot("search-results");
      // `fill` replaces the whole text, so the search is for "zzz" and not "fmzzz".
      await field.fill("zzz");
      await p.getByText("Aucun résultat trouvé.").waitFor(WAIT);
      await shot("search-empty");
      await ctx.close();
    }
  });
});
