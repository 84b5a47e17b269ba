// @vitest-environment node
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

/**
 * Limit for one wait, not for the whole test: the two section waits below may each use up to 20
 * seconds.
 */
const WAIT = { timeout: 20_000 } as const;

let browser: Browser;
let server: RunningServer;

// The hook gets 120 seconds of its own, because starting a server and a browser can outlast the
// runner's default hook limit.
beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // If beforeAll failed halfway, one of these is still undefined; the optional call lets the other
  // one be closed anyway.
  await browser?.close();
  await server?.close();
});

describe("the home of a visitor whose browser speaks another language", () => {
  test.each([
    ["en-US", "America/New_York", "États-Unis"],
    ["de-DE", "Europe/Berlin", "Allemagne"],
    ["es-ES", "Europe/Madrid", "Espagne"],
  ])(
    "%s: every section is full, with stations of the visitor's country",
    async (locale, timezoneId, country) => {
      // Locale and time zone are fixed when a context is created, so each row of the table needs
      // its own.
      const context = await newAppContext(browser, {
        viewport: { width: 412, height: 915 },
        locale,
        timezoneId,
      });
      try {
        const page = await context.newPage();
        await page.goto(`${server.origin}/home`);
        // The reads below do not wait for cards, so both sections must have reached their data
        // state first.
        await page.waitForSelector(
          '[data-section="popular"][data-state="data"] [data-station-card]',
          WAIT,
        );
        await page.waitForSelector(
          '[data-section="new"][data-state="data"] [data-station-card]',
          WAIT,
        );
        const texts = (section: string) =>
          page.locator(`[data-section="${section}"] [data-station-card]`).allInnerTexts();
        const popular = await texts("popular");
        const fresh = await texts("new");
        expect(popular).toHaveLength(12);
        expect(fresh).toHaveLength(5);
        // All 17 cards, 12 popular and 5 new, must name the country in French: de-DE with
        // Europe/Berlin gives "Allemagne".
        for (const text of [...popular, ...fresh]) expect(text).toContain(country);
        expect(await page.locator('[data-section="daily"][data-station-id]').count()).toBe(1);
      } finally {
        await context.close();
      }
    },
  );
});
