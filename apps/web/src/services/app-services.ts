import type {
  AdsSdk,
  AppSettings,
  AudioState,
  AuthState,
  BannerManager,
  CastSheetService,
  Category,
  ConsentManager,
  Country,
  GeoDetectionState,
  ListeningHistoryState,
  PlayRoute,
  ProviderQuery,
  SiteNotification,
  Station,
  StationChangeMoment,
  ThemeMode,
} from "@larkwave/core";
import type { QueryClient } from "@tanstack/react-query";
import type { ExternalLinkOpener } from "../platform/external-link-opener";
import type { GoogleSignIn } from "../platform/google-identity";
import type { LogoCopies } from "../platform/logo-copies";

export interface Readable<T> {
  getState(): T;
  subscribe(listener: (state: T) => void): () => void;
}

export type SharedQuery<T> = ProviderQuery<T>;

/** What the screens of the app read and call, taken from the one container. */
export interface AppServices {
  readonly queryClient: QueryClient;
  readonly queries: {
    settings(): SharedQuery<AppSettings>;
    wholeCatalogue(): SharedQuery<readonly Station[]>;
    popularStations(): SharedQuery<readonly Station[]>;
    newStations(): SharedQuery<readonly Station[]>;
    countries(): SharedQuery<readonly Country[]>;
    categories(): SharedQuery<readonly Category[]>;
    notifications(): SharedQuery<readonly SiteNotification[]>;
    geoCountryPopularStations(): SharedQuery<readonly Station[]>;
    geoCountryNewStations(): SharedQuery<readonly Station[]>;
    /** A category's or a country's list (the core's `stations` by category or country). */
    stations(key: { category?: string; country?: string }): SharedQuery<readonly Station[]>;
    /** The country-keyed lists; null is "all countries". */
    newStationsByCountry(code: string | null): SharedQuery<readonly Station[]>;
    trendingStationsByCountry(code: string | null): SharedQuery<readonly Station[]>;
    strictPopularStationsByCountry(code: string | null): SharedQuery<readonly Station[]>;
  };
  /** The detected country (the core's `geoDetection`). */
  readonly geoDetection: Readable<GeoDetectionState>;
  /** Country mode: the home sections take the country-aware lists while it holds. */
  readonly geoModeEnabled: Readable<boolean>;
  readonly audioState: Readable<AudioState> & {
    playStation(station: Station): Promise<void>;
    togglePlayPause(): Promise<void>;
    stopAndDispose(): Promise<void>;
    setVolume(volume: number): Promise<void>;
  };
  readonly audioHandler: { playStation(station: Station): Promise<void> };
  /**
   * Where every tap on a station starts it, with the list it was shown in, so the system
   * controls' next and previous move within that list. The stream is asked for first; the
   * station change is counted after, as of the tap (the screens' redraws wait meanwhile).
   */
  readonly playback: {
    play(station: Station, from?: readonly Station[] | null, route?: PlayRoute): void;
    /** A single place's start that counts no station change (a notification's station). */
    playUncounted(station: Station): void;
    next(): void;
    previous(): void;
  };
  /** What this device listened to (kept on the device only). */
  readonly history: Readable<ListeningHistoryState> & { clear(): void };
  readonly auth: Readable<AuthState> & {
    login(email: string, password: string): Promise<boolean>;
    register(name: string, email: string, password: string): Promise<boolean>;
    loginWithGoogle(idToken?: string | null, accessToken?: string | null): Promise<boolean>;
    logout(): Promise<void>;
  };
  /** The reset request goes to the server directly; it changes no account state. */
  readonly forgotPassword: (email: string) => Promise<string>;
  readonly googleSignIn: GoogleSignIn;
  readonly favorites: Readable<readonly number[]> & {
    toggle(stationId: number): Promise<void>;
    reload(): Promise<void>;
  };
  readonly readNotifications: Readable<ReadonlySet<number>> & {
    markAsRead(id: number): void;
    markAllAsRead(ids: readonly number[]): void;
  };
  /** Hands an address to another application (http(s), mailto and tel only). */
  readonly openExternal: ExternalLinkOpener;
  /** The catalogue site's root, on which its pages are built. */
  readonly siteRoot: string;
  readonly themeMode: Readable<ThemeMode> & { setThemeMode(mode: ThemeMode): void };
  /** Station-change counter of the full-screen ads. */
  readonly interstitial: { recordStationChange(moment?: StationChangeMoment): void };
  /** Google Cast through the host; a host without casting finds no devices. */
  readonly cast: CastSheetService;
  /** The ads layer as screens meet it: banners and the listener's consent. */
  readonly ads: {
    readonly sdkReady: Readable<boolean>;
    readonly banner: BannerManager;
    readonly sdk: Pick<AdsSdk, "createBanner">;
    readonly consent: Pick<
      ConsentManager,
      "getConsentStatus" | "grantConsent" | "denyConsent" | "onAnswerStored"
    >;
  };
  /** Current time; screens read it through here so tests can move it. */
  now(): Date;
  /** Root of the flag-image service the container was given. */
  readonly flagRoot: string;
  /** Where the player draws station logos from (copies of what the page downloaded). */
  readonly logoCopies: LogoCopies;
}
