import type { ReconnectSignals } from "@larkwave/core";
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import { createElement } from "react";
import { AdsOverlays } from "../features/ads/ads-overlays";
import { ConsentDialogStore } from "../features/ads/consent-dialog-store";
import { FullScreenAdStore } from "../features/ads/full-screen-ad-store";
import { createBrowserAudio } from "../platform";
import { browserLocaleInfo } from "../platform/browser-locale-info";
import { HostAdsSdk } from "../platform/host-ads-sdk";
import { createAdsLayer } from "./ads-startup";
import { createAppContainer, openBrowserPreferences } from "./create-services";
import { type FirstScreenAnswers, fetchWithFirstScreenAnswers } from "./first-screen-answers";
import { InitializationErrorScreen } from "./initialization-error-screen";
import { LarkwaveApp } from "./larkwave-app";
import { startLarkwave } from "./start-up";

/** The process entry: the start-up steps in their fixed order, then the app. */
export function boot(element: HTMLElement) {
  // The page's own origin is the catalogue site when the Larkwave server serves the app.
  const origin = window.location.origin;
  let reconnectSignals: ReconnectSignals | undefined;
  return startLarkwave(element, {
    async configureAudioSession() {
      // Browsers that know audio sessions treat the app as music playback.
      const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
      if (session) session.type = "playback";
    },
    async initMediaService() {
      // The Media Session API needs no set-up; the handler publishes into it when it plays.
    },
    createAudioHandler() {
      // One <audio> element for the life of the page, kept in the document.
      const audio = document.createElement("audio");
      audio.preload = "none";
      audio.hidden = true;
      document.body.appendChild(audio);
      const browserAudio = createBrowserAudio({ audio, hostOrigin: origin });
      reconnectSignals = browserAudio.reconnectSignals;
      return browserAudio.handler;
    },
    openPreferences: async () => openBrowserPreferences(),
    async buildApp(handler, preferences) {
      // The page's inline script may already hold the first lists' answers.
      const early = (window as { __larkwaveFirstScreenAnswers?: FirstScreenAnswers })
        .__larkwaveFirstScreenAnswers;
      const fetch = fetchWithFirstScreenAnswers(
        early,
        (url, init) => window.fetch(url, init),
        () => performance.now(),
      );
      // Full-screen ads and the consent question are drawn by the app over its screens.
      const fullScreenAds = new FullScreenAdStore();
      const consentDialog = new ConsentDialogStore();
      const app = createAppContainer({
        audioHandler: handler,
        preferences,
        siteRoot: origin,
        fetch,
        locale: browserLocaleInfo(navigator),
        ...(reconnectSignals ? { reconnectSignals } : {}),
        adsSdk: new HostAdsSdk({ origin, presenter: fullScreenAds }),
        adsGameIds: buildGameIds(),
      });
      // The stored theme is applied before the first frame, so it does not flash in.
      await app.ready;
      app.startFirstScreen();
      const ads = createAdsLayer(
        app.container,
        consentDialog.present,
        createElement(AdsOverlays, { consent: consentDialog, fullScreen: fullScreenAds }),
      );
      return createElement(LarkwaveApp, { services: app.services, ads });
    },
    renderError: (error) => createElement(InitializationErrorScreen, { error }),
  });
}

/** The built-in game ids are deployment settings of the build, with ours as defaults. */
function buildGameIds() {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    android: env.VITE_LARKWAVE_ADS_GAME_ID_ANDROID?.trim() || DEFAULT_ADS_GAME_IDS.android,
    ios: env.VITE_LARKWAVE_ADS_GAME_ID_IOS?.trim() || DEFAULT_ADS_GAME_IDS.ios,
  };
}
