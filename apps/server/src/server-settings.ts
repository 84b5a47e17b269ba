import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { remoteKeySource, staticKeySource } from "./accounts/google-id-token";
import type { ServerOptions } from "./server-options";

export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
export const DEFAULT_STATIC_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "../../web/dist",
);

export interface ServerSettings {
  host: string;
  port: number;
  logger: boolean;
  options: ServerOptions;
}

export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingError(`${key} must be a whole number ≥ ${min} (got "${raw}")`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingError(`${key} must be 1 or 0 (got "${raw}")`);
}

function trustProxy(raw: string | undefined): boolean | number | string {
  const v = raw?.trim();
  if (!v || v === "0" || v === "false") return false;
  if (v === "1" || v === "true") return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v; // comma-separated proxy addresses or subnets
}

/** Every setting of the server, from environment variables (listed in the README). */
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
  const googleKeys =
    clientIds.length === 0
      ? undefined
      : jwksFile
        ? staticKeySource(JSON.parse(readFileSync(resolve(cwd, jwksFile), "utf8")))
        : remoteKeySource(jwksUrl, Date.now);

  const options: ServerOptions = {
    dataDir: resolve(cwd, env.LARKWAVE_DATA_DIR?.trim() || "./data"),
    publicUrl: publicUrl || undefined,
    trustProxy: trustProxy(env.LARKWAVE_TRUST_PROXY),
    countryHeader: env.LARKWAVE_COUNTRY_HEADER?.trim() || undefined,
    googleClientIds: clientIds,
    googleKeys,
    staticDir: resolve(cwd, env.LARKWAVE_STATIC_DIR?.trim() || DEFAULT_STATIC_DIR),
    authRateLimit: {
      limit: int(env, "LARKWAVE_AUTH_RATE_LIMIT", 20, 1),
      windowMs: int(env, "LARKWAVE_AUTH_RATE_WINDOW_S", 900, 1) * 1000,
    },
    bodyLimit: int(env, "LARKWAVE_BODY_LIMIT", 64 * 1024, 1024),
    sessionTtlMs: int(env, "LARKWAVE_SESSION_DAYS", 30, 1) * 24 * 3_600_000,
    seedDemo: flag(env, "LARKWAVE_DEMO", true),
    icyMetaint: int(env, "LARKWAVE_ICY_METAINT", 8192, 256),
    relay: {
      allowPrivateRedirects: flag(env, "LARKWAVE_RELAY_ALLOW_PRIVATE", false),
      allowPrivateStations: flag(env, "LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS", false),
      timeoutMs: int(env, "LARKWAVE_RELAY_TIMEOUT_S", 10, 1) * 1000,
      maxPlaylistBytes: int(env, "LARKWAVE_RELAY_MAX_PLAYLIST_BYTES", 64 * 1024, 256),
      maxSessionMs: int(env, "LARKWAVE_RELAY_MAX_SESSION_S", 900, 1) * 1000,
      maxConcurrent: int(env, "LARKWAVE_RELAY_MAX_CONCURRENT", 64, 1),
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
    logger: flag(env, "LARKWAVE_LOG", false),
    options,
  };
}
