import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type GoogleKeySource, remoteKeySource, staticKeySource } from "./accounts/google-id-token";
import { proxyAddressList } from "./http/host-policy";
import type { ServerOptions } from "./server-options";

export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
// The same two folders up from the sources (src/) and from the compiled server (dist/).
export const DEFAULT_STATIC_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "../../web/dist",
);

export interface ServerSettings {
  host: string;
  port: number;
  /** Listening handles per address (http/accept-handles.ts). */
  acceptHandles: number;
  logger: boolean;
  options: ServerOptions;
}

/** Listening handles per address: how many connections a turn of the event loop can accept. */
export const DEFAULT_ACCEPT_HANDLES = 8;
const MAX_ACCEPT_HANDLES = 64;

export class SettingError extends Error {}

/** `LARKWAVE_ACCEPT_HANDLES`: each handle is a descriptor and a server of its own. */
function acceptHandles(env: Env): number {
  const count = int(env, "LARKWAVE_ACCEPT_HANDLES", DEFAULT_ACCEPT_HANDLES, 1);
  if (count > MAX_ACCEPT_HANDLES) {
    throw new SettingError(`LARKWAVE_ACCEPT_HANDLES must be ${MAX_ACCEPT_HANDLES} at most`);
  }
  return count;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingError(`${key} must be a whole number ≥ ${min} (got "${raw}")`);
  }
  return Number(raw);
}

/** A whole percentage (0–100) as a share (0–1). */
function percent(env: Env, key: string, fallback: number): number {
  const value = int(env, key, fallback);
  if (value > 100) throw new SettingError(`${key} must be a percentage, 0 to 100 (got "${value}")`);
  return value / 100;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingError(`${key} must be 1 or 0 (got "${raw}")`);
}

/**
 * A hop count ("1": the proxy in front is believed, so the last X-Forwarded-For address is
 * the client's) or the proxies' own addresses. "true" is read as one hop: believing every
 * address in the header would let any client choose its own.
 */
function trustProxy(raw: string | undefined): number | string | false {
  const v = raw?.trim().toLowerCase();
  if (!v || v === "0" || v === "false" || v === "off") return false;
  if (v === "true" || v === "yes" || v === "on") return 1;
  if (/^\d+$/.test(v)) return Number(v);
  try {
    proxyAddressList(v);
  } catch (err) {
    throw new SettingError(
      `LARKWAVE_TRUST_PROXY must be a hop count or proxy addresses (${(err as Error).message})`,
    );
  }
  return v; // comma-separated proxy addresses or subnets
}

/** A script the app may load: https anywhere, plain http only from loopback (tests). */
function isScriptAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/** Every setting of the server, from environment variables (listed in the README). */
function fileKeySource(file: string): GoogleKeySource {
  const jwks: unknown = JSON.parse(readFileSync(file, "utf8"));
  try {
    return staticKeySource(jwks);
  } catch {
    throw new SettingError(`LARKWAVE_GOOGLE_JWKS_FILE: ${file} holds no JSON key set`);
  }
}

/** `LARKWAVE_DATABASE_URL`: a PostgreSQL address, or undefined for the SQLite file. */
export function databaseUrlSetting(env: Env): string | undefined {
  const databaseUrl = env.LARKWAVE_DATABASE_URL?.trim() || undefined;
  // Never shown back: the address carries the database's password.
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/[^/\s]+/.test(databaseUrl)) {
    throw new SettingError(
      "LARKWAVE_DATABASE_URL must be a PostgreSQL address like postgres://user:password@db.example.org/larkwave",
    );
  }
  return databaseUrl;
}

export function readServerSettings(env: Env, cwd = process.cwd()): ServerSettings {
  const cert = env.LARKWAVE_TLS_CERT?.trim();
  const key = env.LARKWAVE_TLS_KEY?.trim();
  if (Boolean(cert) !== Boolean(key)) {
    throw new SettingError("LARKWAVE_TLS_CERT and LARKWAVE_TLS_KEY must be given together");
  }
  const publicUrl = env.LARKWAVE_PUBLIC_URL?.trim().replace(/\/+$/, "");
  if (publicUrl && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new SettingError(`LARKWAVE_PUBLIC_URL must be an origin like https://radio.example.org`);
  }
  const databaseUrl = databaseUrlSetting(env);
  if (databaseUrl !== undefined) {
    // Several instances behind one address must write the same stream and logo addresses.
    if (!publicUrl) {
      throw new SettingError("LARKWAVE_PUBLIC_URL is required with LARKWAVE_DATABASE_URL");
    }
  }
  // The bridge searches this machine's own network: with several instances on one
  // database, a device one of them found is unknown to the others, so it is off unless
  // asked for.
  const castBridge = flag(env, "LARKWAVE_CAST", databaseUrl === undefined);
  const clientIds = (env.LARKWAVE_GOOGLE_CLIENT_ID ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const adGameIds = (env.LARKWAVE_ADS_GAME_IDS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const jwksFile = env.LARKWAVE_GOOGLE_JWKS_FILE?.trim();
  const jwksUrl = env.LARKWAVE_GOOGLE_JWKS_URL?.trim() || GOOGLE_JWKS_URL;
  const googleScriptUrl = env.LARKWAVE_GOOGLE_SCRIPT_URL?.trim() || undefined;
  if (googleScriptUrl !== undefined && !isScriptAddress(googleScriptUrl)) {
    throw new SettingError(
      "LARKWAVE_GOOGLE_SCRIPT_URL must be an https address (http only on this machine's loopback)",
    );
  }
  const googleKeys =
    clientIds.length === 0
      ? undefined
      : jwksFile
        ? fileKeySource(resolve(cwd, jwksFile))
        : remoteKeySource(jwksUrl);

  const allowedHosts = (env.LARKWAVE_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const host of allowedHosts) {
    if (!/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(host)) {
      throw new SettingError(`LARKWAVE_ALLOWED_HOSTS: "${host}" is not a host name`);
    }
  }

  const options: ServerOptions = {
    dataDir: resolve(cwd, env.LARKWAVE_DATA_DIR?.trim() || "./data"),
    publicUrl: publicUrl || undefined,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(castBridge ? {} : { cast: false as const }),
    allowedHosts,
    trustProxy: trustProxy(env.LARKWAVE_TRUST_PROXY),
    countryHeader: env.LARKWAVE_COUNTRY_HEADER?.trim() || undefined,
    googleClientIds: clientIds,
    googleKeys,
    ...(googleScriptUrl ? { googleScriptUrl } : {}),
    staticDir: resolve(cwd, env.LARKWAVE_STATIC_DIR?.trim() || DEFAULT_STATIC_DIR),
    authRateLimit: {
      limit: int(env, "LARKWAVE_AUTH_RATE_LIMIT", 20, 1),
      windowMs: int(env, "LARKWAVE_AUTH_RATE_WINDOW_S", 900, 1) * 1000,
    },
    bodyLimit: int(env, "LARKWAVE_BODY_LIMIT", 64 * 1024, 1024),
    connections: {
      headersTimeoutMs: int(env, "LARKWAVE_HEADERS_TIMEOUT_S", 10, 1) * 1000,
      requestTimeoutMs: int(env, "LARKWAVE_REQUEST_TIMEOUT_S", 20, 1) * 1000,
      keepAliveTimeoutMs: int(env, "LARKWAVE_KEEP_ALIVE_S", 5, 1) * 1000,
      maxConnectionsPerClient: int(env, "LARKWAVE_MAX_CONNECTIONS_PER_CLIENT", 64, 1),
      maxConnections: int(env, "LARKWAVE_MAX_CONNECTIONS", 4096, 16),
      freeConnections: int(env, "LARKWAVE_FREE_CONNECTIONS", 256, 1),
      networkShare: int(env, "LARKWAVE_NETWORK_SHARE", 256, 1),
      clientShare: percent(env, "LARKWAVE_CLIENT_SHARE", 20),
      slowedClientReaders: int(env, "LARKWAVE_SLOWED_CLIENT_CONNECTIONS", 2, 1),
      clientAnswersPerTurn: int(env, "LARKWAVE_CLIENT_ANSWERS_PER_TURN", 4),
      answerStallMs: int(env, "LARKWAVE_ANSWER_STALL_S", 60, 1) * 1000,
    },
    firstScreen: {
      workers: int(env, "LARKWAVE_DRAW_WORKERS", 1, 1),
      maxQueued: int(env, "LARKWAVE_DRAW_QUEUE", 16),
      maxPerClient: int(env, "LARKWAVE_DRAW_PER_CLIENT", 2, 1),
      waitMs: int(env, "LARKWAVE_DRAW_WAIT_MS", 1000),
      timeoutMs: int(env, "LARKWAVE_DRAW_TIMEOUT_S", 10, 1) * 1000,
    },
    sessionTtlMs: int(env, "LARKWAVE_SESSION_DAYS", 30, 1) * 24 * 3_600_000,
    cataloguePollMs: int(env, "LARKWAVE_CATALOGUE_POLL_S", 2, 1) * 1000,
    purgeIntervalMs: int(env, "LARKWAVE_PURGE_INTERVAL_MIN", 10, 1) * 60_000,
    seedDemo: flag(env, "LARKWAVE_DEMO", true),
    icyMetaint: int(env, "LARKWAVE_ICY_METAINT", 8192, 256),
    demoListeners: {
      maxListenersPerClient: int(env, "LARKWAVE_DEMO_LISTENERS_PER_CLIENT", 8, 1),
      maxListeners: int(env, "LARKWAVE_DEMO_MAX_LISTENERS", 512, 1),
    },
    relay: {
      allowPrivateRedirects: flag(env, "LARKWAVE_RELAY_ALLOW_PRIVATE", false),
      allowPrivateStations: flag(env, "LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS", false),
      timeoutMs: int(env, "LARKWAVE_RELAY_TIMEOUT_S", 10, 1) * 1000,
      maxPlaylistBytes: int(env, "LARKWAVE_RELAY_MAX_PLAYLIST_BYTES", 64 * 1024, 256),
      maxSessionMs: int(env, "LARKWAVE_RELAY_MAX_SESSION_S", 900, 1) * 1000,
      maxStallMs: int(env, "LARKWAVE_RELAY_STALL_S", 30, 1) * 1000,
      maxReadBytesPerSecond: int(env, "LARKWAVE_RELAY_MAX_READ_KBPS", 64, 1) * 1024,
      maxConcurrent: int(env, "LARKWAVE_RELAY_MAX_CONCURRENT", 64, 1),
      maxPerClient: int(env, "LARKWAVE_RELAY_MAX_PER_CLIENT", 4, 1),
      titleIntervalMs: int(env, "LARKWAVE_RELAY_TITLE_INTERVAL_MS", 1000),
      maxTitleLength: int(env, "LARKWAVE_RELAY_MAX_TITLE_LENGTH", 256, 16),
    },
    checker: {
      intervalMs: int(env, "LARKWAVE_CHECK_INTERVAL_H", 24) * 3_600_000,
      parallel: int(env, "LARKWAVE_CHECK_PARALLEL", 8),
      perMinute: int(env, "LARKWAVE_CHECK_PER_MINUTE", 240),
      timeoutMs: int(env, "LARKWAVE_CHECK_TIMEOUT_S", 10, 1) * 1000,
      brokenAfter: int(env, "LARKWAVE_CHECK_BROKEN_AFTER", 5, 1),
      brokenSpanMs: int(env, "LARKWAVE_CHECK_BROKEN_HOURS", 24) * 3_600_000,
    },
    reportLimit: {
      limit: int(env, "LARKWAVE_REPORT_RATE_LIMIT", 20, 1),
      windowMs: int(env, "LARKWAVE_REPORT_RATE_WINDOW_S", 3600, 1) * 1000,
    },
    adLimits: {
      requestsPerClient: int(env, "LARKWAVE_ADS_RATE_LIMIT", 120, 1),
      windowMs: int(env, "LARKWAVE_ADS_RATE_WINDOW_S", 60, 1) * 1000,
      deliveryTtlMs: int(env, "LARKWAVE_ADS_DELIVERY_S", 4 * 3600, 1) * 1000,
      pendingPerClient: int(env, "LARKWAVE_ADS_PENDING_PER_CLIENT", 32, 1),
      pendingInAll: int(env, "LARKWAVE_ADS_PENDING", 100_000, 1),
      flushMs: int(env, "LARKWAVE_ADS_FLUSH_S", 2, 1) * 1000,
    },
    // The ad service's game ids, when the web build was given its own.
    ...(adGameIds.length > 0 ? { adGameIds } : {}),
    ...(cert && key
      ? { https: { cert: readFileSync(resolve(cwd, cert)), key: readFileSync(resolve(cwd, key)) } }
      : {}),
  };
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: int(env, "PORT", 8080),
    acceptHandles: acceptHandles(env),
    logger: flag(env, "LARKWAVE_LOG", false),
    options,
  };
}
