/*
 * Checks the consent switch rendered alone, over test services whose ads SDK is a fake that
 * records the consents it receives. The shared setup seeds the stored preferences, waits for the
 * app to be ready, renders the switch and hands back the SDK, the app and a way to find the
 * switch. The tests then compare aria-checked with the stored answer: at rest, after a change made
 * through the consent manager, and after clicks on the switch itself.
 */
import { FakeAdsSdk } from "@larkwave/core/testing";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ServicesProvider } from "../../services/services-context";
import { createTestApp } from "../../test/test-services";
import { AD_CONSENT_SWITCH_LABEL, AdConsentSwitch } from "./ad-consent-switch";

async function setup(stored: Record<string, boolean>) {
  const sdk = new FakeAdsSdk();
  const app = createTestApp({}, stored, { adsSdk: sdk });
  await app.ready;
  render(
    <ServicesProvider services={app.services}>
      <AdConsentSwitch />
    </ServicesProvider>,
  );
  // The stored answer is read through a promise after mounting, and the switch stays disabled
  // until it arrives; this empty act lets that read settle before a test looks or clicks.
  await act(async () => {});
  return { sdk, app, toggle: () => screen.getByRole("switch", { name: AD_CONSENT_SWITCH_LABEL }) };
}

describe("AdConsentSwitch", () => {
  it.each([
    ["an accept", { ads_consent_asked: true, ads_consent_given: true }, "true"],
    ["a refusal", { ads_consent_asked: true, ads_consent_given: false }, "false"],
    ["no answer", {}, "false"],
  ])("shows %s as stored", async (_, stored, checked) => {
    const t = await setup(stored);
    expect(t.toggle().getAttribute("aria-checked")).toBe(checked);
  });

  type Consent = ReturnType<typeof createTestApp>["container"]["consentManager"];
  it.each([
    [
      "the consent question answered",
      {},
      (c: Consent) => c.showConsentDialog(async () => true),
      "true",
    ],
    [
      "consent withdrawn elsewhere",
      { ads_consent_asked: true, ads_consent_given: true },
      (c: Consent) => c.denyConsent(),
      "false",
    ],
  ])("follows %s while it is shown", async (_, stored, answer, checked) => {
    const t = await setup(stored);
    // The switch must start on the opposite value, or the last check could pass without the switch
    // having followed anything.
    expect(t.toggle().getAttribute("aria-checked")).toBe(checked === "true" ? "false" : "true");
    await act(async () => {
      await answer(t.app.container.consentManager);
    });
    expect(t.toggle().getAttribute("aria-checked")).toBe(checked);
  });

  it("withdraws consent and gives it again, applying each to the SDK at once", async () => {
    const t = await setup({ ads_consent_asked: true, ads_consent_given: true });
    await act(async () => {
      fireEvent.click(t.toggle());
    });
    expect(t.toggle().getAttribute("aria-checked")).toBe("false");
    expect(t.app.preferences.snapshot()).toMatchObject({
      ads_consent_asked: true,
      ads_consent_given: false,
    });
    expect(t.sdk.consents).toEqual([
      ["gdpr", false],
      ["ccpa", false],
    ]);
    await act(async () => {
      fireEvent.click(t.toggle());
    });
    expect(t.toggle().getAttribute("aria-checked")).toBe("true");
    expect(t.app.preferences.snapshot()).toMatchObject({
      ads_consent_given: true,
      ads_user_is_underage: false,
    });
    // The record keeps growing across clicks: the first two entries belong to the withdrawal, so
    // the grant's pair starts at index 2.
    expect(t.sdk.consents.slice(2)).toEqual([
      ["gdpr", true],
      ["ccpa", true],
    ]);
  });
});
