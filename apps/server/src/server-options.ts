import type { GoogleKeySource } from "./accounts/google-id-token";
import type { ScryptCost } from "./accounts/password-hash";
import type { CastBridgeOptions } from "./cast/cast-bridge";
import type { Db } from "./db/open-database";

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
  /** Audio bytes read for one metadata relay before it is closed. */
  maxStreamBytes: number;
  maxConcurrent: number;
}

export interface ServerOptions {
  /** An open database (tests, benchmarks), else the file in `dataDir`. */
  db?: Db;
  dataDir?: string;
  /** Public origin ("https://radio.example.org") to build answer addresses on. */
  publicUrl?: string;
  /** Fastify's trustProxy: true, a hop count, or a list of proxy addresses. */
  trustProxy?: boolean | number | string;
  /** Header a trusted proxy sets with the visitor's country ("cf-ipcountry"). */
  countryHeader?: string;
  googleClientIds?: readonly string[];
  googleKeys?: GoogleKeySource;
  /** The built web app; a placeholder page is served when it has no index.html. */
  staticDir?: string;
  authRateLimit?: { limit: number; windowMs: number };
  bodyLimit?: number;
  sessionTtlMs?: number;
  seedDemo?: boolean;
  relay?: Partial<RelayOptions>;
  scryptCost?: ScryptCost;
  icyMetaint?: number;
  streamPrebufferMs?: number;
  logger?: boolean;
  https?: { key: Buffer; cert: Buffer };
  clock?: () => number;
  /** Game ids the ad service accepts besides the settings' one (default: the app's built-in id). */
  adGameIds?: readonly string[];
  /** The cast bridge (tests give a service whose search finds their fake receiver). */
  cast?: CastBridgeOptions;
}

export const DEFAULT_RELAY: RelayOptions = {
  allowPrivateRedirects: false,
  allowPrivateStations: false,
  timeoutMs: 10_000,
  maxPlaylistBytes: 64 * 1024,
  maxSessionMs: 15 * 60_000,
  maxStreamBytes: 64 * 1024 * 1024,
  maxConcurrent: 64,
};

/** What this host offers besides the catalogue; plugins (the cast bridge) switch theirs on. */
export interface HostCapabilities {
  relay: boolean;
  cast: boolean;
  [feature: string]: unknown;
}
