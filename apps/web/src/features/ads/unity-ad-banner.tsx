import { STANDARD_BANNER_SIZE } from "@larkwave/core";
import { useEffect, useRef, useState } from "react";
import { useServices } from "../../services/services-context";
import { useStore } from "../../ui/components/use-store";
import styles from "./unity-ad-banner.module.css";

/**
 * The banner view that screens place wherever a banner may appear. It takes no room while no
 * banner may show, so screens place it unconditionally. It follows the SDK's readiness; the
 * premium flag and the configuration are read when it is drawn.
 */
export function UnityAdBanner() {
  const ads = useServices().ads;
  const ready = useStore(ads.sdkReady);
  if (!ready || !ads.banner.canShowBanner()) return null;
  const placementId = ads.banner.getBannerId();
  if (!placementId) return null;
  return <LoadedBanner key={placementId} placementId={placementId} />;
}

/** Loads invisibly, slides open once the SDK says the banner is loaded, collapses on failure. */
function LoadedBanner({ placementId }: { placementId: string }) {
  const { banner, sdk } = useServices().ads;
  const [loaded, setLoaded] = useState(false);
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let shown = true;
    const view = sdk.createBanner(placementId, STANDARD_BANNER_SIZE, {
      onLoad: (p) => {
        banner.onBannerLoaded(p);
        if (shown) setLoaded(true);
      },
      onClick: (p) => banner.onBannerClicked(p),
      onFailed: (p, error, message) => {
        banner.onBannerFailed(p, error, message);
        if (shown) setLoaded(false);
      },
    });
    if (view.element instanceof Node) host.current?.appendChild(view.element);
    return () => {
      shown = false;
      view.dispose();
    };
  }, [banner, sdk, placementId]);

  return (
    <div
      className={styles.banner}
      data-banner-state={loaded ? "shown" : "loading"}
      style={{ height: loaded ? STANDARD_BANNER_SIZE.height : 0 }}
      // A banner still loading is out of reach of the keyboard and of screen readers.
      inert={!loaded}
    >
      <div
        ref={host}
        className={styles.view}
        style={{ width: STANDARD_BANNER_SIZE.width, height: STANDARD_BANNER_SIZE.height }}
      />
    </div>
  );
}
