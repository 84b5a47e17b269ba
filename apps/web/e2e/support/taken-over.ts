import type { Page } from "playwright-core";

/**
 * Waits until the app has taken over the page the server drew: the element `selector` finds
 * (by default the first station card's button) then carries React's own properties. Until
 * then only a tap on a card is kept for the app; a scenario that does anything else on a
 * drawn page first waits for this.
 */
export async function appHasTakenOver(
  page: Page,
  selector = "[data-station-card] button",
  timeout = 20_000,
): Promise<void> {
  await page.waitForFunction(
    (found) => {
      const element = document.querySelector(found);
      return element !== null && Object.keys(element).some((key) => key.startsWith("__reactProps"));
    },
    selector,
    { timeout },
  );
}
