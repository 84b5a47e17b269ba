// @vitest-environment node
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;
const CHIPS = "[data-testid='country-strip'] [data-country]";

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The drawn home is what this file looks at: its visitor waits for the drawing however busy
  // the machine (a first visitor is otherwise answered the plain page while it is drawn).
  server = await startLarkwaveServer(distDir, { firstScreen: { waitMs: 30_000 } });
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Home {
  context: BrowserContext;
  page: Page;
  /** Every flag image the page asked for, with how it was answered ("failed" when it was not). */
  flags: Map<string, string>;
}

/**
 * The home in a fresh phone context. Without scripts the page stays the server's drawing, as
 * a listener sees it before the app's code has run; with them, once the app took it over.
 */
async function openHome(options: {
  scripts: boolean;
  colorScheme?: "light" | "dark";
  flagsFail?: boolean;
}): Promise<Home> {
  const context = await newAppContext(browser, {
    javaScriptEnabled: options.scripts,
    colorScheme: options.colorScheme ?? "light",
  });
  if (options.flagsFail)
    await context.route(/\/w(40|80)\//, (route) => route.abort("internetdisconnected"));
  const page = await context.newPage();
  const flags = new Map<string, string>();
  page.on("response", (response) => {
    if (/\/w(40|80)\//.test(response.url()))
      flags.set(response.url(), `${response.status()} ${response.headers()["content-type"]}`);
  });
  page.on("requestfailed", (request) => {
    if (/\/w(40|80)\//.test(request.url())) flags.set(request.url(), "failed");
  });
  await page.goto(`${server.origin}/home`);
  await page.locator(CHIPS).first().waitFor(WAIT);
  if (options.scripts)
    await page.locator("[data-section='popular'] [data-station-card]").first().waitFor(WAIT);
  await page.waitForLoadState("networkidle");
  return { context, page, flags };
}

/** The images of the page that were asked for and could not be drawn (broken images). */
function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.getAttribute("src") && img.complete && img.naturalWidth === 0)
      .map((img) => img.src),
  );
}

/**
 * How the first chip's flag looks, as drawn and with its image layer taken away (what its
 * fallback alone looks like).
 */
async function chipFlagPixels(page: Page): Promise<{ drawn: Buffer; fallbackAlone: Buffer }> {
  const frame = page.locator(`${CHIPS} [data-flag-image]`).first();
  const drawn = await frame.screenshot();
  await frame.evaluate((el) => {
    (el.lastElementChild as HTMLElement).style.visibility = "hidden";
  });
  const fallbackAlone = await frame.screenshot();
  await frame.evaluate((el) => {
    (el.lastElementChild as HTMLElement).style.visibility = "";
  });
  return { drawn, fallbackAlone };
}

describe("the country chips' flags", () => {
  test.each([
    ["drawn by the server", false],
    ["taken over by the app", true],
  ])("come from the server's own 40-wide PNGs on the home %s", async (_case, scripts) => {
    const { context, page, flags } = await openHome({ scripts });
    try {
      const codes = await page.locator(CHIPS).evaluateAll((chips) =>
        chips.map((chip) => ({
          code: chip.getAttribute("data-country") ?? "",
          flag: chip.querySelector("[data-flag-image]")?.getAttribute("data-flag-image"),
          painted: getComputedStyle(
            chip.querySelector("[data-flag-image] > :last-child") as Element,
          ).backgroundImage,
        })),
      );
      expect(codes.length).toBeGreaterThan(2);
      for (const { code, flag, painted } of codes) {
        const own = `${server.origin}/w40/${code.toLowerCase()}.png`;
        expect(flag).toBe(own);
        expect(painted).toBe(`url("${own}")`);
        expect(flags.get(own)).toBe("200 image/png");
      }
      // Only the server's own flags were asked for, and every one of them arrived.
      expect([...flags.keys()].every((url) => url.startsWith(`${server.origin}/w40/`))).toBe(true);
      expect([...flags.values()].every((answer) => answer === "200 image/png")).toBe(true);
      expect(await brokenImages(page)).toEqual([]);
      // A flag that arrived covers its fallback.
      const { drawn, fallbackAlone } = await chipFlagPixels(page);
      expect(drawn.equals(fallbackAlone)).toBe(false);
    } finally {
      await context.close();
    }
  });

  test.each([
    ["drawn by the server", false],
    ["taken over by the app", true],
  ])(
    "that cannot load show their flag icon, never a broken image, on the home %s",
    async (_case, scripts) => {
      const { context, page, flags } = await openHome({ scripts, flagsFail: true });
      try {
        expect(flags.size).toBeGreaterThan(2);
        expect([...flags.values()].every((answer) => answer === "failed")).toBe(true);
        expect(await brokenImages(page)).toEqual([]);
        const icon = page.locator(`${CHIPS} [data-flag-image] > svg`).first();
        expect(await icon.isVisible()).toBe(true);
        // What shows is the fallback alone: the failed image paints nothing over it.
        const { drawn, fallbackAlone } = await chipFlagPixels(page);
        expect(drawn.equals(fallbackAlone)).toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  test("on the home in both themes, with flags and with flags failing, are written for review", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      for (const flagsFail of [false, true]) {
        const { context, page } = await openHome({ scripts: true, colorScheme, flagsFail });
        try {
          const name = `home-flags${flagsFail ? "-failing" : ""}-${colorScheme}.png`;
          await page.screenshot({ path: join(artifacts, name) });
        } finally {
          await context.close();
        }
      }
    }
  });
});
