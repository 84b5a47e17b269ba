import type { BrowserContext } from "playwright-core";

/**
 * Every first start asks the personalised-ads question over the home. Scenarios about
 * something else answer it beforehand (as a refusal), as an earlier run would have.
 */
export async function answerAdsConsentBeforehand(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem("ads_consent_asked") === null) {
      localStorage.setItem("ads_consent_asked", "true");
      localStorage.setItem("ads_consent_given", "false");
    }
  });
}
