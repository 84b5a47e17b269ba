import type { ReconnectSignals } from "@larkwave/core";
import { createElement } from "react";
import { createBrowserAudio } from "../platform";
import { browserLocaleInfo } from "../platform/browser-locale-info";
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
      const app = createAppContainer({
        audioHandler: handler,
        preferences,
        siteRoot: origin,
        fetch,
        locale: browserLocaleInfo(navigator),
        ...(reconnectSignals ? { reconnectSignals } : {}),
      });
      // The stored theme is applied before the first frame, so it does not flash in.
      await app.ready;
      app.startFirstScreen();
      return createElement(LarkwaveApp, { services: app.services });
    },
    renderError: (error) => createElement(InitializationErrorScreen, { error }),
  });
}
