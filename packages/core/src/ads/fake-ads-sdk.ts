/*
 * Stands in for the ads SDK in tests and keeps requests in arrays, in order of arrival. The
 * promises of load and show settle without an outcome; a manager learns of one only when the test
 * calls a recorded callback, usually reached through lastLoad or lastShow. Start requests are
 * answered from a queue, and consents succeed or fail at once.
 */
import type {
  AdsBannerCallbacks,
  AdsBannerSize,
  AdsBannerView,
  AdsInitializeRequest,
  AdsLoadCallbacks,
  AdsSdk,
  AdsShowCallbacks,
  PrivacyConsentKind,
} from "./ads-sdk";

export interface FakeAdsCall<C> {
  readonly placementId: string;
  readonly callbacks: C;
}

/**
 * An ads SDK whose answers the test gives: every request is recorded and waits until the
 * test calls its callbacks; `initAnswers` answer start requests in order.
 */
export class FakeAdsSdk implements AdsSdk {
  initialized = false;
  /** Each start request takes the next answer; none left leaves the request pending. */
  initAnswers: ({ ok: true } | { ok: false; error: string; message: string })[] = [];
  readonly initRequests: AdsInitializeRequest[] = [];
  readonly consents: [PrivacyConsentKind, boolean][] = [];
  readonly loads: FakeAdsCall<AdsLoadCallbacks>[] = [];
  readonly shows: FakeAdsCall<AdsShowCallbacks>[] = [];
  readonly banners: (FakeAdsCall<AdsBannerCallbacks> & {
    size: AdsBannerSize;
    disposed: boolean;
  })[] = [];
  /** When set, setting a consent fails with it. */
  consentError: Error | null = null;

  async isInitialized(): Promise<boolean> {
    return this.initialized;
  }

  async initialize(request: AdsInitializeRequest): Promise<void> {
    this.initRequests.push(request);
    const answer = this.initAnswers.shift();
    if (!answer) return;
    // Deferred so that the callbacks run after initialize has returned to its caller, not in the
    // middle of the call.
    queueMicrotask(() => {
      if (answer.ok) {
        // Set before onComplete, so a callback that asks isInitialized already reads true.
        this.initialized = true;
        request.onComplete();
      } else request.onFailed(answer.error, answer.message);
    });
  }

  setPrivacyConsent(kind: PrivacyConsentKind, value: boolean): Promise<void> {
    // A refused consent is not recorded, so `consents` holds just the accepted ones.
    if (this.consentError) return Promise.reject(this.consentError);
    this.consents.push([kind, value]);
    return Promise.resolve();
  }

  async load(placementId: string, callbacks: AdsLoadCallbacks): Promise<void> {
    this.loads.push({ placementId, callbacks });
  }

  async show(placementId: string, callbacks: AdsShowCallbacks): Promise<void> {
    this.shows.push({ placementId, callbacks });
  }

  createBanner(
    placementId: string,
    size: AdsBannerSize,
    callbacks: AdsBannerCallbacks,
  ): AdsBannerView {
    const entry = { placementId, callbacks, size, disposed: false };
    this.banners.push(entry);
    return {
      element: null,
      // Marks the same object that sits in `banners`, which is how a test sees the disposal.
      dispose() {
        entry.disposed = true;
      },
    };
  }

  lastLoad(): FakeAdsCall<AdsLoadCallbacks> {
    const call = this.loads.at(-1);
    // Fails here with a clear message instead of handing the test an undefined call. Reading does
    // not consume the entry, so repeated calls return the same request until a newer one arrives.
    if (!call) throw new Error("no load requested");
    return call;
  }

  lastShow(): FakeAdsCall<AdsShowCallbacks> {
    const call = this.shows.at(-1);
    if (!call) throw new Error("no show requested");
    return call;
  }
}
