import type { ConsentDialogStore } from "./consent-dialog-store";
import { FullScreenAdOverlay } from "./full-screen-ad-overlay";
import type { FullScreenAdStore } from "./full-screen-ad-store";
import { GdprConsentDialog } from "./gdpr-consent-dialog";

/** The layers the ads draw over the app: the consent question and full-screen ads. */
export function AdsOverlays({
  consent,
  fullScreen,
}: {
  consent: ConsentDialogStore;
  fullScreen: FullScreenAdStore;
}) {
  return (
    <>
      <GdprConsentDialog store={consent} />
      <FullScreenAdOverlay store={fullScreen} />
    </>
  );
}
