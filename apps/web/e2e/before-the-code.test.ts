// @vitest-environment node
// A drawn page before the app's code has run: the consent question is asked by the page itself
// (and taken over by the app's dialog), and a tap on a station card is kept for the app.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

const WAIT = { timeout: 20_000 } as const;
const artifacts = join(webRoot, "e2e-artifacts");
const CONSENT_KEYS = ["ads_consent_asked", "ads_consent_given", "ads_user_is_underage"];

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Every visit waits for its drawing: these scenarios are about the drawn page.
  server = await startLarkwaveServer(distDir, { firstScreen: { waitMs: 30_000 } });
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface Visit {
  page: Page;
  lines: string[];
  /** Lets the app's code through: until then its entry file is held back. */
  release(): void;
  /** Whether any of the app's own code has run on the page. */
  appRan(): Promise<boolean>;
}

/** A first visit to the drawn home with the app's entry file held back until `release`. */
async function visit(
  options: { colorScheme?: "light" | "dark"; answerAdsConsent?: boolean } = {},
): Promise<Visit> {
  const context = await newAppContext(browser, {
    colorScheme: options.colorScheme ?? "light",
    answerAdsConsent: options.answerAdsConsent ?? false,
  });
  contexts.push(context);
  const held: Route[] = [];
  let released = false;
  await context.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // How many consent questions each frame shows, from the page's first frame on.
    const frames: number[] = [];
    w.__consentFrames = frames;
    const count = () =>
      [...document.querySelectorAll('[role="dialog"][aria-label="Votre vie privée"]')].filter(
        (dialog) => dialog.checkVisibility(),
      ).length;
    const tick = () => {
      frames.push(count());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Each stream the page's one player is given.
    w.__streamStarts = 0;
    document.addEventListener(
      "loadstart",
      () => {
        w.__streamStarts = (w.__streamStarts as number) + 1;
      },
      true,
    );
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(`${server.origin}/home`, { waitUntil: "domcontentloaded" });
  // The page is drawn and its code asked for, but not let through.
  await expect.poll(() => held.length, WAIT).toBeGreaterThan(0);
  return {
    page,
    lines,
    release() {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
    // Once the app has taken the drawing over, its elements carry React's own properties.
    appRan: () =>
      page.evaluate(() =>
        Object.keys(document.querySelector("[data-station-card] button") ?? {}).some((key) =>
          key.startsWith("__react"),
        ),
      ),
  };
}

const question = (page: Page) => page.getByRole("dialog", { name: "Votre vie privée" });
const stored = (page: Page) =>
  page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    CONSENT_KEYS,
  );
const rootInert = (page: Page) =>
  page.evaluate(() => document.getElementById("root")?.inert ?? null);
const focusInQuestion = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
const textBox = (page: Page) =>
  question(page)
    .getByText(/^Larkwave utilise des publicités/)
    .boundingBox();

/** Waits until a debug line starting with `prefix` has been written. */
async function line(v: Visit, prefix: string): Promise<void> {
  await expect.poll(() => v.lines.some((l) => l.startsWith(prefix)), WAIT).toBe(true);
}

describe("a drawn page before the app's code", () => {
  test.each(["light", "dark"] as const)(
    "asks a new visitor at once (%s), and the app's dialog takes the very question over",
    async (colorScheme) => {
      const v = await visit({ colorScheme });
      await question(v.page).waitFor(WAIT);
      expect(await v.appRan()).toBe(false);
      expect(await rootInert(v.page)).toBe(true);
      expect(await focusInQuestion(v.page)).toBe(true);
      await v.page.screenshot({ path: join(artifacts, `consent-before-code-${colorScheme}.png`) });
      const drawnBox = await textBox(v.page);

      v.release();
      // Taken over: the drawn copy is gone, the app's dialog stands where it stood.
      await v.page.waitForFunction(
        () => document.getElementById("drawn-consent") === null,
        undefined,
        WAIT,
      );
      await question(v.page).waitFor(WAIT);
      expect(await textBox(v.page)).toEqual(drawnBox);
      expect(await rootInert(v.page)).toBe(true);
      expect(await focusInQuestion(v.page)).toBe(true);
      // From the first frame that showed it, every frame showed one question: never none, never two.
      const frames = await v.page.evaluate(
        () => (window as unknown as { __consentFrames: number[] }).__consentFrames,
      );
      expect(frames.indexOf(1)).toBeGreaterThanOrEqual(0);
      expect(new Set(frames.slice(frames.indexOf(1)))).toEqual(new Set([1]));

      await v.page.getByRole("button", { name: "Accepter et continuer" }).click();
      await question(v.page).waitFor({ state: "detached", ...WAIT });
      await line(v, "[ConsentManager] Consent granted");
      expect(await stored(v.page)).toEqual({
        ads_consent_asked: "true",
        ads_consent_given: "true",
        ads_user_is_underage: "false",
      });
      expect(await rootInert(v.page)).toBe(false);
    },
  );

  test("a keyboard answers it before the code arrives; the app starts with that answer", async () => {
    const v = await visit();
    await question(v.page).waitFor(WAIT);
    // From the question itself: the first answer, then the second.
    await v.page.keyboard.press("Tab");
    await v.page.keyboard.press("Tab");
    expect(await v.page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Refuser (pub non personnalisée)",
    );
    await v.page.keyboard.press("Enter");
    expect(await question(v.page).count()).toBe(0);
    expect(await rootInert(v.page)).toBe(false);
    expect(await stored(v.page)).toEqual({
      ads_consent_asked: "true",
      ads_consent_given: "false",
      ads_user_is_underage: null,
    });
    expect(await v.appRan()).toBe(false);

    v.release();
    await line(v, "[ConsentManager] Consent denied");
    await line(v, "[AdsManager] SDK initialized successfully");
    expect(v.lines).toContain(
      "[ConsentManager] SDK consent applied: gdpr=false, ccpa=false, underage=false",
    );
    expect(await question(v.page).count()).toBe(0);
  });

  test("a returning visitor is never asked, and a tap before the code plays once it has run", async () => {
    const v = await visit({ answerAdsConsent: true });
    const card = v.page.locator('[data-section="new"] [data-station-card]').nth(1);
    const name = (await card.locator('[id$="-name"]').textContent()) ?? "";
    expect(name).not.toBe("");
    expect(await question(v.page).count()).toBe(0);
    expect(await rootInert(v.page)).toBe(false);
    await card.locator("button").first().click();
    expect(await v.appRan()).toBe(false);

    v.release();
    const miniPlayer = v.page.getByTestId("mini-player");
    await miniPlayer.getByRole("button", { name: `Lecteur : ${name}` }).waitFor(WAIT);
    await miniPlayer.getByRole("button", { name: "Arrêter" }).waitFor(WAIT);
    const start = await v.page.evaluate(() => document.querySelector("audio")?.currentTime ?? 0);
    await v.page.waitForFunction(
      (t0) => (document.querySelector("audio")?.currentTime ?? 0) > t0 + 0.3,
      start,
      WAIT,
    );
    // The station was started once, by that one tap.
    expect(
      await v.page.evaluate(() => (window as unknown as { __streamStarts: number }).__streamStarts),
    ).toBe(1);
    const frames = await v.page.evaluate(
      () => (window as unknown as { __consentFrames: number[] }).__consentFrames,
    );
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((shown) => shown === 0)).toBe(true);
  });
});
