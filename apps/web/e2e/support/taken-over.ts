import type { Page } from "playwright-core";

/**
 * Waits until the app has taken over the page the server drew: its first station card then
 * carries React's own properties. Until then only a tap on a card is kept for the app; a
 * scenario that does anything else first waits for this.
 */
export async function appHasTakenOver(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const card = document.querySelector("[data-station-card] button");
      return card !== null && Object.keys(card).some((key) => key.startsWith("__reactProps"));
    },
    undefined,
    { timeout },
  );
}
