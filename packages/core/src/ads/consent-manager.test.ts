/*
 * Follows an answer to the consent question from the dialog into the preference keys, on to the
 * ads SDK and out to listeners. Tests that need a manager build their own container, so stored
 * keys, recorded SDK requests and listeners start fresh. The dialog is a plain async function
 * returning true, false or null, which lets a test pick the answer without a screen. Captured
 * debug lines pin the order of the steps as well as the wording.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLines, type DebugCapture } from "../debug-log";
import { adsTestContainer } from "./ads-test-container";
import { ConsentStatus, consentStatusText } from "./consent-manager";

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLines();
});
afterEach(() => log.restore());

describe("ConsentManager", () => {
  it("stores an accept, applies it at once and answers granted", async () => {
    const t = adsTestContainer();
    const consent = t.c.consentManager;
    expect(await consent.hasBeenAsked()).toBe(false);
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.notAsked);
    expect(await consent.showConsentDialog(async () => true)).toBe(true);
    expect(t.preferences.snapshot()).toEqual({
      ads_consent_given: true,
      ads_consent_asked: true,
      ads_user_is_underage: false,
    });
    // Compared with the plain string here, so the constant's value is pinned along with the branch
    // that picks it.
    expect(await consent.getConsentStatus()).toBe("granted");
    // There is no ageGate entry: grantConsent passes underage as false, and that request is added
    // only when it is true.
    expect(t.sdk.consents).toEqual([
      ["gdpr", true],
      ["ccpa", true],
    ]);
    expect(log.lines).toEqual([
      "[ConsentManager] SDK consent applied: gdpr=true, ccpa=true, underage=false",
      "[ConsentManager] Consent granted",
    ]);
  });

  it("stores a refusal without touching the age key", async () => {
    const t = adsTestContainer({ ads_user_is_underage: true });
    expect(await t.c.consentManager.showConsentDialog(async () => false)).toBe(false);
    expect(t.preferences.snapshot()).toEqual({
      ads_consent_given: false,
      ads_consent_asked: true,
      ads_user_is_underage: true,
    });
    expect(await t.c.consentManager.getConsentStatus()).toBe("denied");
    expect(t.sdk.consents).toEqual([
      ["gdpr", false],
      ["ccpa", false],
    ]);
    expect(log.lines.at(-1)).toBe("[ConsentManager] Consent denied");
  });

  it("tells its listeners after each stored answer, once the answer reads back", async () => {
    const t = adsTestContainer();
    const consent = t.c.consentManager;
    const seen: string[] = [];
    const stop = consent.onAnswerStored(() => {
      // Read inside the listener, so a call made before the writes would push "undefined" or the
      // previous answer.
      seen.push(String(t.preferences.snapshot().ads_consent_given));
    });
    await consent.showConsentDialog(async () => null);
    await consent.showConsentDialog(async () => true);
    await consent.denyConsent();
    stop();
    await consent.grantConsent();
    // Four answers, two entries: null stores nothing and notifies nobody, the accept and the
    // refusal notify once each, and the last grant comes after stop().
    expect(seen).toEqual(["true", "false"]);
  });

  it("stores nothing when the dialog closes without an answer", async () => {
    const t = adsTestContainer();
    // A refusal returns false too, so the empty store below is what tells a closed dialog apart.
    expect(await t.c.consentManager.showConsentDialog(async () => null)).toBe(false);
    expect(t.preferences.snapshot()).toEqual({});
    expect(await t.c.consentManager.hasBeenAsked()).toBe(false);
  });

  it("shows nothing once the asking screen is gone", async () => {
    const t = adsTestContainer();
    let shown = false;
    const answer = await t.c.consentManager.showConsentDialog(
      async () => {
        shown = true;
        return true;
      },
      () => false,
    );
    expect([answer, shown]).toEqual([false, false]);
  });

  it.each([
    [
      "nothing stored",
      {},
      [
        ["gdpr", false],
        ["ccpa", false],
      ],
      "gdpr=false, ccpa=false, underage=false",
    ],
    [
      "a refusal",
      { ads_consent_asked: true, ads_consent_given: false },
      [
        ["gdpr", false],
        ["ccpa", false],
      ],
      "gdpr=false, ccpa=false, underage=false",
    ],
    [
      "an accept by a listener under age",
      { ads_consent_asked: true, ads_consent_given: true, ads_user_is_underage: true },
      [
        ["gdpr", true],
        ["ccpa", true],
        ["ageGate", false],
      ],
      "gdpr=true, ccpa=true, underage=true",
    ],
    [
      "a given flag never asked",
      { ads_consent_given: true },
      [
        ["gdpr", false],
        ["ccpa", false],
      ],
      "gdpr=false, ccpa=false, underage=false",
    ],
  ])("applies %s to the SDK", async (_, prefs, consents, line) => {
    const t = adsTestContainer(prefs);
    await t.c.consentManager.applyStoredConsentToSdk();
    // Only the under-age row has a third request. In the last row the given flag is true but the
    // asked one is missing, so the status is notAsked and both consents go out as false.
    expect(t.sdk.consents).toEqual(consents);
    expect(log.lines).toEqual([`[ConsentManager] SDK consent applied: ${line}`]);
  });

  it("keeps the answer when the SDK refuses it", async () => {
    const t = adsTestContainer();
    // The fake then returns rejected promises instead of throwing, so the failure arrives through
    // request.catch and not through the surrounding try.
    t.sdk.consentError = new Error("not initialized");
    await t.c.consentManager.grantConsent();
    // grantConsent does not wait for the SDK's answers, so one more microtask turn is given before
    // the log is read.
    await Promise.resolve();
    expect(t.preferences.snapshot().ads_consent_given).toBe(true);
    expect(log.lines).toContain(
      "[ConsentManager] SDK not initialized yet, consent will be applied at init: not initialized",
    );
  });

  it("prints its status like an enumeration", () => {
    expect(consentStatusText(ConsentStatus.granted)).toBe("ConsentStatus.granted");
  });
});
