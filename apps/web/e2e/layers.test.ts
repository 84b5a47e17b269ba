// @vitest-environment node
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { distDir } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";

// What shows over a modal layer's scrim, measured in a real browser.

const WAIT = { timeout: 20_000 } as const;
/**
 * Shown when "Favori" is tapped here; the test finds the snack bar by this text, so it has to
 * follow the app's wording.
 */
const MESSAGE = "Veuillez vous connecter pour ajouter aux favoris";

let browser: Browser;
let server: RunningServer;

// The server and browser start once, within a limit of 120 seconds.
beforeAll(async () => {
  server = await startLarkwaveServer(distDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a snack bar and a modal layer", () => {
  test("the drawer's scrim covers the shell's snack bar", async () => {
    const context = await newAppContext(browser);
    try {
      const page = await context.newPage();
      // the page's clock holds the message on screen while the drawer opens
      await page.clock.install();
      await page.goto(`${server.origin}/home`);
      await page.locator('[data-section="new"] [data-station-card]').first().waitFor(WAIT);
      // The context is new and nobody has signed in, which is why the tap brings the message and
      // not a favourite.
      await page.getByRole("button", { name: "Favori" }).first().click();
      const snack = page.getByText(MESSAGE);
      await snack.waitFor(WAIT);
      // Measured once, before the drawer opens; both hit tests use the centre of this box, so they
      // ask about the same point.
      const b = await snack.boundingBox();
      if (!b) throw new Error("not drawn");
      const atMessage = () =>
        page.evaluate(
          ([x, y]) => {
            // elementFromPoint returns the topmost element at the point. The snack bar is tested
            // first, so it is told apart even if it lies inside #root; what lies outside #root
            // counts as the layer.
            const top = document.elementFromPoint(x as number, y as number);
            if (top?.closest('[data-testid="snackbar-region"]')) return "message";
            return top?.closest("#root") ? "page" : "layer";
          },
          [b.x + b.width / 2, b.y + b.height / 2],
        );
      expect(await atMessage()).toBe("message");
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("dialog").waitFor(WAIT);
      // isVisible ignores what covers an element, so it shows that the message is still there, and
      // the hit test must tell what lies over it.
      expect(await snack.isVisible()).toBe(true);
      // under the scrim: what is drawn at the message's place belongs to the layer
      expect(await atMessage()).toBe("layer");
    } finally {
      await context.close();
    }
  });
});
