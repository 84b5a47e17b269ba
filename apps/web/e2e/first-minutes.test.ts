// @vitest-environment node
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

// What a new listener meets in the first minutes on a phone: the system back, screens opened
// by their address, the drawer's edge swipe and the hearts of the popular list.

const WAIT = { timeout: 20_000 } as const;
const SIGN_IN_FOR_FAVORITES = "Veuillez vous connecter pour ajouter aux favoris";

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // a phone: touches come from a touch screen
  context = await newAppContext(browser, { colorScheme: "light", hasTouch: true, isMobile: true });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

const playerButton = (p: Page, name: string | RegExp) =>
  p.locator('[data-screen="player"]').getByRole("button", { name, exact: true });
const snack = (p: Page, text: string) => p.getByRole("status").filter({ hasText: text });
const drawer = (p: Page) => p.getByRole("dialog", { name: "Menu" });

/** Plays the first new station from the home and opens the full player from the mini player. */
async function openPlayerFromMiniPlayer(p: Page): Promise<void> {
  await p.goto(`${server.origin}/home`);
  const card = p.locator('[data-section="new"] [data-station-card]').first();
  await card.waitFor(WAIT);
  const name = (await card.locator("button").first().getAttribute("aria-label")) ?? "";
  await card.locator("button").first().click();
  const mini = p.getByTestId("mini-player");
  await mini.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  await mini.getByRole("button", { name: `Lecteur : ${name}` }).click();
  await p.waitForURL("**/player", WAIT);
  await p.locator('[data-screen="player"] h1').waitFor(WAIT);
}

/** Opens the home and waits until the app runs on the server's drawing of it. */
async function homeStarted(p: Page): Promise<void> {
  const before = server.requests.length;
  await p.goto(`${server.origin}/home`);
  await p.locator('[data-section="new"] [data-station-card]').first().waitFor(WAIT);
  // the app's own later requests have gone out
  await expect
    .poll(
      () => server.requests.slice(before).some((r) => r.startsWith("GET /api/categories.php")),
      WAIT,
    )
    .toBe(true);
  await p.waitForLoadState("networkidle");
}

/** One finger from `from` to `to` (x, at mid-height), in `steps` moves, then lifted. */
async function swipe(
  cdp: CDPSession,
  from: number,
  to: number,
  steps: number,
  y = 420,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from + ((to - from) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("a new listener's first minutes in Chromium against the Larkwave server", () => {
  test("the system back over the timer sheet closes only the sheet: the player and its timer stay", async () => {
    await page.clock.install();
    await openPlayerFromMiniPlayer(page);
    await playerButton(page, "Minuteur").click();
    const sheet = page.getByRole("dialog", { name: "Minuteur de sommeil" });
    await sheet.getByRole("button", { name: "Démarrer" }).click();
    await sheet.waitFor({ state: "detached", ...WAIT });
    await playerButton(page, "Minuteur : 15:00").waitFor(WAIT);

    // the sheet opened again over the running timer, then the system back
    await playerButton(page, "Minuteur : 15:00").click();
    await sheet.getByRole("button", { name: "Annuler minuteur" }).waitFor(WAIT);
    await page.goBack();
    await sheet.waitFor({ state: "detached", ...WAIT });
    expect(new URL(page.url()).pathname).toBe("/player");
    expect(await page.locator('[data-screen="player"] h1').isVisible()).toBe(true);
    await page.clock.runFor(5_000);
    await playerButton(page, "Minuteur : 14:55").waitFor(WAIT);
    expect(await page.evaluate(() => document.querySelector("audio")?.paused)).toBe(false);

    // the timer still ends the playback at its time
    await page.clock.runFor(895_000);
    await playerButton(page, "Minuteur").waitFor(WAIT);
    await page.waitForFunction(() => document.querySelector("audio")?.paused !== false, null, WAIT);

    // closing the player gives the focus back to the mini player
    await playerButton(page, "Fermer le lecteur").click();
    await page.waitForURL("**/home", WAIT);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), WAIT)
      .toMatch(/^Lecteur : /);
  });

  describe.each([
    ["/register", "register", "Retour", "/login", '[data-screen="login"]'],
    ["/forgot-password", "forgot-password", "Retour", "/login", '[data-screen="login"]'],
    ["/popular", "popular", "Retour", "/home", '[data-section="new"]'],
  ])("%s opened in a new tab", (path, name, control, below, belowScreen) => {
    const ways: [string, (p: Page) => Promise<unknown>][] = [
      ["its back control", (p) => p.getByRole("button", { name: control, exact: true }).click()],
      ["the first system back", (p) => p.goBack()],
    ];
    test.each(ways)(`leads to ${below} by %s, and the app stays open`, async (_way, leave) => {
      await page.goto(`${server.origin}${path}`);
      const screen = page.locator(`[data-screen="${name}"]`);
      await screen.waitFor(WAIT);
      // the app has put its guard entry under the screen
      await expect.poll(() => page.evaluate(() => history.length), WAIT).toBe(3);

      await leave(page);
      await page.waitForURL(`**${below}`, WAIT);
      await page.locator(belowScreen).first().waitFor(WAIT);
      await screen.waitFor({ state: "detached", ...WAIT });
      // still in the app: the next back asks before leaving
      await page.goBack();
      await snack(page, "Appuyez encore pour quitter").waitFor(WAIT);
      expect(new URL(page.url()).pathname).toBe(below);
    });
  });

  test.each(["/PLAYER", "/player/", "/Search"])(
    "%s is no screen's path: answered not found, the app shows its home",
    async (path) => {
      const response = await page.goto(`${server.origin}${path}`);
      expect(response?.status()).toBe(404);
      await page.waitForURL("**/home", WAIT);
      await page.locator('[data-section="new"] [data-station-card]').first().waitFor(WAIT);
      expect(await page.locator("[data-screen]").count()).toBe(0);
      expect(
        await page
          .locator('nav[aria-label="Navigation principale"] [aria-current="page"]')
          .innerText(),
      ).toBe("Accueil");
    },
  );

  test.each([
    ["carried across the screen", 2, 260, 12],
    ["carried across the screen, fast", 2, 260, 2],
    ["short", 2, 80, 4],
    ["carried past the drawer, to the far side", 2, 380, 8],
  ])(
    "a swipe from the leading edge %s leaves the drawer open at the lift",
    async (_swipe, from, to, steps) => {
      await homeStarted(page);
      const cdp = await context.newCDPSession(page);
      await swipe(cdp, from, to, steps);
      await drawer(page).waitFor(WAIT);
      // the lift has been handled: a frame has been drawn since
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
      );
      expect(await drawer(page).isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Connexion / Inscription" }).isVisible()).toBe(
        true,
      );
    },
  );

  test("a swipe that starts away from the edge opens nothing", async () => {
    await homeStarted(page);
    const cdp = await context.newCDPSession(page);
    await swipe(cdp, 60, 300, 8);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
    );
    expect(await drawer(page).count()).toBe(0);
  });
});

// Its own case: what the heart of the popular list tells a signed-out listener.
describe("the popular list opened by its address, signed out", () => {
  test("a heart asks the listener to sign in", async () => {
    await page.goto(`${server.origin}/popular`);
    const heart = page
      .locator('[data-screen="popular"] [data-station-card]')
      .first()
      .getByRole("button", { name: "Favori" });
    await heart.waitFor(WAIT);
    await heart.click();
    await page.getByText(SIGN_IN_FOR_FAVORITES).waitFor(WAIT);
    expect(await heart.getAttribute("aria-pressed")).toBe("false");
  });
});
