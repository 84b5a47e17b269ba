// @vitest-environment node
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

// Search, settings, explore and the full player on a desktop window: they keep to the
// browsing column the home uses, with a phone's proportions, in both themes.

const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const SCHEMES = ["light", "dark"] as const;

/**
 * Shared by both describe blocks. Contexts are not shared: tests get theirs from open and close
 * them again.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
  // With recursive set, a folder left by an earlier run is not an error.
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The caller owns the returned context and has to close it, hence the try/finally around each use;
 * closing it closes the page too. The viewport given here replaces newAppContext's phone size,
 * because options are spread after the defaults there. The colour scheme reaches the page as the
 * browser's preferred one, not through an app setting.
 */
async function open(
  viewport: { width: number; height: number },
  colorScheme: "light" | "dark",
  path: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, { viewport, colorScheme });
  const page = await context.newPage();
  await page.goto(`${server.origin}${path}`);
  return { context, page };
}

/**
 * Turns Playwright's position and size into edges, so that columns can be compared side by side: x
 * 400 and width 480 give left 400 and right 880. An element that isn't visible has a null box, and
 * throwing here stops the test before any arithmetic on it.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not drawn");
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, width: b.width };
}

/** The home's column: its search pill spans the content's width inside its 16 px insets. */
async function homeColumn(scheme: "light" | "dark") {
  const { context, page } = await open(DESKTOP, scheme, "/home");
  try {
    // The await has to stay: returning the bare promise would let the finally block close the
    // context while the pill is still being measured.
    return await box(page.getByRole("button", { name: /Rechercher une station/ }));
  } finally {
    await context.close();
  }
}

/**
 * Called just before each screenshot. An image that failed to load also counts as complete, so a
 * broken one doesn't hold the wait until it times out.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // The images on screen: a lazy one in a hidden part (search's kept results behind the
  // country chips) loads only once shown.
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete || !img.checkVisibility()),
  );
  // Past the entrance animations (the player's cross-fades take 500 ms).
  await page.waitForTimeout(600);
}

/** Plays the first new station from home and opens the player from the mini player. */
async function openPlayer(page: Page) {
  // Goes to the home by itself, so it works whatever path the page was opened on.
  await page.goto(`${server.origin}/home`);
  const card = page.locator('[data-section="new"] [data-station-card] button').first();
  await card.click();
  const mini = page.getByTestId("mini-player");
  await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  // Matched by its prefix, because the station's name is not read here.
  await mini.getByRole("button", { name: /^Lecteur : / }).click();
  await page.waitForURL("**/player", WAIT);
  // The address can change before the screen is drawn, and callers measure or capture the player
  // next, so its title is awaited too.
  await page.locator('[data-screen="player"] h1').waitFor(WAIT);
}

describe("a desktop window", () => {
  test("search and settings keep to the home's column, in both themes", async () => {
    for (const scheme of SCHEMES) {
      const column = await homeColumn(scheme);
      // Guards the reference itself: the column must be under 1280 - 200 = 1080 px. If it filled
      // the window, the bounds taken from it below would prove little.
      expect(column.width).toBeLessThan(DESKTOP.width - 200);

      const search = await open(DESKTOP, scheme, "/search");
      try {
        const field = await box(
          search.page.getByRole("textbox", { name: "Rechercher une station" }),
        );
        // The field may be narrower than the column but not stick out of it; the 1 px slack
        // absorbs fractional layout positions.
        expect(field.left, scheme).toBeGreaterThanOrEqual(column.left - 1);
        expect(field.right, scheme).toBeLessThanOrEqual(column.right + 1);
        const chip = search.page.getByTestId("search-browse").getByRole("button").first();
        // The evaluateAll below doesn't wait for elements. Without a chip, Math.max would give
        // -Infinity and the right-edge check would pass on nothing.
        await chip.waitFor(WAIT);
        const heading = await box(search.page.getByRole("heading", { name: "Parcourir par Pays" }));
        // Stricter than for the field: the heading must match both edges of the column, as
        // toBeCloseTo with 0 digits accepts a difference under 0.5 px.
        expect(heading.left, scheme).toBeCloseTo(column.left, 0);
        expect(heading.right, scheme).toBeCloseTo(column.right, 0);
        // Takes the furthest right edge of all the chips, so a single one sticking out fails the
        // check: edges at 500, 880 and 760 give 880.
        const chipsRight = await search.page
          .getByTestId("search-browse")
          .getByRole("button")
          .evaluateAll((els) => Math.max(...els.map((el) => el.getBoundingClientRect().right)));
        expect(chipsRight, scheme).toBeLessThanOrEqual(column.right + 1);
        // Typing replaces the browsing view with results, whose first row is then held to the same
        // column.
        await search.page.getByRole("textbox", { name: "Rechercher une station" }).fill("radio");
        const result = search.page.locator('[data-screen="search"] li button').first();
        await result.waitFor(WAIT);
        const row = await box(result);
        expect(row.left, scheme).toBeGreaterThanOrEqual(column.left - 1);
        expect(row.right, scheme).toBeLessThanOrEqual(column.right + 1);
        // Emptying the field brings the country chips back, and the blur takes the focus off it,
        // so the screenshot shows the screen at rest.
        await search.page.getByRole("textbox", { name: "Rechercher une station" }).fill("");
        await search.page.getByRole("textbox", { name: "Rechercher une station" }).blur();
        await chip.waitFor(WAIT);
        await settle(search.page);
        await search.page.screenshot({ path: join(artifacts, `search-desktop-${scheme}.png`) });
      } finally {
        await search.context.close();
      }

      const settings = await open(DESKTOP, scheme, "/settings");
      try {
        const screen = settings.page.locator('[data-screen="settings"]');
        const label = screen.getByText("Publicités personnalisées", { exact: true });
        await label.waitFor(WAIT);
        // Three different kinds of control, a page row, a choice group and a switch, all have to
        // stay inside the column.
        for (const part of [
          screen.getByRole("button", { name: "Confidentialité" }),
          screen.getByRole("radiogroup"),
          screen.getByRole("switch", { name: "Publicités personnalisées" }),
        ]) {
          const b = await box(part);
          expect(b.left, scheme).toBeGreaterThanOrEqual(column.left - 1);
          expect(b.right, scheme).toBeLessThanOrEqual(column.right + 1);
        }
        await settle(settings.page);
        await settings.page.screenshot({ path: join(artifacts, `settings-desktop-${scheme}.png`) });
      } finally {
        await settings.context.close();
      }
    }
  });

  test("explore's category tiles keep a phone's size", async () => {
    const { context, page } = await open(DESKTOP, "light", "/explore");
    try {
      const tiles = page.getByRole("list", { name: "Catégories" }).getByRole("button");
      await tiles.first().waitFor(WAIT);
      const first = await box(tiles.first());
      expect(first.width).toBeLessThanOrEqual(260);
      // box returns no height, so it is taken from the edges: top 300 and bottom 500 make 200,
      // within the limit.
      expect(first.bottom - first.top).toBeLessThanOrEqual(240);
      await settle(page);
      await page.screenshot({ path: join(artifacts, "explore-desktop-light.png") });
    } finally {
      await context.close();
    }
  });

  test("the full player keeps a phone's column: slider within it, title centred under the artwork", async () => {
    for (const scheme of SCHEMES) {
      const column = await homeColumn(scheme);
      const { context, page } = await open(DESKTOP, scheme, "/home");
      try {
        await openPlayer(page);
        const screen = page.locator('[data-screen="player"]');
        const artwork = await box(screen.locator("[data-artwork]"));
        const title = await box(screen.locator("h1"));
        const slider = await box(screen.getByRole("slider", { name: "Volume" }));
        // Accepts either label, so the button is found whether the station is playing or stopped.
        const play = await box(screen.getByRole("button", { name: /^(Arrêter|Lire)$/ }));
        // Midpoint of a box: left 400 and right 880 give 640, the middle of a 1280 px window.
        const centre = (b: { left: number; right: number }) => (b.left + b.right) / 2;
        // Two limits apply: the slider may not be wider than the home's column, nor wider than 480
        // px if that column grows.
        expect(slider.width, scheme).toBeLessThanOrEqual(column.width);
        expect(slider.width, scheme).toBeLessThanOrEqual(480);
        expect(Math.abs(centre(title) - centre(artwork)), scheme).toBeLessThanOrEqual(1);
        // The slider may be up to 20 px off the artwork's centre, while the title and the play
        // button get 1 px.
        expect(Math.abs(centre(slider) - centre(artwork)), scheme).toBeLessThanOrEqual(20);
        expect(Math.abs(centre(play) - centre(artwork)), scheme).toBeLessThanOrEqual(1);
        // The title's text starts no further left than a phone's inset from the artwork.
        expect(artwork.left - title.left, scheme).toBeLessThanOrEqual(80);
        await settle(page);
        await page.screenshot({ path: join(artifacts, `player-desktop-${scheme}.png`) });

        // A message keeps to the same column, at the bottom, then above an open sheet.
        await screen.getByRole("button", { name: "Favoris", exact: true }).click();
        // Nobody is signed in within a new context, so tapping the favourite button brings this
        // request to log in.
        const message = page.getByText("Veuillez vous connecter pour ajouter aux favoris");
        await message.waitFor(WAIT);
        const bottom = await box(message);
        // The limit scales with the artwork: at 300 px wide, the message may take up to 600 px.
        expect(bottom.width, scheme).toBeLessThanOrEqual(artwork.width * 2);
        expect(Math.abs(centre(bottom) - centre(artwork)), scheme).toBeLessThanOrEqual(1);
        await settle(page);
        await page.screenshot({ path: join(artifacts, `player-desktop-message-${scheme}.png`) });
        // An exact name is asked for because Playwright otherwise matches any button whose name
        // merely contains the word.
        await screen.getByRole("button", { name: "Minuteur", exact: true }).click();
        const sheet = page.getByRole("dialog", { name: "Minuteur de sommeil" });
        await sheet.waitFor(WAIT);
        await settle(page);
        await page.screenshot({ path: join(artifacts, `player-desktop-timer-${scheme}.png`) });
      } finally {
        await context.close();
      }
    }
  });
});

describe("a phone, written for review", () => {
  test("player, search and settings at phone size", async () => {
    for (const scheme of SCHEMES) {
      // One page visits the three screens in turn. Each goto is a full load, so the waits and
      // settle are repeated before every screenshot.
      const { context, page } = await open(PHONE, scheme, "/home");
      try {
        await openPlayer(page);
        await settle(page);
        await page.screenshot({ path: join(artifacts, `player-phone-${scheme}.png`) });
        await page.goto(`${server.origin}/search`);
        await page.getByTestId("search-browse").getByRole("button").first().waitFor(WAIT);
        await settle(page);
        await page.screenshot({ path: join(artifacts, `search-phone-${scheme}.png`) });
        await page.goto(`${server.origin}/settings`);
        const label = page.getByText("Publicités personnalisées", { exact: true });
        await label.waitFor(WAIT);
        await settle(page);
        await page.screenshot({ path: join(artifacts, `settings-phone-${scheme}.png`) });
        // The label keeps to one line beside its icon, which lines up with the page rows'.
        const lineHeight = await label.evaluate(
          (el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 0,
        );
        const labelBox = await box(label);
        // One and a half lines separates one line from two: a 20 px line height gives a limit of
        // 30, which 20 passes and 40 fails. A computed value of "normal" parses to NaN, becomes 0
        // above, and selects the fixed 30.
        const oneLine = lineHeight > 0 ? lineHeight * 1.5 : 30;
        expect(labelBox.bottom - labelBox.top, scheme).toBeLessThan(oneLine);
        const pageIcon = await box(
          page.getByRole("button", { name: "Confidentialité" }).locator("svg").first(),
        );
        // Looks backwards from the label, where [1] means the nearest preceding svg. local-name()
        // is needed because svg elements have their own namespace, which a plain svg step in XPath
        // would not match.
        const consentIcon = await box(
          label.locator("xpath=preceding-sibling::*[local-name()='svg'][1]"),
        );
        // Only the left edges are compared, so the two icons may differ in size.
        expect(Math.abs(consentIcon.left - pageIcon.left), scheme).toBeLessThanOrEqual(1);
      } finally {
        await context.close();
      }
    }
  });
});
