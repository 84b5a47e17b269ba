import {
  createLocalJWKSet,
  createRemoteJWKSet,
  customFetch,
  errors,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
} from "jose";

export const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];
const CLOCK_SKEW_S = 60;
const MAX_TOKEN_LENGTH = 8192;
/** How long a fetched key set is kept when its answer names no max-age, and at most. */
const DEFAULT_KEY_SET_AGE_S = 3600;
const MAX_KEY_SET_AGE_S = 86_400;
/**
 * After a fetch, how long a token naming a key the set lacks waits before the set is fetched
 * again (Google rotates its keys; forged key ids must not make every request a fetch).
 */
export const KEY_SET_REFETCH_COOLDOWN_MS = 30_000;

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** Where the signing keys come from: a fixed key set, or one fetched and kept for its max-age. */
export type GoogleKeySource = JWTVerifyGetKey;

export class GoogleTokenError extends Error {}

/** The key set could not be fetched or read: no token can be checked until it can. */
export class GoogleKeySetError extends Error {}

/** A fixed key set (LARKWAVE_GOOGLE_JWKS_FILE); throws when it is not one. */
export function staticKeySource(jwks: unknown): GoogleKeySource {
  return createLocalJWKSet(jwks as JSONWebKeySet);
}

function maxAgeS(cacheControl: string | null): number {
  const given = /(?:^|[\s,])max-age=(\d+)/.exec(cacheControl ?? "")?.[1];
  return Math.min(given === undefined ? DEFAULT_KEY_SET_AGE_S : Number(given), MAX_KEY_SET_AGE_S);
}

/**
 * The key set at `url`, kept for the max-age its answer gives. A token naming a key the set
 * lacks fetches it again once the cooldown since the last fetch has passed.
 */
export function remoteKeySource(url: string): GoogleKeySource {
  let staleAt = Number.NEGATIVE_INFINITY;
  const set = createRemoteJWKSet(new URL(url), {
    timeoutDuration: 10_000,
    cooldownDuration: KEY_SET_REFETCH_COOLDOWN_MS,
    // Kept for as long as each answer says, below, rather than one fixed age.
    cacheMaxAge: Number.POSITIVE_INFINITY,
    [customFetch]: async (input, init) => {
      const res = await fetch(input, init);
      if (res.status === 200)
        staleAt = Date.now() + maxAgeS(res.headers.get("cache-control")) * 1000;
      return res;
    },
  });
  return async (header, token) => {
    try {
      if (Date.now() >= staleAt) await set.reload();
      return await set(header, token);
    } catch (err) {
      // What the token names (a key the set lacks, an algorithm) is the token's fault.
      if (
        err instanceof errors.JWKSNoMatchingKey ||
        err instanceof errors.JWKSMultipleMatchingKeys ||
        err instanceof errors.JOSENotSupported
      ) {
        throw err;
      }
      throw new GoogleKeySetError("key set unavailable", { cause: err });
    }
  };
}

/**
 * Checks a Google ID token: RS256 signature by a key of the set, issuer, audience (one of
 * the configured client ids), expiry and issue time. Gives the identity or throws: a
 * GoogleTokenError for the token, a GoogleKeySetError when the keys cannot be had.
 */
export async function verifyGoogleIdToken(
  token: string,
  opts: { clientIds: readonly string[]; keys: GoogleKeySource; nowMs: number },
): Promise<GoogleIdentity> {
  if (token.length > MAX_TOKEN_LENGTH) throw new GoogleTokenError("malformed token");
  let claims: JWTPayload;
  try {
    ({ payload: claims } = await jwtVerify(token, opts.keys, {
      algorithms: ["RS256"],
      issuer: GOOGLE_ISSUERS,
      audience: [...opts.clientIds],
      requiredClaims: ["exp", "sub"],
      clockTolerance: CLOCK_SKEW_S,
      currentDate: new Date(opts.nowMs),
    }));
  } catch (err) {
    if (err instanceof errors.JOSEError) throw new GoogleTokenError(err.code);
    throw err;
  }
  // jose checks "iat" against the clock only together with a largest token age.
  if (typeof claims.iat === "number" && claims.iat - CLOCK_SKEW_S > opts.nowMs / 1000) {
    throw new GoogleTokenError("issued in the future");
  }
  if (typeof claims.sub !== "string" || claims.sub === "") throw new GoogleTokenError("no subject");
  return {
    sub: claims.sub,
    email: typeof claims.email === "string" ? claims.email : "",
    emailVerified: claims.email_verified === true || claims.email_verified === "true",
    name: typeof claims.name === "string" ? claims.name : "",
  };
}
