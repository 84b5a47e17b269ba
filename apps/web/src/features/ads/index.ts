// The ads feature as the rest of the app meets it.
export { AdsOverlays } from "./ads-overlays";
export { ConsentDialogStore } from "./consent-dialog-store";
export { DrawnConsentQuestion } from "./consent-question";
export type { DrawnConsentState } from "./drawn-consent";
export { FullScreenAdStore } from "./full-screen-ad-store";
export { UnityAdBanner } from "./unity-ad-banner";
