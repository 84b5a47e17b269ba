import { hashKey, type QueryClient } from "@tanstack/query-core";
import { type AdsGameIds, DEFAULT_ADS_GAME_IDS } from "./ads/ads-config";
import type { AdsContainer } from "./ads/ads-container";
import { AdsManager } from "./ads/ads-manager";
import { type AdsSdk, unavailableAdsSdk } from "./ads/ads-sdk";
import { AdsConfigNotifier, AdsSdkReadyNotifier } from "./ads/ads-state-notifiers";
import { AppOpenManager } from "./ads/app-open-manager";
import { BannerManager } from "./ads/banner-manager";
import { ConsentManager } from "./ads/consent-manager";
import { InterstitialManager } from "./ads/interstitial-manager";
import { RewardedManager } from "./ads/rewarded-manager";
import { type AudioHandlerForState, AudioStateNotifier } from "./audio/audio-state-notifier";
import { type AudioHandlerForReconnect, PlaybackReconnector } from "./audio/playback-reconnector";
import { ITUNES_SEARCH_BASE } from "./audio/program-artwork";
import { type AudioHandlerForReports, StationReporter } from "./audio/station-reporter";
import { StationTaps } from "./audio/station-taps";
import { AuthNotifier } from "./auth/auth-notifier";
import { CastConnection } from "./cast/cast-connection";
import type { CastSheetService } from "./cast/cast-sheet-state";
import { FavoritesNotifier } from "./favorites/favorites-notifier";
import { ListeningHistoryNotifier } from "./history/listening-history";
import { apiBaseUrl, type CatalogueAddresses, catalogueAddresses } from "./models/addresses";
import type { Station } from "./models/station";
import { ApiService } from "./network/api-service";
import { HttpClient } from "./network/http-client";
import { ReadNotificationsNotifier } from "./notifications/read-notifications-notifier";
import type { MediaSession } from "./platform/audio-media-session";
import { type Clock, systemClock } from "./platform/clock";
import type { HttpFetch } from "./platform/http-fetch";
import { intlLocaleInfo, type LocaleInfo } from "./platform/locale-info";
import type { PreferenceStore } from "./platform/preference-store";
import type { ReconnectSignals } from "./platform/reconnect-signals";
import { StationNavigator } from "./player/station-navigator";
import { CatalogueProviders } from "./providers/catalogue-providers";
import { CountryStationProviders } from "./providers/country-station-providers";
import { GeoDetectionNotifier, GeoModeNotifier } from "./providers/geo-detection-notifier";
import { createLarkwaveQueryClient } from "./providers/provider-retry";
import { ThemeNotifier } from "./theme/theme-notifier";

/** Reading a fixed value that start-up did not provide. */
export class UnimplementedError extends Error {
  constructor(message = "") {
    super(message);
    this.name = "UnimplementedError";
  }
}

/** What the container calls on the playback handler: the playback state's and reconnector's calls. */
export type AudioHandlerForApp = AudioHandlerForState &
  AudioHandlerForReconnect &
  AudioHandlerForReports;

/** What start-up hands to the container. Only the first two are fixed values of the app. */
export interface LarkwavePlatform<AudioHandler extends AudioHandlerForApp = AudioHandlerForApp> {
  /** The one playback handler; `audioHandler` reads it. */
  readonly audioHandler?: AudioHandler;
  /** The opened preference store; `preferences` reads it. */
  readonly preferences?: PreferenceStore;
  /** HTTP transport; the global `fetch` when not given. */
  readonly fetch?: HttpFetch;
  /** Catalogue site root and flag-image service root. */
  readonly siteRoot?: string;
  readonly flagRoot?: string;
  /** Time-out of each catalogue request phase; 60 s when not given. */
  readonly requestTimeoutMs?: number;
  readonly clock?: Clock;
  readonly locale?: LocaleInfo;
  /** Base address of the iTunes Search API (a build constant; tests point it elsewhere). */
  readonly itunesBaseUrl?: string;
  /** Network back, page shown again, system-control stops: what retries of a dropped stream hear. */
  readonly reconnectSignals?: ReconnectSignals;
  /** The ads SDK behind the ad managers; without one no ad ever starts. */
  readonly adsSdk?: AdsSdk;
  /** The deployment's built-in game ids of the ads service. */
  readonly adsGameIds?: AdsGameIds;
  /** The system media controls: their next and previous station go to `stationNavigator`. */
  readonly mediaSession?: Pick<MediaSession, "setStationControls">;
  /** Google Cast through the host; without it nothing is ever cast. */
  readonly cast?: CastSheetService;
  /** Runs work nobody waits for in the platform's idle time; at once when not given. */
  readonly idleWork?: (work: () => void) => void;
  /**
   * Holds the screens' redraws while a tap's stream is asked for, returning their release;
   * nothing is held when not given.
   */
  readonly holdRedraws?: () => () => void;
}

/**
 * The application-wide container: every service is built on its first read and kept for
 * the process. Screens read the state holders' `getState`/`subscribe` and the query
 * definitions of `catalogue` and `countryStations`.
 */
export class Larkwave<AudioHandler extends AudioHandlerForApp = AudioHandlerForApp> {
  // Each service is built on its first read and kept in its own field.
  #httpClient?: HttpClient;
  #api?: ApiService;
  #queryClient?: QueryClient;
  #catalogue?: CatalogueProviders;
  #geoDetection?: GeoDetectionNotifier;
  #geoMode?: GeoModeNotifier;
  #countryStations?: CountryStationProviders;
  #audioState?: AudioStateNotifier;
  #reconnector?: PlaybackReconnector;
  #stationReporter?: StationReporter;
  #theme?: ThemeNotifier;
  #auth?: AuthNotifier;
  #favorites?: FavoritesNotifier;
  #readNotifications?: ReadNotificationsNotifier;
  #history?: ListeningHistoryNotifier;
  #stopHistoryCatalogue?: () => void;
  #castConnection?: CastConnection;
  #stationNavigator?: StationNavigator;
  #adsConfig?: AdsConfigNotifier;
  #adsSdkReady?: AdsSdkReadyNotifier;
  #adsManager?: AdsManager;
  #consentManager?: ConsentManager;
  #appOpenManager?: AppOpenManager;
  #interstitialManager?: InterstitialManager;
  #rewardedManager?: RewardedManager;
  #bannerManager?: BannerManager;
  readonly clock: Clock;
  readonly locale: LocaleInfo;
  readonly addresses: CatalogueAddresses;

  constructor(private readonly platform: LarkwavePlatform<AudioHandler> = {}) {
    this.clock = platform.clock ?? systemClock;
    this.locale = platform.locale ?? intlLocaleInfo;
    // The site and flag roots of this container, handed to whatever builds an address.
    this.addresses = catalogueAddresses({
      ...(platform.siteRoot === undefined ? {} : { siteRoot: platform.siteRoot }),
      ...(platform.flagRoot === undefined ? {} : { flagRoot: platform.flagRoot }),
    });
  }

  /** The playback handler start-up gave; reading it without one throws. */
  get audioHandler(): AudioHandler {
    if (this.platform.audioHandler === undefined) {
      throw new UnimplementedError("audioHandlerProvider is not initialized");
    }
    return this.platform.audioHandler;
  }

  /** The preference store start-up gave; reading it without one throws. */
  get preferences(): PreferenceStore {
    if (this.platform.preferences === undefined) throw new UnimplementedError();
    return this.platform.preferences;
  }

  /** The catalogue server's JSON client, on the platform's `fetch`. */
  get httpClient(): HttpClient {
    if (this.#httpClient) return this.#httpClient;
    const fetchImpl: HttpFetch =
      this.platform.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#httpClient = new HttpClient({
      baseUrl: apiBaseUrl(this.addresses.siteRoot),
      fetch: fetchImpl,
      clock: this.clock,
      ...(this.platform.requestTimeoutMs === undefined
        ? {}
        : { timeoutMs: this.platform.requestTimeoutMs }),
    });
    return this.#httpClient;
  }

  /** The catalogue server's operations, on `httpClient`. */
  get api(): ApiService {
    this.#api ??= new ApiService(this.httpClient, {
      clock: this.clock,
      siteRoot: this.addresses.siteRoot,
    });
    return this.#api;
  }

  get queryClient(): QueryClient {
    this.#queryClient ??= createLarkwaveQueryClient();
    return this.#queryClient;
  }

  /** The shared catalogue queries: settings, stations, countries, categories, notifications. */
  get catalogue(): CatalogueProviders {
    this.#catalogue ??= new CatalogueProviders(this.queryClient, this.api, this.clock);
    return this.#catalogue;
  }

  /** The detected country. */
  get geoDetection(): GeoDetectionNotifier {
    this.#geoDetection ??= new GeoDetectionNotifier({
      api: this.api,
      preferences: () => this.preferences,
      locale: this.locale,
    });
    return this.#geoDetection;
  }

  /** Whether the country-filtered lists are preferred. */
  get geoMode(): GeoModeNotifier {
    this.#geoMode ??= new GeoModeNotifier();
    return this.#geoMode;
  }

  /** The five country-filtered station lists. */
  get countryStations(): CountryStationProviders {
    this.#countryStations ??= new CountryStationProviders(this.catalogue, this.geoDetection);
    return this.#countryStations;
  }

  /** The playback state; fails like `audioHandler` when start-up gave no handler. */
  get audioState(): AudioStateNotifier {
    if (this.#audioState) return this.#audioState;
    // start-up hands the RadioAudioHandler here; the container itself stays generic
    const audioHandler: AudioHandlerForApp = this.audioHandler;
    this.#audioState = new AudioStateNotifier({
      audioHandler,
      recordPlay: (id) => this.api.recordPlay(id),
      clock: this.clock,
      itunesBaseUrl: this.platform.itunesBaseUrl ?? ITUNES_SEARCH_BASE,
      ...(this.platform.idleWork ? { idleWork: this.platform.idleWork } : {}),
    });
    // lives beside the playback state: a dropped stream comes back without a tap
    const signals = this.platform.reconnectSignals
      ? { signals: this.platform.reconnectSignals }
      : {};
    this.#reconnector = new PlaybackReconnector({ audioHandler, clock: this.clock, ...signals });
    // stations that did not answer are told to the server, which checks them again soon
    this.#stationReporter = new StationReporter({
      audioHandler,
      audioState: this.#audioState,
      giveUps: this.#reconnector.giveUps,
      report: (id, reason) => this.api.reportStation(id, reason),
      clock: this.clock,
      ...signals,
    });
    return this.#audioState;
  }

  /** The chosen theme, kept in the preferences. */
  get theme(): ThemeNotifier {
    this.#theme ??= new ThemeNotifier(() => this.preferences);
    return this.#theme;
  }

  /** Who is signed in. */
  get auth(): AuthNotifier {
    this.#auth ??= new AuthNotifier(this.api, () => this.preferences);
    return this.#auth;
  }

  /** The signed-in listener's favourite station ids. */
  get favorites(): FavoritesNotifier {
    this.#favorites ??= new FavoritesNotifier(this.api, this.auth);
    return this.#favorites;
  }

  /** The ids of the notifications read on this device. */
  get readNotifications(): ReadNotificationsNotifier {
    this.#readNotifications ??= new ReadNotificationsNotifier(() => this.preferences);
    return this.#readNotifications;
  }

  /**
   * What this device listened to. It follows the playback state, and each time the whole
   * catalogue arrives the recent stations that left it are dropped.
   */
  get history(): ListeningHistoryNotifier {
    if (this.#history) return this.#history;
    const history = new ListeningHistoryNotifier({
      audioState: this.audioState,
      preferences: () => this.preferences,
      siteRoot: this.addresses.siteRoot,
      clock: this.clock,
    });
    this.#history = history;
    const catalogueHash = hashKey(this.catalogue.stations().queryKey);
    const cached = this.queryClient.getQueryData<readonly Station[]>(
      this.catalogue.stations().queryKey,
    );
    if (cached) history.keepCatalogue(cached);
    this.#stopHistoryCatalogue = this.queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== "updated" || event.action.type !== "success") return;
      if (event.query.queryHash !== catalogueHash) return;
      const stations = event.query.state.data as readonly Station[] | undefined;
      if (stations) history.keepCatalogue(stations);
    });
    return history;
  }

  /** Google Cast, with the device being cast to remembered; none without the platform's. */
  get castConnection(): CastConnection {
    this.#castConnection ??= new CastConnection(
      this.platform.cast ?? {
        searchDevices: async () => [],
        connectAndPlay: async () => ({ success: false, error: "" }),
        disconnect: () => {},
      },
    );
    return this.#castConnection;
  }

  /**
   * Where a tap starts a station (with the list it came from) and where the system
   * controls' next and previous station go; it hands those to the media session at once.
   * Each start asks for its stream first and counts as a station change after, as of its tap.
   */
  get stationNavigator(): StationNavigator {
    if (this.#stationNavigator) return this.#stationNavigator;
    const history = this.history;
    const taps = new StationTaps({
      audioState: this.audioState,
      audioHandler: this.audioHandler,
      interstitial: this.interstitialManager,
      clock: this.clock,
      ...(this.platform.holdRedraws ? { holdRedraws: this.platform.holdRedraws } : {}),
    });
    const navigator = new StationNavigator({
      audioState: this.audioState,
      taps,
      recentStations: () => history.getState().stations,
      cast: this.castConnection,
    });
    this.#stationNavigator = navigator;
    this.platform.mediaSession?.setStationControls?.(navigator);
    return navigator;
  }

  get adsSdk(): AdsSdk {
    return this.platform.adsSdk ?? unavailableAdsSdk;
  }

  /** The ads config, once the ads start-up has passed its checks. */
  get adsConfig(): AdsConfigNotifier {
    this.#adsConfig ??= new AdsConfigNotifier();
    return this.#adsConfig;
  }

  /** Whether the ads SDK has started. */
  get adsSdkReady(): AdsSdkReadyNotifier {
    this.#adsSdkReady ??= new AdsSdkReadyNotifier();
    return this.#adsSdkReady;
  }

  /** Starts the ads SDK once per process. */
  get adsManager(): AdsManager {
    this.#adsManager ??= new AdsManager(
      this.#adsView(),
      this.platform.adsGameIds ?? DEFAULT_ADS_GAME_IDS,
    );
    return this.#adsManager;
  }

  /** The one consent keeper of the process. */
  get consentManager(): ConsentManager {
    this.#consentManager ??= new ConsentManager(
      () => this.preferences,
      () => this.adsSdk,
    );
    return this.#consentManager;
  }

  /** The app-open ads. */
  get appOpenManager(): AppOpenManager {
    this.#appOpenManager ??= new AppOpenManager(this.#adsView());
    return this.#appOpenManager;
  }

  /** The interstitials. */
  get interstitialManager(): InterstitialManager {
    this.#interstitialManager ??= new InterstitialManager(this.#adsView());
    return this.#interstitialManager;
  }

  /** The rewarded ad kept loaded. */
  get rewardedManager(): RewardedManager {
    this.#rewardedManager ??= new RewardedManager(this.#adsView());
    return this.#rewardedManager;
  }

  /** Whether a banner may show, and where. */
  get bannerManager(): BannerManager {
    this.#bannerManager ??= new BannerManager(this.#adsView());
    return this.#bannerManager;
  }

  /** The ad components read the container's members when they decide. */
  #adsView(): AdsContainer {
    return this;
  }

  /** Stops the timers and subscriptions the container owns (tests; the app never ends it). */
  dispose(): void {
    this.#stationReporter?.dispose();
    this.#stopHistoryCatalogue?.();
    this.#reconnector?.dispose();
    this.#countryStations?.dispose();
    this.#interstitialManager?.dispose();
    this.#appOpenManager?.dispose();
    this.#rewardedManager?.dispose();
    this.#favorites?.dispose();
    this.#catalogue?.dispose();
    this.#queryClient?.clear();
  }
}

/** The composition root: one container per process. */
export function createLarkwave<AudioHandler extends AudioHandlerForApp = AudioHandlerForApp>(
  platform: LarkwavePlatform<AudioHandler> = {},
): Larkwave<AudioHandler> {
  return new Larkwave(platform);
}
