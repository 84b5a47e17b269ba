import type { AccountStore } from "./accounts/account-store";
import type { GoogleKeySource } from "./accounts/google-id-token";
import type { ScryptCost } from "./accounts/password-hash";
import type { AdStore } from "./ads/ad-store";
import type { CastBridgeOptions } from "./cast/cast-bridge";
import type { CatalogueStore } from "./catalogue/catalogue-store";
import type { NotificationStore } from "./catalogue/notification-store";
import type { PlayStore } from "./catalogue/play-store";
import type { Db } from "./db/open-database";
import type { HealthStore } from "./health/health-store";
import type { CheckerSettings } from "./health/station-checker";
import type { ConnectionLimits } from "./http/connection-limits";
import type { AdServiceLimits } from "./routes/ad-routes";
import type { DemoListenerLimits } from "./routes/demo-routes";
import type { FirstScreenLimits } from "./routes/first-screen-drawer";

export interface RelayOptions {
  /** Let redirects lead to loopback and private addresses (never in production). */
  allowPrivateRedirects: boolean;
  /**
   * Let catalogue stations themselves sit on loopback or private addresses. Off by default:
   * imported exports are crowd-sourced, and a station there would point the relay inward.
   */
  allowPrivateStations: boolean;
  /** Time limit for one playlist fetch or for reaching a stream. */
  timeoutMs: number;
  maxPlaylistBytes: number;
  /** Longest a metadata relay stays open; the browser's EventSource reconnects by itself. */
  maxSessionMs: number;
  /**
   * A title feed whose listener leaves its unsent data at the bound (reads nothing) for
   * longer than this is dropped, its slot freed.
   */
  maxStallMs: number;
  /** Bytes (audio and titles) read for one metadata relay before it is closed. */
  maxStreamBytes: number;
  /**
   * Fastest the relay reads one station, in bytes per second (with a burst of four seconds'
   * worth), so a station flooding titles costs a bounded share of the server's time.
   */
  maxReadBytesPerSecond: number;
  /** A title feed forwards at most one title (the newest) per this many milliseconds. */
  titleIntervalMs: number;
  /** Titles longer than this many characters are cut. */
  maxTitleLength: number;
  maxConcurrent: number;
  /** Of those, held at once by one client address (IPv6: one /64). */
  maxPerClient: number;
}

export interface ServerOptions {
  /** An open database (tests, benchmarks), else the file in `dataDir`. */
  db?: Db;
  /**
   * The notifications on another engine (tests give the PostgreSQL one), else those of the
   * SQLite file.
   */
  notifications?: NotificationStore;
  /** The stream checker's rows on another engine (tests give the PostgreSQL one). */
  health?: HealthStore;
  /** The accounts, sessions and favourites on another engine (tests give PostgreSQL's). */
  accounts?: AccountStore;
  /** The ad creatives and totals on another engine (tests give the PostgreSQL one). */
  ads?: AdStore;
  /** The plays on another engine (tests give the PostgreSQL one), else the SQLite file's. */
  plays?: PlayStore;
  /**
   * The catalogue on another engine (`PostgresCatalogueStore`), else the SQLite file's; its
   * station lists are then built from `catalogueListsUrl`.
   */
  catalogue?: CatalogueStore;
  /**
   * PostgreSQL's address for the list worker's own pool, given with `catalogue` on
   * PostgreSQL (the lists are read there, off the event loop).
   */
  catalogueListsUrl?: string;
  /**
   * `LARKWAVE_DATABASE_URL`: a PostgreSQL several instances share. Every
   * store is kept there (a store given above still wins); the data folder then keeps only
   * what is this instance's own (`buildServer`).
   */
  databaseUrl?: string;
  dataDir?: string;
  /** Public origin ("https://radio.example.org") to build answer addresses on. */
  publicUrl?: string;
  /**
   * Proxies in front: a hop count (1: the last X-Forwarded-For address is the client's) or
   * the proxies' addresses; only named proxies may set X-Forwarded-Host. `true` means 1.
   */
  trustProxy?: boolean | number | string;
  /** Host names answered under besides loopback and this machine's own addresses. */
  allowedHosts?: readonly string[];
  /** Header a trusted proxy sets with the visitor's country ("cf-ipcountry"). */
  countryHeader?: string;
  googleClientIds?: readonly string[];
  googleKeys?: GoogleKeySource;
  /**
   * Where the app loads Google Identity Services from; an operator setting (tests point it
   * at a stand-in on loopback), never anything a request can change.
   */
  googleScriptUrl?: string;
  /** The built web app; a placeholder page is served when it has no index.html. */
  staticDir?: string;
  /**
   * The web app's server bundle that draws the first screen; by default `dist-ssr` beside
   * `staticDir` when it is built. Null serves the plain page.
   */
  firstScreenEntry?: string | null;
  /** Workers, queue and time limits of the first screen's drawing (defaults in first-screen-drawer.ts). */
  firstScreen?: Partial<FirstScreenLimits>;
  /** The drawn flag images (`npm start` draws them into apps/server/flag-images). */
  flagImagesDir?: string;
  authRateLimit?: { limit: number; windowMs: number };
  bodyLimit?: number;
  /** Request time limits and connection caps (defaults in connection-limits.ts). */
  connections?: Partial<ConnectionLimits>;
  sessionTtlMs?: number;
  /**
   * How often, at most, the stored catalogue version is read to notice another process's
   * catalogue change (default 2 s).
   */
  cataloguePollMs?: number;
  /** How often expired sessions, attempt windows and sign-in places are purged (default 10 min). */
  purgeIntervalMs?: number;
  seedDemo?: boolean;
  relay?: Partial<RelayOptions>;
  /**
   * The stream checker (defaults in health/station-checker.ts). Off unless given: a server
   * built without it (tests, benchmarks, tools) makes no connection of its own; the
   * settings (server-settings.ts) turn it on.
   */
  checker?: Partial<CheckerSettings>;
  /** Where the checker's line per change of a station's state goes (default: stdout). */
  checkerLog?: (line: string) => void;
  /** Station reports (`station-report.php`) per client address… */
  reportLimit?: { limit: number; windowMs: number };
  scryptCost?: ScryptCost;
  icyMetaint?: number;
  streamPrebufferMs?: number;
  /** Caps on demo stream listeners (defaults in demo-routes.ts). */
  demoListeners?: Partial<DemoListenerLimits>;
  logger?: boolean;
  https?: { key: Buffer; cert: Buffer };
  clock?: () => number;
  /** Game ids the ad service accepts besides the settings' one (default: the app's built-in id). */
  adGameIds?: readonly string[];
  /** Per-client bounds and count writes of the ad service (defaults in ad-routes.ts). */
  adLimits?: Partial<AdServiceLimits>;
  /**
   * Tests only, never set in production: a gate on shared memory that holds the list
   * worker's builds while it is shut, so a test shows what is answered while one runs
   * (`BuildGate` in test-support/build-gate.ts). Lists of a database held in memory are
   * built without the worker and pass no gate.
   */
  listBuildGate?: Int32Array;
  /**
   * The cast bridge (tests give a service whose search finds their fake receiver); false:
   * none (`LARKWAVE_CAST=0`, the default with a database URL, as a device one instance
   * finds on its own network is unknown to the others).
   */
  cast?: CastBridgeOptions | false;
}

export const DEFAULT_RELAY: RelayOptions = {
  allowPrivateRedirects: false,
  allowPrivateStations: false,
  timeoutMs: 10_000,
  maxPlaylistBytes: 64 * 1024,
  maxSessionMs: 15 * 60_000,
  maxStallMs: 30_000,
  maxStreamBytes: 64 * 1024 * 1024,
  maxReadBytesPerSecond: 64 * 1024,
  titleIntervalMs: 1000,
  maxTitleLength: 256,
  maxConcurrent: 64,
  maxPerClient: 4,
};

/** What this host offers besides the catalogue; plugins (the cast bridge) switch theirs on. */
export const GOOGLE_SCRIPT_URL = "https://accounts.google.com/gsi/client";

export interface HostCapabilities {
  relay: boolean;
  cast: boolean;
  /** The public client id the app signs in with; null while Google sign-in is off. */
  googleClientId: string | null;
  googleScriptUrl: string | null;
  [feature: string]: unknown;
}
