// The app's first screen drawn on the server: the same container, queries and components as
// in the browser, on a memory router, from the answers of the server's own routes.
import {
  type LocaleInfo,
  MemoryPreferenceStore,
  MemoryTemporaryDirectory,
  RadioAudioHandler,
  SilentAudioPlayer,
  SilentMediaSession,
  systemClock,
} from "@larkwave/core";
import { dehydrate, hashKey } from "@tanstack/react-query";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { buildFlagRoot, composeApp } from "./app/boot";
import { createAppContainer } from "./app/create-services";
import {
  type FirstScreenState,
  type InlinedAnswer,
  localDay,
  recordingFetch,
} from "./app/first-screen-state";
import { HOME_PATH } from "./app/route-paths";
import { createMemoryAppRouter } from "./app/routes";
import { ConsentDialogStore, DrawnConsentQuestion, FullScreenAdStore } from "./features/ads";
import { COUNTRY_CHIPS_MAX, NEW_STATIONS_MAX } from "./features/home";
import type { FirstScreen, FirstScreenRequest } from "./first-screen-bundle";
import { HostAdsSdk } from "./platform/host-ads-sdk";
import { themeStyleSheet } from "./ui/theme/theme-style";

export { FIRST_SCREEN_STATE_ID } from "./app/first-screen-state";
export { DRAWN_PATHS } from "./app/route-paths";
export type { FirstScreen, FirstScreenRequest } from "./first-screen-bundle";

/** Both themes' variables, for the page's head: the drawing is styled before the code runs. */
export const themeStyles: string = themeStyleSheet();

/**
 * What the page carries at the start of its body, before the drawing: the consent question,
 * hidden, for the page's own script to show to a visitor who has not answered it yet
 * (index.html), on screen with the page's first paint.
 */
export const bodyStart: string = renderToString(createElement(DrawnConsentQuestion));

/** Nothing plays during a drawing: the handler's player and media session are silent ones. */
function silentHandler(): RadioAudioHandler {
  return new RadioAudioHandler({
    player: new SilentAudioPlayer(),
    mediaSession: new SilentMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    fetch: () => Promise.reject(new Error("nothing is fetched for playback while drawing")),
  });
}

/**
 * Draws the first screen for one visitor. The country detection, the lists and the station
 * of the day are the app's own; the answers they read are carried with the markup.
 */
export async function renderFirstScreen(request: FirstScreenRequest): Promise<FirstScreen> {
  const path = request.path === "/" || request.path === "" ? HOME_PATH : request.path;
  const read: Record<string, InlinedAnswer> = {};
  const now = request.now ?? (() => new Date());
  const locale: LocaleInfo = {
    localeName: () => request.localeName,
    // The visitor's time zone is not known here; the server's answer decides anyway.
    timeZoneName: () => "",
  };
  const fullScreenAds = new FullScreenAdStore();
  const consentDialog = new ConsentDialogStore();
  const app = createAppContainer({
    audioHandler: silentHandler(),
    preferences: new MemoryPreferenceStore(),
    siteRoot: request.origin,
    ...buildFlagRoot(),
    fetch: recordingFetch(request.fetch, read),
    locale,
    clock: { ...systemClock, now: () => now().getTime() },
    googleSignIn: { signIn: async () => null },
    openExternal: () => false,
    adsSdk: new HostAdsSdk({
      origin: request.origin,
      presenter: fullScreenAds,
      fetch: () => Promise.reject(new Error("no ads while drawing")),
    }),
  });
  const { container, services } = app;
  await app.ready;
  await container.geoDetection.ready;
  const q = services.queries;
  const shown = [
    q.settings(),
    q.countries(),
    q.geoCountryPopularStations(),
    q.geoCountryNewStations(),
  ];
  // A value that fails here is simply not drawn: the app then asks for it itself.
  await Promise.all(
    shown.map((query) => services.queryClient.prefetchQuery({ ...query, retry: false } as never)),
  );
  const html = renderToString(
    composeApp(
      app,
      { fullScreenAds, consentDialog },
      {
        createRouter: () => createMemoryAppRouter(path),
      },
    ),
  );

  // The popular list stays whole: the station of the day is drawn from all of it.
  const bounds = new Map([
    [hashKey(q.geoCountryNewStations().queryKey), NEW_STATIONS_MAX],
    [hashKey(q.countries().queryKey), COUNTRY_CHIPS_MAX],
  ]);
  const partial: FirstScreenState["partial"][number][] = [];
  const shownHashes = new Set(shown.map((query) => hashKey(query.queryKey)));
  const dehydrated = dehydrate(services.queryClient, {
    shouldDehydrateQuery: (query) =>
      query.state.status === "success" && shownHashes.has(query.queryHash),
  });
  const queries = dehydrated.queries.map((query) => {
    const bound = bounds.get(query.queryHash);
    const data = query.state.data;
    if (bound === undefined || !Array.isArray(data) || data.length <= bound) return query;
    // Only what the first screen shows travels with the page.
    partial.push(query.queryKey);
    return { ...query, state: { ...query.state, data: data.slice(0, bound) } };
  });
  // Only the country detection is asked for again by the app; the lists are in `queries`.
  const geoDetect = Object.keys(read).find((url) => /\/api\/geo-detect\.php$/.test(url));
  const answers: Record<string, InlinedAnswer> = {};
  if (geoDetect) answers[geoDetect] = read[geoDetect] as InlinedAnswer;
  container.catalogue.dispose();
  services.queryClient.clear();
  // Nothing of a drawing runs after it: the playback state's offline delay would otherwise
  // keep this whole container, the answers it read among it, alive for seconds.
  container.audioState.stopAndDispose().catch(() => undefined);
  return {
    html,
    state: {
      version: 1,
      path,
      countryCode: container.geoDetection.countryCode ?? null,
      day: localDay(now()),
      brightness: "light",
      answers,
      queries: { ...dehydrated, queries },
      partial,
    },
  };
}
