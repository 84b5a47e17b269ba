import { debugLog } from "../debug-log";
import type { PreferenceStore } from "../platform/preference-store";
import type { AdsSdk } from "./ads-sdk";

export const ADS_CONSENT_ASKED_KEY = "ads_consent_asked";
export const ADS_CONSENT_GIVEN_KEY = "ads_consent_given";
export const ADS_USER_IS_UNDERAGE_KEY = "ads_user_is_underage";

export const ConsentStatus = {
  notAsked: "notAsked",
  granted: "granted",
  denied: "denied",
} as const;
export type ConsentStatus = (typeof ConsentStatus)[keyof typeof ConsentStatus];

export function consentStatusText(status: ConsentStatus): string {
  return `ConsentStatus.${status}`;
}

/**
 * Shows the consent question and settles with the answer: true to accept, false to refuse,
 * null when it was closed without an answer (the system back).
 */
export type ConsentDialogPresenter = () => Promise<boolean | null>;

/** The listener's answer to the personalised-ads question, kept on the device. */
export class ConsentManager {
  /** Told after every stored answer, wherever it was given (the question, the settings). */
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: () => PreferenceStore,
    private readonly sdk: () => AdsSdk,
  ) {}

  /** Calls `listener` after each answer is stored; returns the call that stops it. */
  onAnswerStored(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private answerStored(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async hasBeenAsked(): Promise<boolean> {
    return (await this.preferences().getBool(ADS_CONSENT_ASKED_KEY)) === true;
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    if (!(await this.hasBeenAsked())) return ConsentStatus.notAsked;
    const given = await this.preferences().getBool(ADS_CONSENT_GIVEN_KEY);
    return given === true ? ConsentStatus.granted : ConsentStatus.denied;
  }

  async isUnderage(): Promise<boolean> {
    return (await this.preferences().getBool(ADS_USER_IS_UNDERAGE_KEY)) === true;
  }

  async grantConsent(): Promise<void> {
    const prefs = this.preferences();
    await prefs.setBool(ADS_CONSENT_GIVEN_KEY, true);
    await prefs.setBool(ADS_CONSENT_ASKED_KEY, true);
    await prefs.setBool(ADS_USER_IS_UNDERAGE_KEY, false);
    this._applyConsentToSdk(true, false);
    debugLog("[ConsentManager] Consent granted");
    this.answerStored();
  }

  async denyConsent(): Promise<void> {
    const prefs = this.preferences();
    await prefs.setBool(ADS_CONSENT_GIVEN_KEY, false);
    await prefs.setBool(ADS_CONSENT_ASKED_KEY, true);
    this._applyConsentToSdk(false, false);
    debugLog("[ConsentManager] Consent denied");
    this.answerStored();
  }

  /**
   * Asks the question while the asking screen is still shown. An answer is stored; a dialog
   * closed without one stores nothing, so the question comes again at the next start.
   */
  async showConsentDialog(
    present: ConsentDialogPresenter,
    stillShown: () => boolean = () => true,
  ): Promise<boolean> {
    if (!stillShown()) return false;
    const answer = await present();
    if (answer === true) {
      await this.grantConsent();
      return true;
    }
    if (answer === false) await this.denyConsent();
    return false;
  }

  async applyStoredConsentToSdk(): Promise<void> {
    const status = await this.getConsentStatus();
    const underage = await this.isUnderage();
    this._applyConsentToSdk(status === ConsentStatus.granted, underage);
  }

  _applyConsentToSdk(consent: boolean, underage: boolean): void {
    const notReady = (error: unknown) =>
      debugLog(
        `[ConsentManager] SDK not initialized yet, consent will be applied at init: ${error instanceof Error ? error.message : String(error)}`,
      );
    try {
      const sdk = this.sdk();
      // Issued one after another; their answers are not awaited.
      const requests = [
        sdk.setPrivacyConsent("gdpr", consent),
        sdk.setPrivacyConsent("ccpa", consent),
      ];
      if (underage) requests.push(sdk.setPrivacyConsent("ageGate", false));
      for (const request of requests) request.catch(notReady);
      debugLog(
        `[ConsentManager] SDK consent applied: gdpr=${consent}, ccpa=${consent}, underage=${underage}`,
      );
    } catch (error) {
      notReady(error);
    }
  }
}
