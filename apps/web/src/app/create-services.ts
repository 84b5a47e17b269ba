import {
  type AdsGameIds,
  type AdsSdk,
  CastClient,
  type Clock,
  createLarkwave,
  type HttpFetch,
  type Larkwave,
  type LocaleInfo,
  type MediaSession,
  type PreferenceStore,
  type RadioAudioHandler,
  type ReconnectSignals,
  type Station,
  stationCountsOf,
  stationSearchIndexOf,
  WebStoragePreferenceStore,
} from "@larkwave/core";
import { hashKey, type QueryClient } from "@tanstack/react-query";
import { browserLinkOpener, type ExternalLinkOpener } from "../platform/external-link-opener";
import {
  createGoogleSignIn,
  type GoogleSignIn,
  hostGoogleConfig,
} from "../platform/google-identity";
import { addressesOnly, type LogoCopies } from "../platform/logo-copies";
import type { AppServices, SharedQuery } from "../services/app-services";
import { holdViewUpdates } from "../ui/components/view-updates";

export function openBrowserPreferences(): PreferenceStore {
  return new WebStoragePreferenceStore(window.localStorage);
}

export interface AppServicesOptions {
  audioHandler: RadioAudioHandler;
  preferences: PreferenceStore;
  siteRoot: string;
  /** The flag-image service; the catalogue site (which serves the flags) when not given. */
  flagRoot?: string;
  fetch?: HttpFetch;
  locale?: LocaleInfo;
  clock?: Clock;
  /** Where the host's Cast bridge answers; the catalogue site when not given. */
  hostOrigin?: string;
  /** Tests give their own; the app reads Google's settings from the hosting server. */
  googleSignIn?: GoogleSignIn;
  openExternal?: ExternalLinkOpener;
  reconnectSignals?: ReconnectSignals;
  /** The system media controls; their next and previous station come to the app. */
  mediaSession?: Pick<MediaSession, "setStationControls">;
  adsSdk?: AdsSdk;
  adsGameIds?: AdsGameIds;
  /** The browser gives its copies; elsewhere logos are drawn from their addresses. */
  logoCopies?: LogoCopies;
  /** Where work nobody waits for runs (the artwork lookup); at once when not given. */
  idleWork?: (work: () => void) => void;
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
    ...(options.flagRoot ? { flagRoot: options.flagRoot } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.reconnectSignals ? { reconnectSignals: options.reconnectSignals } : {}),
    ...(options.adsSdk ? { adsSdk: options.adsSdk } : {}),
    ...(options.adsGameIds ? { adsGameIds: options.adsGameIds } : {}),
    ...(options.mediaSession ? { mediaSession: options.mediaSession } : {}),
    cast: new CastClient({
      baseUrl: `${(options.hostOrigin ?? options.siteRoot).replace(/\/+$/, "")}/`,
      fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      ...(options.clock ? { clock: options.clock } : {}),
    }),
    ...(options.idleWork ? { idleWork: options.idleWork } : {}),
    // The screens redraw once a tap's stream was asked for: the tap's sound goes first.
    holdRedraws: holdViewUpdates,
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
    playback: container.stationNavigator,
    history: container.history,
    auth: container.auth,
    forgotPassword: (email) => container.api.forgotPassword(email),
    googleSignIn:
      options.googleSignIn ?? createGoogleSignIn(hostGoogleConfig(container.addresses.siteRoot)),
    favorites: container.favorites,
    readNotifications: container.readNotifications,
    openExternal: options.openExternal ?? browserLinkOpener(),
    siteRoot: container.addresses.siteRoot,
    themeMode: container.theme,
    cast: container.castConnection,
    interstitial: container.interstitialManager,
    ads: {
      sdkReady: container.adsSdkReady,
      banner: container.bannerManager,
      sdk: container.adsSdk,
      consent: container.consentManager,
    },
    now: () => new Date(container.clock.now()),
    flagRoot: container.addresses.flagRoot,
    logoCopies: options.logoCopies ?? addressesOnly,
  };
  prepareCatalogueTables(container.queryClient, catalogue.stations().queryKey);
  // Country detection starts with the app, so the home lists follow the listener's country.
  void container.geoDetection;
  const ready = Promise.all([
    container.theme.ready,
    container.auth.ready,
    container.readNotifications.ready,
    container.history.ready,
  ]).then(() => {});
  return { container, services, ready, startFirstScreen: () => startFirstScreen(services) };
}
