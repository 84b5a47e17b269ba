import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Waits until the page looks as it will stay: fonts and images loaded, and every animation
 * or transition that ends has ended (a looping one, such as a playing indicator, never does
 * and is left running).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) =>
        img.complete
          ? null
          : new Promise((done) => {
              img.addEventListener("load", done);
              img.addEventListener("error", done);
            }),
      ),
    );
    for (;;) {
      const ending = document
        .getAnimations()
        .filter(
          (a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (ending.length === 0) return;
      await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    }
  });
}

interface Drawn {
  readonly theme: string | undefined;
  /** Relative luminance (0 black … 1 white) of the screen's background and of the text. */
  readonly background: number;
  readonly text: number;
  readonly overflowsSideways: boolean;
  readonly inView: boolean;
}

/** What the page draws around `shown`, read the way the eye would. */
function readDrawn(shown: Locator): Promise<Drawn> {
  return shown.evaluate((el) => {
    const luminance = (css: string) => {
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const opaque = (css: string) => !/^rgba\(.*,\s*0\)$/.test(css) && css !== "transparent";
    let surface: Element | null = el;
    while (surface && !opaque(getComputedStyle(surface).backgroundColor))
      surface = surface.parentElement;
    const box = el.getBoundingClientRect();
    return {
      theme: document.documentElement.dataset.theme,
      background: luminance(getComputedStyle(surface ?? document.body).backgroundColor),
      text: luminance(getComputedStyle(el).color),
      overflowsSideways: document.documentElement.scrollWidth > window.innerWidth,
      inView:
        box.width > 0 &&
        box.height > 0 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= window.innerHeight &&
        box.right <= window.innerWidth,
    };
  });
}

/**
 * Checks what a screenshot of the page shows, then writes it: the page is in the theme asked
 * for (`screen`, a text on the screen's own surface, is light on dark or dark on light), each
 * of `shown` (and `screen`) is drawn whole inside the window, and nothing sticks out sideways.
 */
export async function expectScreenshot(
  page: Page,
  theme: "light" | "dark",
  path: string,
  screen: Locator,
  ...shown: Locator[]
): Promise<void> {
  await settled(page);
  const drawn = await readDrawn(screen);
  expect(drawn.theme, path).toBe(theme);
  expect(drawn.overflowsSideways, path).toBe(false);
  if (theme === "dark") {
    expect(drawn.background, path).toBeLessThan(0.2);
    expect(drawn.text, path).toBeGreaterThan(drawn.background + 0.3);
  } else {
    expect(drawn.background, path).toBeGreaterThan(0.6);
    expect(drawn.text, path).toBeLessThan(drawn.background - 0.3);
  }
  for (const [i, element] of [screen, ...shown].entries())
    expect((await readDrawn(element)).inView, `${path}: element ${i} in view`).toBe(true);
  await page.screenshot({ path });
}
