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
import { appHasTakenOver } from "./support/taken-over";

const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;

/**
 * The server and the browser serve the whole file, while the context and the page are made anew
 * for each test, so browser storage is not carried from one test to the next.
 */
let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // Either may still be unset when beforeAll failed half way; the optional calls let the other one
  // be closed all the same.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await newAppContext(browser, { colorScheme: "light" });
  // The system controls' handlers the app registers, kept so the scenario can press them
  // as the lock screen or a headset would.
  await context.addInitScript(() => {
    const session = navigator.mediaSession;
    // The init script runs again in each new document, before the page's own scripts, so the map
    // starts empty after a reload and fills as the app registers its handlers.
    const handlers: Record<string, () => void> = {};
    (window as { __mediaHandlers?: typeof handlers }).__mediaHandlers = handlers;
    // The browser's method needs its session as receiver, so it is bound before being replaced.
    const register = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // The wrapper lets a scenario call the handler without arguments while the app still
      // receives the action's name.
      if (handler) handlers[action] = () => handler({ action });
      register(action, handler);
    };
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

const newCards = (p: Page) => p.locator('[data-section="new"] [data-station-card]');
/**
 * Playwright waits for the name element to be attached; the empty string only stands in for a null
 * text.
 */
const cardName = async (p: Page, index: number) =>
  (await newCards(p).nth(index).locator('[id$="-name"]').textContent()) ?? "";
const miniPlayerOn = (p: Page, name: string) =>
  p.getByTestId("mini-player").getByRole("button", { name: `Lecteur : ${name}` });

/** Plays the home's n-th new station and waits until it sounds. */
async function playNew(p: Page, index: number): Promise<string> {
  // The name is read before the click because the mini player's button is looked up by it
  // afterwards.
  const name = await cardName(p, index);
  const button = newCards(p).nth(index).locator("button").first();
  // A server-drawn card answers a tap itself once the app has taken the page over (drawn as
  // it is, or drawn anew), rather than through the tap the page keeps for the app.
  await appHasTakenOver(p);
  await button.click();
  await miniPlayerOn(p, name).waitFor(WAIT);
  await p.getByTestId("mini-player").getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
  // the sound really moves on: the station plays, not only loads
  const start = await p.evaluate(() => document.querySelector("audio")?.currentTime ?? 0);
  // Without an audio element the position counts as 0. From a start of 1.2 s the wait ends once
  // the position passes 1.5 s, and it times out if the sound stays stuck.
  await p.waitForFunction(
    (t0) => (document.querySelector("audio")?.currentTime ?? 0) > t0 + 0.3,
    start,
    WAIT,
  );
  return name;
}

async function openHistory(p: Page) {
  await p.getByRole("button", { name: "Menu" }).click();
  await p.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "Historique" }).click();
  await p.waitForURL("**/history", WAIT);
  await p.locator('[data-screen="history"]').waitFor(WAIT);
}

/**
 * Names come in document order and without waiting, so the caller must know that the list is
 * drawn.
 */
const recentNames = (p: Page) =>
  p
    .locator('[data-screen="history"] [role="tabpanel"] [data-station-card] [id$="-name"]')
    .allTextContents();
/**
 * The attribute holds the title alone, whereas the row's text also names the station.
 */
const heardTitles = (p: Page) =>
  p
    .locator('[data-screen="history"] [role="tabpanel"] [data-heard-title]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-heard-title")));

async function shoot(p: Page, name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    // The page sets its theme in answer to the emulated scheme; a picture taken before that would
    // show the previous one.
    await p.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme, WAIT);
    await settled(p);
    await p.screenshot({ path: join(artifacts, `history-${name}-${scheme}.png`) });
  }
  // Back to the scheme the context was opened with, so the steps after the pictures start from the
  // same state.
  await p.emulateMedia({ colorScheme: "light" });
}

describe("the listening history in Chromium against the Larkwave server", () => {
  test("two stations and a title heard are listed, kept through a reload; next plays the list's next station", async () => {
    // Installed before the page loads, so the app's timers and dates run on a clock that runFor
    // can push forward without real waiting.
    await page.clock.install();
    await page.goto(`${server.origin}/home`);
    await newCards(page).nth(2).waitFor(WAIT);

    const first = await playNew(page, 0);
    await page.clock.runFor(10_000);
    const second = await playNew(page, 1);
    await page.clock.runFor(10_000);

    // the live title the full player shows, heard for 20 s on the page's clock
    await miniPlayerOn(page, second).click();
    await page.waitForURL("**/player", WAIT);
    const title = page.locator('[data-screen="player"] [data-content] h1');
    // The heading may hold the station's name at first; a text that differs from it means that a
    // live title has come.
    await page.waitForFunction(
      (station) =>
        document.querySelector('[data-screen="player"] [data-content] h1')?.textContent !== station,
      second,
      WAIT,
    );
    // The stream may change its title during the 20 s, so the heading is read on both sides of
    // them and either text is accepted.
    const shownBefore = await title.textContent();
    await page.clock.runFor(20_000);
    const shownAfter = await title.textContent();
    await page.goBack();
    await page.getByTestId("home-scroll").waitFor(WAIT);

    await openHistory(page);
    // The latest station comes first: the second one was started after the first.
    expect(await recentNames(page)).toEqual([second, first]);
    await page.getByRole("tab", { name: "Titres" }).click();
    const heard = await heardTitles(page);
    expect(heard.length).toBeGreaterThan(0);
    // the title on screen when the 20 s began (or the one that replaced it just then)
    expect([shownBefore, shownAfter]).toContain(heard[0]);
    const row = page.locator(`[data-heard-title="${heard[0]}"]`);
    expect(await row.textContent()).toContain(second);
    await page.getByRole("tab", { name: "Stations" }).click();
    await shoot(page, "stations-filled");
    await page.getByRole("tab", { name: "Titres" }).click();
    await shoot(page, "titles-filled");

    // A reload drops what the page held in memory, so the lists read after it must come from what
    // was stored.
    await page.reload();
    await page.locator('[data-screen="history"]').waitFor(WAIT);
    await page.getByRole("tab", { name: "Stations" }).waitFor(WAIT);
    // Reading the names does not wait for cards, so both must be in the page first.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-screen="history"] [data-station-card]').length === 2,
      null,
      WAIT,
    );
    expect(await recentNames(page)).toEqual([second, first]);
    await page.getByRole("tab", { name: "Titres" }).click();
    expect((await heardTitles(page))[0]).toBe(heard[0]);

    // the system control's next station: the one after it in the list it was started from
    await page.goto(`${server.origin}/home`);
    await newCards(page).nth(2).waitFor(WAIT);
    const third = await cardName(page, 2);
    // Playback starts from the second card, so next has to give the third and previous has to
    // bring the second back.
    await playNew(page, 1);
    // With no handler registered the optional calls do nothing, and the wait below fails by its
    // timeout.
    await page.evaluate(() =>
      (window as { __mediaHandlers?: Record<string, () => void> }).__mediaHandlers?.nexttrack?.(),
    );
    await miniPlayerOn(page, third).waitFor(WAIT);
    await page.evaluate(() =>
      (
        window as { __mediaHandlers?: Record<string, () => void> }
      ).__mediaHandlers?.previoustrack?.(),
    );
    await miniPlayerOn(page, second).waitFor(WAIT);
  });

  test("each segment says when it is empty", async () => {
    // Nothing has been played in this context, so both lists are empty.
    await page.goto(`${server.origin}/history`);
    await page.locator('[data-screen="history"]').waitFor(WAIT);
    await page.getByText("Aucune station écoutée pour l'instant").waitFor(WAIT);
    await shoot(page, "stations-empty");
    await page.getByRole("tab", { name: "Titres" }).click();
    await page.getByText("Aucun titre entendu pour l'instant").waitFor(WAIT);
    // the focus ring of the chosen segment shows in the pictures
    await page.getByRole("tab", { name: "Titres" }).focus();
    // Left and then right ends on Titres again, but now the focus was moved by the keyboard, which
    // is when browsers draw a focus ring.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    await shoot(page, "titles-empty");
  });
});
