import type { QueryClient } from "@tanstack/query-core";
import { type AudioHandlerForState, AudioStateNotifier } from "./audio/audio-state-notifier";
import { ITUNES_SEARCH_BASE } from "./audio/program-artwork";
import { AuthNotifier } from "./auth/auth-notifier";
import { FavoritesNotifier } from "./favorites/favorites-notifier";
import { apiBaseUrl, type CatalogueAddresses, setCatalogueAddresses } from "./models/addresses";
import { ApiService } from "./network/api-service";
import { HttpClient } from "./network/http-client";
import { ReadNotificationsNotifier } from "./notifications/read-notifications-notifier";
import { type Clock, systemClock } from "./platform/clock";
import type { HttpFetch } from "./platform/http-fetch";
import { intlLocaleInfo, type LocaleInfo } from "./platform/locale-info";
import type { PreferenceStore } from "./platform/preference-store";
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

/** What start-up hands to the container. Only the first two are fixed values of the app. */
export interface LarkwavePlatform<AudioHandler = unknown> {
  /** The one playback handler (`audioHandlerProvider`). */
  readonly audioHandler?: AudioHandler;
  /** The opened preference store (`sharedPreferencesProvider`). */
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
}

/**
 * The application-wide container: every service is built on its first read and kept for
 * the process. Screens read the state holders' `getState`/`subscribe` and the query
 * definitions of `catalogue` and `countryStations`.
 */
export class Larkwave<AudioHandler = unknown> {
  private readonly built = new Map<string, unknown>();
  readonly clock: Clock;
  readonly locale: LocaleInfo;
  readonly addresses: CatalogueAddresses;

  constructor(private readonly platform: LarkwavePlatform<AudioHandler> = {}) {
    this.clock = platform.clock ?? systemClock;
    this.locale = platform.locale ?? intlLocaleInfo;
    // The site and flag roots are build values of the whole process.
    this.addresses = setCatalogueAddresses({
      ...(platform.siteRoot === undefined ? {} : { siteRoot: platform.siteRoot }),
      ...(platform.flagRoot === undefined ? {} : { flagRoot: platform.flagRoot }),
    });
  }

  /** Builds a member once; later reads get the same object. */
  protected once<T>(name: string, build: () => T): T {
    if (this.built.has(name)) return this.built.get(name) as T;
    const value = build();
    this.built.set(name, value);
    return value;
  }

  /** `audioHandlerProvider` */
  get audioHandler(): AudioHandler {
    if (this.platform.audioHandler === undefined) {
      throw new UnimplementedError("audioHandlerProvider is not initialized");
    }
    return this.platform.audioHandler;
  }

  /** `sharedPreferencesProvider` */
  get preferences(): PreferenceStore {
    if (this.platform.preferences === undefined) throw new UnimplementedError();
    return this.platform.preferences;
  }

  /** `httpClientProvider` */
  get httpClient(): HttpClient {
    return this.once("httpClient", () => {
      const fetchImpl: HttpFetch =
        this.platform.fetch ?? ((url, init) => globalThis.fetch(url, init));
      return new HttpClient({
        baseUrl: apiBaseUrl(this.addresses.siteRoot),
        fetch: fetchImpl,
        clock: this.clock,
        ...(this.platform.requestTimeoutMs === undefined
          ? {}
          : { timeoutMs: this.platform.requestTimeoutMs }),
      });
    });
  }

  /** `apiServiceProvider` */
  get api(): ApiService {
    return this.once(
      "api",
      () =>
        new ApiService(this.httpClient, { clock: this.clock, siteRoot: this.addresses.siteRoot }),
    );
  }

  get queryClient(): QueryClient {
    return this.once("queryClient", createLarkwaveQueryClient);
  }

  /** `settingsProvider`, `stationsProvider`, ... `notificationsProvider` */
  get catalogue(): CatalogueProviders {
    return this.once(
      "catalogue",
      () => new CatalogueProviders(this.queryClient, this.api, this.clock),
    );
  }

  /** `geoDetectionProvider` */
  get geoDetection(): GeoDetectionNotifier {
    return this.once(
      "geoDetection",
      () =>
        new GeoDetectionNotifier({
          api: this.api,
          preferences: () => this.preferences,
          locale: this.locale,
        }),
    );
  }

  /** `geoModeEnabledProvider` */
  get geoMode(): GeoModeNotifier {
    return this.once("geoMode", () => new GeoModeNotifier());
  }

  /** The five country-filtered station lists. */
  get countryStations(): CountryStationProviders {
    return this.once(
      "countryStations",
      () => new CountryStationProviders(this.catalogue, this.geoDetection),
    );
  }

  /** `audioStateProvider`: fails like `audioHandler` when start-up gave no handler. */
  get audioState(): AudioStateNotifier {
    return this.once("audioState", () => {
      // start-up hands the RadioAudioHandler here; the container itself stays generic
      const audioHandler = this.audioHandler as unknown as AudioHandlerForState;
      return new AudioStateNotifier({
        audioHandler,
        recordPlay: (id) => this.api.recordPlay(id),
        clock: this.clock,
        itunesBaseUrl: this.platform.itunesBaseUrl ?? ITUNES_SEARCH_BASE,
      });
    });
  }

  /** `themeNotifierProvider` */
  get theme(): ThemeNotifier {
    return this.once("theme", () => new ThemeNotifier(() => this.preferences));
  }

  /** `authStateProvider` */
  get auth(): AuthNotifier {
    return this.once("auth", () => new AuthNotifier(this.api, () => this.preferences));
  }

  /** `favoritesProvider` */
  get favorites(): FavoritesNotifier {
    return this.once("favorites", () => new FavoritesNotifier(this.api, this.auth));
  }

  /** `readNotificationsProvider` */
  get readNotifications(): ReadNotificationsNotifier {
    return this.once(
      "readNotifications",
      () => new ReadNotificationsNotifier(() => this.preferences),
    );
  }

  /** Stops the timers and subscriptions the container owns (tests; the app never ends it). */
  dispose(): void {
    const built = this.built;
    (built.get("countryStations") as CountryStationProviders | undefined)?.dispose();
    (built.get("favorites") as FavoritesNotifier | undefined)?.dispose();
    (built.get("catalogue") as CatalogueProviders | undefined)?.dispose();
    (built.get("queryClient") as QueryClient | undefined)?.clear();
  }
}

/** The composition root: one container per process. */
export function createLarkwave<AudioHandler = unknown>(
  platform: LarkwavePlatform<AudioHandler> = {},
): Larkwave<AudioHandler> {
  return new Larkwave(platform);
}
