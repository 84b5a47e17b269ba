/** The privacy consents the ads SDK takes, each set to a yes or no. */
export type PrivacyConsentKind = "gdpr" | "ccpa" | "ageGate";

export interface AdsInitializeRequest {
  readonly gameId: string;
  readonly testMode: boolean;
  onComplete(): void;
  /** `error` is the SDK's initialisation error value, `message` its text. */
  onFailed(error: string, message: string): void;
}

export interface AdsLoadCallbacks {
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

export interface AdsShowCallbacks {
  onStart(placementId: string): void;
  onClick(placementId: string): void;
  onSkipped(placementId: string): void;
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

export interface AdsBannerCallbacks {
  onLoad(placementId: string): void;
  onClick(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

export interface AdsBannerSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner. */
export const STANDARD_BANNER_SIZE: AdsBannerSize = { width: 320, height: 50 };

/** A banner drawn by the SDK; `element` is the platform's own view, placed by the screen. */
export interface AdsBannerView {
  readonly element: unknown;
  dispose(): void;
}

/**
 * The ads SDK as the pacing rules use it. Callbacks arrive later on the same event loop;
 * the returned promises settle when a request has been issued, not when it succeeded.
 */
export interface AdsSdk {
  isInitialized(): Promise<boolean>;
  initialize(request: AdsInitializeRequest): Promise<void>;
  setPrivacyConsent(kind: PrivacyConsentKind, value: boolean): Promise<void>;
  load(placementId: string, callbacks: AdsLoadCallbacks): Promise<void>;
  show(placementId: string, callbacks: AdsShowCallbacks): Promise<void>;
  createBanner(
    placementId: string,
    size: AdsBannerSize,
    callbacks: AdsBannerCallbacks,
  ): AdsBannerView;
}

/** A platform without an ads SDK: it never starts, so no ad is ever loaded or shown. */
export const unavailableAdsSdk: AdsSdk = {
  isInitialized: async () => false,
  async initialize(request) {
    queueMicrotask(() => request.onFailed("internalError", "No ads SDK on this platform"));
  },
  setPrivacyConsent: async () => {},
  async load(placementId, callbacks) {
    queueMicrotask(() => callbacks.onFailed(placementId, "notInitialized", "No ads SDK"));
  },
  async show(placementId, callbacks) {
    queueMicrotask(() => callbacks.onFailed(placementId, "notInitialized", "No ads SDK"));
  },
  createBanner(placementId, _size, callbacks) {
    queueMicrotask(() => callbacks.onFailed(placementId, "notInitialized", "No ads SDK"));
    return { element: null, dispose() {} };
  },
};
