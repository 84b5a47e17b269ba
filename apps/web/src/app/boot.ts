import type { ReconnectSignals } from "@larkwave/core";
import { DEFAULT_ADS_GAME_IDS } from "@larkwave/core";
import { createElement, type ReactElement } from "react";
import { AdsOverlays, ConsentDialogStore, FullScreenAdStore } from "../features/ads";
import { type BrowserMediaSession, createBrowserAudio } from "../platform";
import { browserLocaleInfo } from "../platform/browser-locale-info";
import { HostAdsSdk } from "../platform/host-ads-sdk";
import { SHOWN_IDLE_WORK_TIMEOUT_MS, whenIdle } from "../platform/idle-work";
import { CachedLogoCopies } from "../platform/logo-copies";
import { inNextTask } from "../platform/next-task";
import type { Brightness } from "../ui/theme/app-theme";
import { createAdsLayer } from "./ads-startup";
import { type AppContainer, createAppContainer, openBrowserPreferences } from "./create-services";
import { replayEarlyTap, takeEarlyTap } from "./early-tap";
import { type FirstScreenAnswers, fetchWithFirstScreenAnswers } from "./first-screen-answers";
import {
  completeFirstScreen,
  type FirstScreenState,
  inlinedAnswers,
  markFirstScreenPartial,
  readFirstScreenState,
  seedFirstScreen,
} from "./first-screen-state";
import { InitializationErrorScreen } from "./initialization-error-screen";
import { LarkwaveApp } from "./larkwave-app";
import { whenPageIdle } from "./page-idle";
import type { AppRouter } from "./routes";
import { startLarkwave } from "./start-up";

/** The process entry: the start-up steps in their fixed order, then the app. */
export function boot(element: HTMLElement) {
  // The page's own origin is the catalogue site when the Larkwave server serves the app.
  const origin = window.location.origin;
  let reconnectSignals: ReconnectSignals | undefined;
  let mediaSession: BrowserMediaSession | undefined;
  // Full-screen ads and the consent question are drawn by the app over its screens.
  const fullScreenAds = new FullScreenAdStore();
  // On a drawn page, the question the server drew is the one it takes over.
  const consentDialog = new ConsentDialogStore(document);
  let hydrates = false;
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
      mediaSession = browserAudio.mediaSession;
      return browserAudio.handler;
    },
    openPreferences: async () => openBrowserPreferences(),
    async buildApp(handler, preferences) {
      // The server may have drawn the first screen; else the page's inline script may
      // already hold the first lists' answers.
      const drawn = readFirstScreenState(document);
      const early =
        (drawn && inlinedAnswers(drawn)) ??
        (window as { __larkwaveFirstScreenAnswers?: FirstScreenAnswers })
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
        ...buildFlagRoot(),
        fetch,
        locale: browserLocaleInfo(navigator),
        ...(reconnectSignals ? { reconnectSignals } : {}),
        ...(mediaSession ? { mediaSession } : {}),
        adsSdk: new HostAdsSdk({ origin, presenter: fullScreenAds }),
        adsGameIds: buildGameIds(),
        // the player shows its logo soon, at the first idle moment after the stream's start
        logoCopies: new CachedLogoCopies({
          idleWork: (work) => whenIdle(work, SHOWN_IDLE_WORK_TIMEOUT_MS),
        }),
        idleWork: whenIdle,
      });
      // The stored theme is applied before the first frame, so it does not flash in.
      await app.ready;
      let onStarted: (() => void) | undefined;
      if (drawn) {
        // Taking the drawing over is a task of its own after the container's making: on a
        // phone the two together hold the main thread too long for a tap in between.
        await new Promise<void>((resolve) => inNextTask(resolve));
        // The app opened on "/" starts on "/home", as the server drew it.
        const path = window.location.pathname.replace(/^\/?$/, "/home");
        hydrates = await takeDrawnFirstScreen(app, drawn, path);
        // From here the app answers taps itself (its hydration replays those it sees); the
        // last one made on the drawn page before is played once the app has taken it over.
        const earlyTap = takeEarlyTap(window);
        // The lists inlined only in part are computed whole once the page is idle, or as
        // soon as a screen that shows more of them opens.
        const { queryClient, audioState } = app.services;
        onStarted = () => {
          markFirstScreenPartial(queryClient, drawn);
          replayEarlyTap(earlyTap, document, window.location.pathname);
          whenPageIdle(
            () => completeFirstScreen(queryClient, drawn),
            {
              isStarting: () => audioState.getState().isLoading,
              subscribe: (listener) => audioState.subscribe(listener),
            },
            window,
          );
        };
      } else {
        // Nothing was drawn to tap: the page's keeping of taps simply ends.
        takeEarlyTap(window);
      }
      app.startFirstScreen();
      return composeApp(
        app,
        { fullScreenAds, consentDialog },
        {
          onStarted,
          ...(hydrates && drawn ? { drawnBrightness: drawn.brightness, ...drawnDayOf(drawn) } : {}),
        },
      );
    },
    hydrates: () => hydrates,
    renderError: (error) => createElement(InitializationErrorScreen, { error }),
  });
}

/**
 * The app's tree on its container: the root with the ads layer and what it draws over the
 * screens. The server draws the very same tree.
 */
export function composeApp(
  app: AppContainer,
  layers: { fullScreenAds: FullScreenAdStore; consentDialog: ConsentDialogStore },
  options: {
    createRouter?: () => AppRouter;
    onStarted?: (() => void) | undefined;
    drawnBrightness?: Brightness;
    drawnDay?: number;
  } = {},
): ReactElement {
  const ads = createAdsLayer(
    app.container,
    layers.consentDialog.present,
    createElement(AdsOverlays, { consent: layers.consentDialog, fullScreen: layers.fullScreenAds }),
    () => layers.consentDialog.drawnState(),
  );
  return createElement(LarkwaveApp, {
    services: app.services,
    ads,
    ...(options.createRouter ? { createRouter: options.createRouter } : {}),
    ...(options.onStarted ? { onStarted: options.onStarted } : {}),
    ...(options.drawnBrightness ? { drawnBrightness: options.drawnBrightness } : {}),
    ...(options.drawnDay !== undefined ? { drawnDay: options.drawnDay } : {}),
  });
}

/**
 * Takes the server's first screen into the container once the country is known. Answers
 * whether the first frame here is the server's, so the app takes over its markup as it is.
 */
async function takeDrawnFirstScreen(
  app: AppContainer,
  drawn: FirstScreenState,
  path: string,
): Promise<boolean> {
  const { services, container } = app;
  await container.geoDetection.ready;
  const code = container.geoDetection.countryCode ?? null;
  const q = services.queries;
  seedFirstScreen(services.queryClient, drawn, {
    code,
    dependentKeys: [q.geoCountryPopularStations().queryKey, q.geoCountryNewStations().queryKey],
  });
  // Neither the theme nor the day is a condition: the first frame takes the drawn ones
  // (LarkwaveApp), the visitor's own follow right after.
  return (
    drawn.path === path && drawn.countryCode === code && services.auth.getState().user === null
  );
}

/**
 * The flag images come from the page's own origin (the Larkwave server serves them) unless
 * the build names a flag-image service: VITE_LARKWAVE_FLAG_ROOT (an origin such as
 * "https://flagcdn.com"). The server's drawing of the first screen takes the same root.
 */
export function buildFlagRoot(): { flagRoot?: string } {
  const env = import.meta.env as Record<string, string | undefined>;
  const root = env.VITE_LARKWAVE_FLAG_ROOT?.trim();
  return root ? { flagRoot: root } : {};
}

/** The built-in game ids are deployment settings of the build, with ours as defaults. */
function buildGameIds() {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    android: env.VITE_LARKWAVE_ADS_GAME_ID_ANDROID?.trim() || DEFAULT_ADS_GAME_IDS.android,
    ios: env.VITE_LARKWAVE_ADS_GAME_ID_IOS?.trim() || DEFAULT_ADS_GAME_IDS.ios,
  };
}

/** The day the drawing's station of the day was picked on, when the page names a valid one. */
function drawnDayOf(drawn: FirstScreenState): { drawnDay?: number } {
  return Number.isInteger(drawn.day) ? { drawnDay: drawn.day } : {};
}
