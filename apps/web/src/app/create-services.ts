import {
  type Clock,
  createLarkwave,
  type HttpFetch,
  type Larkwave,
  type LocaleInfo,
  type PreferenceStore,
  type RadioAudioHandler,
  type Station,
  stationCountsOf,
  stationSearchIndexOf,
  WebStoragePreferenceStore,
} from "@larkwave/core";
import { hashKey, type QueryClient } from "@tanstack/react-query";
import type { AppServices, SharedQuery } from "./app-services";

export function openBrowserPreferences(): PreferenceStore {
  return new WebStoragePreferenceStore(window.localStorage);
}

export interface AppServicesOptions {
  audioHandler: RadioAudioHandler;
  preferences: PreferenceStore;
  siteRoot: string;
  fetch?: HttpFetch;
  locale?: LocaleInfo;
  clock?: Clock;
}

export interface AppContainer {
  readonly container: Larkwave<RadioAudioHandler>;
  readonly services: AppServices;
  /** Settles when the stored choices (theme, session, read ids) are applied. */
  readonly ready: Promise<void>;
  /** Starts the first screen's requests before it is drawn. */
  startFirstScreen(): void;
}

/**
 * The lists the home tab and its bar read, started while the first frame is being built so
 * the answers are on their way when the screens subscribe. Same definitions, same entries.
 */
function startFirstScreen(services: AppServices): void {
  const q = services.queries;
  const geo = services.geoModeEnabled.getState();
  const first = [
    q.settings(),
    q.countries(),
    q.categories(),
    q.notifications(),
    geo ? q.geoCountryPopularStations() : q.popularStations(),
    geo ? q.geoCountryNewStations() : q.newStations(),
    ...(geo ? [] : [q.wholeCatalogue()]),
  ];
  for (const query of first as SharedQuery<unknown>[]) {
    void services.queryClient.prefetchQuery(query);
  }
}

/**
 * The explore counts and the search fields are tables of the whole catalogue, built once per
 * value: right after it arrives, so no screen's first frame or first keystroke pays for them.
 */
function prepareCatalogueTables(
  queryClient: QueryClient,
  wholeCatalogue: readonly unknown[],
): void {
  const hash = hashKey(wholeCatalogue);
  queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== "updated" || event.action.type !== "success") return;
    if (event.query.queryHash !== hash) return;
    const stations = event.query.state.data as readonly Station[] | undefined;
    if (!stations) return;
    setTimeout(() => {
      stationCountsOf(stations);
      stationSearchIndexOf(stations);
    }, 0);
  });
}

/**
 * The one container of the process with its two fixed values (the audio handler and the
 * opened preference store), and the view of it that the screens use.
 */
export function createAppContainer(options: AppServicesOptions): AppContainer {
  const container = createLarkwave<RadioAudioHandler>({
    audioHandler: options.audioHandler,
    preferences: options.preferences,
    siteRoot: options.siteRoot,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const catalogue = container.catalogue;
  const country = container.countryStations;
  const audioState = container.audioState;
  const services: AppServices = {
    queryClient: container.queryClient,
    queries: {
      settings: () => catalogue.settings(),
      wholeCatalogue: () => catalogue.stations(),
      popularStations: () => catalogue.popularStations(),
      newStations: () => catalogue.newStations(),
      countries: () => catalogue.countries(),
      categories: () => catalogue.categories(),
      notifications: () => catalogue.notifications(),
      geoCountryPopularStations: () => country.geoCountryPopularStations(),
      geoCountryNewStations: () => country.geoCountryNewStations(),
      stations: (key) => catalogue.stations(key),
      newStationsByCountry: (code) => country.newStationsByCountry(code),
      trendingStationsByCountry: (code) => country.trendingStationsByCountry(code),
      strictPopularStationsByCountry: (code) => country.strictPopularStationsByCountry(code),
    },
    geoDetection: container.geoDetection,
    geoModeEnabled: container.geoMode,
    audioState,
    audioHandler: container.audioHandler,
    auth: container.auth,
    favorites: container.favorites,
    readNotifications: container.readNotifications,
    themeMode: container.theme,
    // Full-screen ad pacing joins with the ads layer; until then a station change counts nothing.
    interstitial: { recordStationChange() {} },
    now: () => new Date(container.clock.now()),
  };
  prepareCatalogueTables(container.queryClient, catalogue.stations().queryKey);
  // Country detection starts with the app, so the home lists follow the listener's country.
  void container.geoDetection;
  const ready = Promise.all([
    container.theme.ready,
    container.auth.ready,
    container.readNotifications.ready,
  ]).then(() => {});
  return { container, services, ready, startFirstScreen: () => startFirstScreen(services) };
}
