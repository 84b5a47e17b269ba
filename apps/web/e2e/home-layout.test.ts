// @vitest-environment node
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";
import { expectScreenshot } from "./support/screenshots";

// Geometry of the home and the shell around it, measured in a real browser.

const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;
/**
 * Sizes are in CSS pixels, the unit of the boxes measured below, whatever the device scale factor.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * One browser and one server serve the whole file. Each test opens its own context through
 * openHome and has to close it, hence the try and finally around the test bodies.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Resolves once the popular and the new section each show a card, so callers can measure right
 * away. The returned context belongs to the caller.
 */
async function openHome(
  viewport: { width: number; height: number },
  colorScheme: "light" | "dark" = "light",
  options: { wholePopularList?: boolean; deviceScaleFactor?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, {
    viewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    colorScheme,
  });
  // The route has to be in place before the page opens, since the list is requested while the home
  // loads.
  if (options.wholePopularList) {
    // The demo has a handful of popular stations per country, one grid column: the
    // country's list is answered with the whole catalogue's, from the same server.
    await context.route(
      (url) => url.pathname === "/api/popular.php" && url.searchParams.has("country_code"),
      async (route) => {
        const url = new URL(route.request().url());
        // Only this parameter is dropped; the rest of the query stays, and the server's own
        // response is passed on to the page.
        url.searchParams.delete("country_code");
        await route.fulfill({ response: await route.fetch({ url: url.href }) });
      },
    );
  }
  const page = await context.newPage();
  await page.goto(`${server.origin}/home`);
  await page.waitForSelector('[data-section="popular"] [data-station-card]', WAIT);
  await page.waitForSelector('[data-section="new"] [data-station-card]', WAIT);
  return { context, page };
}

/**
 * Gives the edges relative to the viewport, so boxes of different elements can be compared, but
 * only as long as nothing scrolls between the measurements. An element without a box raises an
 * error here, rather than a confusing failure in a later sum.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not drawn");
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, width: b.width };
}

/**
 * Waits for the bar to show, not for sound: enough for the layout checks that need it on screen.
 */
async function playFirstNewStation(page: Page) {
  await page.locator('[data-section="new"] [data-station-card] button').first().click();
  await page.getByTestId("mini-player").waitFor(WAIT);
}

/** Waits until a scroller has stopped moving (snapping included). */
function settled(scroller: Locator) {
  return scroller.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const look = () => {
          // One look per frame. A scroller at rest resolves on its sixth look: the first stores
          // the position and the next five find it unchanged. A move in between sets the count
          // back to 0. Only the horizontal position is watched.
          still = el.scrollLeft === last ? still + 1 : 0;
          last = el.scrollLeft;
          if (still >= 5) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

describe("home layout on a phone", () => {
  test("the popular grid starts at the same inset as the other sections and snaps to it", async () => {
    // The whole catalogue is asked for because the snapping check needs at least two columns.
    const { context, page } = await openHome(PHONE, "light", { wholePopularList: true });
    try {
      const grid = page.getByTestId("popular-grid");
      // The search button's left edge serves as the page's inset, against which the grid is
      // compared.
      const pill = await box(page.getByRole("button", { name: /Rechercher une station/ }));
      await settled(grid);
      expect(await grid.evaluate((el) => el.scrollLeft)).toBe(0);
      const firstCard = grid.locator("[data-station-card]").first();
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel: 16.4 against 16
      // passes, 17 does not.
      expect((await box(firstCard)).left).toBeCloseTo(pill.left, 0);

      // Left close to the second column, the grid snaps that column to the same inset.
      const columns = grid.locator(":scope > div");
      expect(await columns.count()).toBeGreaterThan(1);
      // The distance from one column to the next, gap included. Both edges move together when the
      // grid scrolls, so their difference does not depend on the position.
      const step = (await box(columns.nth(1))).left - (await box(columns.nth(0))).left;
      // Stops 30 px short of the second column, so the grid passes only if snapping covers the
      // rest.
      await grid.evaluate((el, left) => el.scrollTo({ left }), step - 30);
      await settled(grid);
      expect((await box(columns.nth(1))).left).toBeCloseTo(pill.left, 0);
      // From 10 px the nearest column is the first again, so the grid has to return to exactly 0.
      await grid.evaluate((el) => el.scrollTo({ left: 10 }));
      await settled(grid);
      expect(await grid.evaluate((el) => el.scrollLeft)).toBe(0);
    } finally {
      await context.close();
    }
  });

  test("the see-all labels end on the edge that the banner and the cards reach", async () => {
    const { context, page } = await openHome(PHONE);
    try {
      // The banner's right edge is the reference; the first card is checked against it before the
      // labels are.
      const edge = (await box(page.locator('[data-section="daily"]').first())).right;
      expect(
        (await box(page.locator('[data-section="new"] [data-station-card]').first())).right,
      ).toBeCloseTo(edge, 0);
      for (const name of ["Tout voir Pays", "Voir tout Nouveautés", "Voir tout Populaire"]) {
        // Without exact, a name would also match as part of a longer one.
        const button = page.getByRole("button", { name, exact: true });
        // The end of the label's glyphs, not of the button's touch area.
        const labelRight = await button.evaluate((el) => {
          const range = document.createRange();
          // The range covers the span's content alone, so its box leaves out padding around the
          // text.
          range.selectNodeContents(el.querySelector("span") as Node);
          return range.getBoundingClientRect().right;
        });
        // A label may miss the edge by 1 px on either side; the name is passed along so that a
        // failure tells which one did.
        expect(Math.abs(labelRight - edge), name).toBeLessThanOrEqual(1);
      }
    } finally {
      await context.close();
    }
  });

  test("the app bar's logo is centred on the screen, in both themes", async () => {
    for (const scheme of ["light", "dark"] as const) {
      // The scale factor makes the picture sharper without changing the measurements: 390 CSS
      // pixels become 1170 in the image.
      const { context, page } = await openHome(PHONE, scheme, { deviceScaleFactor: 3 });
      try {
        const logo = page.getByTestId("app-bar-title").locator("img");
        await logo.waitFor(WAIT);
        // The drawn page shows the light theme's logo until the app has taken it over.
        const shown = scheme === "dark" ? "logo-white.svg" : "logo-black.svg";
        await page.waitForFunction(
          (name) => {
            const img = document.querySelector<HTMLImageElement>(
              '[data-testid="app-bar-title"] img',
            );
            // The natural width stays 0 until the image has loaded, so this holds only when the
            // right file is there and its box can be measured.
            return img?.src.endsWith(name) === true && img.naturalWidth > 0;
          },
          shown,
          WAIT,
        );
        expect(await logo.getAttribute("src")).toContain(shown);
        const b = await box(logo);
        // A collapsed image could still be centred, so the width is checked first.
        expect(b.width).toBeGreaterThan(60);
        // The middle of the 390 px screen is 195: a logo from 145 to 245 fits exactly, and its
        // centre may lie anywhere from 194 to 196.
        expect(Math.abs((b.left + b.right) / 2 - PHONE.width / 2), scheme).toBeLessThanOrEqual(1);
        await page
          .locator("header")
          .first()
          .screenshot({ path: join(artifacts, `app-bar-${scheme}.png`) });
      } finally {
        await context.close();
      }
    }
  });

  test("a keyboard-focused row is never left under the mini player", async () => {
    const { context, page } = await openHome(PHONE);
    try {
      await playFirstNewStation(page);
      const scroller = page.getByTestId("home-scroll");
      // Fixes where the walk starts. The click on a card may have scrolled the home, and Tab goes
      // on from the element that has the focus.
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.getByRole("button", { name: /Rechercher une station/ }).focus();
      // Measured once for the whole walk, which relies on the bar staying where it is while the
      // home scrolls behind it.
      const mini = await box(page.getByTestId("mini-player"));
      // These two keep the walk from passing without proof: if no row took the focus, or the home
      // did not scroll, the check inside the loop alone would find nothing wrong.
      let checked = 0;
      let deepest = 0;
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const scrollerEl = document.querySelector('[data-testid="home-scroll"]');
          // Focus outside the home's scroller, for example on a control of the shell, has no row
          // to check, and the popular section is left out as well. Both give null and skip the
          // round.
          if (!el || !scrollerEl?.contains(el) || el.closest('[data-section="popular"]'))
            return null;
          const r = el.getBoundingClientRect();
          return { bottom: r.bottom, label: el.getAttribute("aria-label") ?? el.textContent };
        });
        if (!focused) continue;
        checked++;
        deepest = Math.max(deepest, await scroller.evaluate((el) => el.scrollTop));
        expect(focused.bottom, `${focused.label}`).toBeLessThanOrEqual(mini.top);
      }
      // The walk went past the fold: rows that start under the bar were focused.
      expect(checked).toBeGreaterThan(10);
      expect(deepest).toBeGreaterThan(100);
    } finally {
      await context.close();
    }
  });

  test("a snack bar rises above the mini player and leaves its controls free", async () => {
    const { context, page } = await openHome(PHONE);
    try {
      await playFirstNewStation(page);
      // No one is signed in here, so the favourite button brings up the message asking for it.
      await page.getByRole("button", { name: "Favori" }).first().click();
      const snack = page.getByText("Veuillez vous connecter pour ajouter aux favoris");
      await snack.waitFor(WAIT);
      const mini = await box(page.getByTestId("mini-player"));
      // Vertical positions grow downwards, so a bottom edge at or above the player's top means
      // that the two do not overlap.
      expect((await box(snack)).bottom).toBeLessThanOrEqual(mini.top);
      // The play/stop button still takes a click while the message shows.
      await page.getByTestId("mini-player").getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
      // The button's change from Arrêter to Lire shows that the click reached the player. The
      // message must still be visible afterwards, or the click might have worked only because it
      // had gone.
      await page.getByTestId("mini-player").getByRole("button", { name: "Arrêter" }).click();
      await page.getByTestId("mini-player").getByRole("button", { name: "Lire" }).waitFor(WAIT);
      expect(await snack.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("home layout on a wide window", () => {
  test("the mini player and the tabs keep to the content's column", async () => {
    const { context, page } = await openHome(DESKTOP);
    try {
      await playFirstNewStation(page);
      const pill = await box(page.getByRole("button", { name: /Rechercher une station/ }));
      // The search button has to be narrower than 1240 px, which shows that the content keeps to a
      // column. If it filled the window, the comparisons below would say nothing about one.
      expect(pill.width).toBeLessThan(DESKTOP.width - 200);
      const mini = await box(page.getByTestId("mini-player"));
      // The same side margins as on a phone: 8 px outside the content's 16 px inset.
      expect(mini.left).toBeCloseTo(pill.left - 8, 0);
      // Taken together, a search button from 400 to 1040 asks for a mini player from 392 to 1048.
      expect(mini.right).toBeCloseTo(pill.right + 8, 0);
      const tabs = page.locator('nav[aria-label="Navigation principale"] button');
      const first = await box(tabs.first());
      const last = await box(tabs.last());
      // The tabs may use the 16 px inset on each side of the search button, plus 1 px for
      // rounding. As they stand in a row, checking the first and the last is enough.
      expect(first.left).toBeGreaterThanOrEqual(pill.left - 16 - 1);
      expect(last.right).toBeLessThanOrEqual(pill.right + 16 + 1);
      // Centred under the content.
      expect((first.left + last.right) / 2).toBeCloseTo((pill.left + pill.right) / 2, 0);
    } finally {
      await context.close();
    }
  });
});

describe("home with a snack bar, written for review", () => {
  // The name goes into the test's title and the picture's file name, so the two sizes and two
  // themes write four separate files.
  test.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("%s, both themes", async (name, viewport) => {
    for (const scheme of ["light", "dark"] as const) {
      // A new context per theme means that the player and the message start afresh each time.
      const { context, page } = await openHome(viewport, scheme);
      try {
        await playFirstNewStation(page);
        await page.getByRole("button", { name: "Favori" }).first().click();
        // the home from its top, where its title is
        await page.getByTestId("home-scroll").evaluate((el) => el.scrollTo({ top: 0 }));
        const snack = page.getByText("Veuillez vous connecter pour ajouter aux favoris");
        await snack.waitFor(WAIT);
        const miniPlayer = page.getByTestId("mini-player");
        const stop = miniPlayer.getByRole("button", { name: "Arrêter" });
        // past the snack bar's entrance: it sits whole above the mini player, whose
        // controls stay uncovered, on the home in the scheme asked for
        await expectScreenshot(
          page,
          scheme,
          join(artifacts, `home-snackbar-${name}-${scheme}.png`),
          page.getByRole("heading", { name: "Bienvenue sur Larkwave" }),
          snack,
          miniPlayer,
          stop,
        );
        // Measured after the picture, when the message has come to rest; during its entrance the
        // box would still be moving.
        const mini = await box(miniPlayer);
        expect((await box(snack)).bottom).toBeLessThanOrEqual(mini.top);
        const stopBox = await box(stop);
        // what a tap in the middle of the stop button lands on
        const hit = await page.evaluate(
          ([x, y]) =>
            document
              .elementFromPoint(x as number, y as number)
              ?.closest("button")
              ?.getAttribute("aria-label"),
          [(stopBox.left + stopBox.right) / 2, (stopBox.top + stopBox.bottom) / 2],
        );
        // Were the message lying over the button, the point would give another label or none at
        // all.
        expect(hit).toBe("Arrêter");
      } finally {
        await context.close();
      }
    }
  });
});
