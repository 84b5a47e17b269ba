import { lazy, Suspense, useState } from "react";
import { useStore } from "../../ui/components/use-store";
import type { ConsentDialogStore } from "./consent-dialog-store";
import type { FullScreenAdStore } from "./full-screen-ad-store";
import { GdprConsentDialog } from "./gdpr-consent-dialog";

// The consent question is part of the app's code: a first start asks it right after the first
// screen, and it is drawn at once, without a request of its own. A full-screen ad's code is
// fetched the first time one is shown. Both draw nothing while closed, on the app's own modal
// layer.
const FullScreenAdOverlay = lazy(() =>
  import("./full-screen-ad-overlay").then((m) => ({ default: m.FullScreenAdOverlay })),
);

/** The layers the ads draw over the app: the consent question and full-screen ads. */
export function AdsOverlays({
  consent,
  fullScreen,
}: {
  consent: ConsentDialogStore;
  fullScreen: FullScreenAdStore;
}) {
  const consentNeeded = useShownOnce(useStore(consent));
  const adNeeded = useShownOnce(useStore(fullScreen) !== null);
  return (
    <>
      {consentNeeded && <GdprConsentDialog store={consent} />}
      {adNeeded && (
        <Suspense fallback={null}>
          <FullScreenAdOverlay store={fullScreen} />
        </Suspense>
      )}
    </>
  );
}

/** True from the first time `shown` is, so a layer stays mounted (and animates) after it. */
function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
