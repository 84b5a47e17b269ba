import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { answerAdsConsentBeforehand } from "./ads-consent";

export interface AppContextOptions extends BrowserContextOptions {
  /** Answer the first start's ads question beforehand (as a refusal); on unless a scenario is about it. */
  readonly answerAdsConsent?: boolean;
}

/** The address is outside this machine: the flag service, an advertiser's page... */
const isOutside = (url: URL) =>
  url.hostname !== "127.0.0.1" && url.protocol !== "data:" && url.protocol !== "blob:";

/**
 * A French listener's phone (390 × 844) with no service worker, in which every outside address
 * fails at once, as offline, with no lookup. Options override any of it.
 */
export async function newAppContext(
  browser: Browser,
  { answerAdsConsent = true, ...options }: AppContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "fr-FR",
    // This machine's time zone, the server's: the server draws the home (its station of the
    // day) for its own day, which scenarios compare with the visitor's.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    serviceWorkers: "block",
    ...options,
  });
  await context.route(isOutside, (route) => route.abort("internetdisconnected"));
  if (answerAdsConsent) await answerAdsConsentBeforehand(context);
  return context;
}
