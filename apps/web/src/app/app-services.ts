import type {
  AppSettings,
  AudioState,
  Category,
  Country,
  GeoDetectionState,
  ProviderQuery,
  SiteNotification,
  Station,
  User,
} from "@larkwave/core";
import type { QueryClient } from "@tanstack/react-query";
import type { ThemeMode } from "../ui/theme/theme-mode";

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
    /** A category's or a country's list (`stationsProvider` by category or country). */
    stations(key: { category?: string; country?: string }): SharedQuery<readonly Station[]>;
    /** The country-keyed lists; null is "all countries". */
    newStationsByCountry(code: string | null): SharedQuery<readonly Station[]>;
    trendingStationsByCountry(code: string | null): SharedQuery<readonly Station[]>;
    strictPopularStationsByCountry(code: string | null): SharedQuery<readonly Station[]>;
  };
  /** The detected country (`geoDetectionProvider`). */
  readonly geoDetection: Readable<GeoDetectionState>;
  /** Country mode: the home sections take the country-aware lists while it holds. */
  readonly geoModeEnabled: Readable<boolean>;
  readonly audioState: Readable<AudioState> & {
    playStation(station: Station): Promise<void>;
    togglePlayPause(): Promise<void>;
    stopAndDispose(): Promise<void>;
  };
  readonly audioHandler: { playStation(station: Station): Promise<void> };
  readonly auth: Readable<{ readonly user: User | null }>;
  readonly favorites: Readable<readonly number[]> & { toggle(stationId: number): Promise<void> };
  readonly readNotifications: Readable<ReadonlySet<number>>;
  readonly themeMode: Readable<ThemeMode> & { setThemeMode(mode: ThemeMode): void };
  /** Station-change counter of the full-screen ads; a no-op until ads are set up. */
  readonly interstitial: { recordStationChange(): void };
  /** Current time; screens read it through here so tests can move it. */
  now(): Date;
}
