import { createPublicKey, type JsonWebKey, type KeyObject, verify } from "node:crypto";

export const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];
const CLOCK_SKEW_S = 60;

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** Where the signing keys come from: a fixed key set, or one fetched and kept for its max-age. */
export interface GoogleKeySource {
  keys(): Promise<JsonWebKey[]>;
}

export function staticKeySource(jwks: { keys?: unknown }): GoogleKeySource {
  const keys = Array.isArray(jwks.keys) ? (jwks.keys as JsonWebKey[]) : [];
  return { keys: async () => keys };
}

export function remoteKeySource(url: string, now: () => number): GoogleKeySource {
  let cached: { keys: JsonWebKey[]; until: number } | undefined;
  return {
    async keys() {
      if (cached && cached.until > now()) return cached.keys;
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000), redirect: "error" });
      if (!res.ok) throw new Error(`key set answered ${res.status}`);
      const body = (await res.json()) as { keys?: unknown };
      const keys = Array.isArray(body.keys) ? (body.keys as JsonWebKey[]) : [];
      const maxAge = /max-age=(\d+)/.exec(res.headers.get("cache-control") ?? "")?.[1];
      cached = { keys, until: now() + Math.min(Number(maxAge ?? 3600), 86_400) * 1000 };
      return keys;
    },
  };
}

export class GoogleTokenError extends Error {}

function part(text: string | undefined): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(text ?? "", "base64url").toString("utf8"));
    if (value && typeof value === "object" && !Array.isArray(value)) return value;
  } catch {}
  throw new GoogleTokenError("malformed token");
}

/**
 * Checks a Google ID token: RS256 signature by a key of the set, issuer, audience (one of
 * the configured client ids), expiry and issue time. Gives the identity or throws.
 */
export async function verifyGoogleIdToken(
  token: string,
  opts: { clientIds: readonly string[]; keys: GoogleKeySource; nowMs: number },
): Promise<GoogleIdentity> {
  const pieces = token.split(".");
  if (pieces.length !== 3 || token.length > 8192) throw new GoogleTokenError("malformed token");
  const header = part(pieces[0]);
  const claims = part(pieces[1]);
  if (header.alg !== "RS256") throw new GoogleTokenError("unexpected algorithm");
  const jwks = await opts.keys.keys();
  const jwk = jwks.find((k) => (k as { kid?: unknown }).kid === header.kid && k.kty === "RSA");
  if (!jwk) throw new GoogleTokenError("unknown signing key");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: jwk, format: "jwk" });
  } catch {
    throw new GoogleTokenError("unusable signing key");
  }
  const signed = Buffer.from(`${pieces[0]}.${pieces[1]}`);
  const signature = Buffer.from(pieces[2]!, "base64url");
  if (!verify("RSA-SHA256", signed, key, signature)) throw new GoogleTokenError("bad signature");

  if (typeof claims.iss !== "string" || !GOOGLE_ISSUERS.includes(claims.iss)) {
    throw new GoogleTokenError("wrong issuer");
  }
  const aud = claims.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.some((a) => typeof a === "string" && opts.clientIds.includes(a))) {
    throw new GoogleTokenError("wrong audience");
  }
  const nowS = opts.nowMs / 1000;
  if (typeof claims.exp !== "number" || claims.exp + CLOCK_SKEW_S < nowS) {
    throw new GoogleTokenError("expired");
  }
  if (typeof claims.iat === "number" && claims.iat - CLOCK_SKEW_S > nowS) {
    throw new GoogleTokenError("issued in the future");
  }
  if (typeof claims.sub !== "string" || claims.sub === "") throw new GoogleTokenError("no subject");
  const email = typeof claims.email === "string" ? claims.email : "";
  return {
    sub: claims.sub,
    email,
    emailVerified: claims.email_verified === true || claims.email_verified === "true",
    name: typeof claims.name === "string" ? claims.name : "",
  };
}
