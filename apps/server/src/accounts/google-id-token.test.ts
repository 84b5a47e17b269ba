/*
 * Checks ID token verification end to end: tokens are signed here with generated RSA keys, and the
 * key set comes over HTTP from a loopback server whose keys, headers and status a case can change.
 * The server counts its requests, so the cases show when the set is fetched as well as which
 * tokens pass. The faked Date drives both the token times and the age of the key set. Each case
 * makes its own key source, so no fetched set carries over to the next.
 */
import { createHmac, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  GoogleKeySetError,
  GoogleTokenError,
  KEY_SET_REFETCH_COOLDOWN_MS,
  remoteKeySource,
  verifyGoogleIdToken,
} from "./google-id-token";

const CLIENT_IDS = ["web.apps.googleusercontent.com", "android.apps.googleusercontent.com"];
const pair = () => generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * `first` signs by default and is served as k1, `second` is the key rotated in as k2, and
 * `stranger` is never served.
 */
const first = pair();
const second = pair();
const stranger = pair();
const jwkOf = (key: KeyObject, kid: string) => ({
  ...key.export({ format: "jwk" }),
  kid,
  alg: "RS256",
  use: "sig",
});

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
function token(
  claims: Record<string, unknown>,
  opts: { kid?: string; key?: KeyObject; header?: Record<string, unknown> } = {},
): string {
  const head = b64({ alg: "RS256", kid: opts.kid ?? "k1", typ: "JWT", ...opts.header });
  const body = b64(claims);
  // The signature covers the encoded header and body. The kid only names a key, so passing another
  // `key` gives a token whose named key and real signer differ.
  const sig = sign("RSA-SHA256", Buffer.from(`${head}.${body}`), opts.key ?? first.privateKey);
  return `${head}.${body}.${sig.toString("base64url")}`;
}
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * An override of undefined removes the claim, since JSON.stringify leaves such keys out; the case
 * without expiry relies on it.
 */
const good = (over: Record<string, unknown> = {}) => ({
  iss: "https://accounts.google.com",
  aud: CLIENT_IDS[0],
  sub: "google-sub-1",
  email: "salma@gmail.com",
  email_verified: true,
  name: "Salma",
  iat: nowS() - 10,
  exp: nowS() + 3600,
  ...over,
});

// Google's key set as a server on loopback: what it serves can change between requests.
const google = {
  keys: [jwkOf(first.publicKey, "k1")] as object[],
  cacheControl: "public, max-age=600" as string | null,
  status: 200,
  fetches: 0,
};
let server: Server;
let url = "";
beforeAll(async () => {
  server = createServer((_req, res) => {
    google.fetches++;
    res.writeHead(google.status, {
      "content-type": "application/json",
      ...(google.cacheControl ? { "cache-control": google.cacheControl } : {}),
    });
    res.end(JSON.stringify({ keys: google.keys }));
  });
  // Port 0 takes any free port, so the address is known only once the server listens, and cases
  // read `url` when they run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`;
});
afterAll(() => {
  // Connections that fetch keeps alive could otherwise hold the close back.
  server.closeAllConnections();
  server.close();
});

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
beforeEach(() => {
  // Only the clock is faked: the key set is fetched over a real socket.
  vi.useFakeTimers({ toFake: ["Date"], now: T0 });
  // The served set is shared and changed by the cases, so it is put back before each one.
  google.keys = [jwkOf(first.publicKey, "k1")];
  google.cacheControl = "public, max-age=600";
  google.status = 200;
  google.fetches = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Seconds count from T0, not from the previous call.
 */
const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);
const check = (keys: ReturnType<typeof remoteKeySource>, credential: string) =>
  verifyGoogleIdToken(credential, { clientIds: CLIENT_IDS, keys, nowMs: Date.now() });

describe("Google ID tokens against the fetched key set", () => {
  it("accepts a good token under either issuer form and any configured client id", async () => {
    const keys = remoteKeySource(url);
    await expect(check(keys, token(good()))).resolves.toEqual({
      sub: "google-sub-1",
      email: "salma@gmail.com",
      emailVerified: true,
      name: "Salma",
    });
    await expect(
      check(keys, token(good({ iss: "accounts.google.com", aud: CLIENT_IDS[1] }))),
    ).resolves.toMatchObject({ sub: "google-sub-1" });
    expect(google.fetches).toBe(1);
  });

  // Each credential is a function because the table is built before the clock is faked: claims
  // made directly here would carry the real time. The expired token is 120 s late, beyond the 60 s
  // of tolerance, and the oversized one passes the limit of 8192 characters by its name alone.
  it.each([
    ["a signature by another key", () => token(good(), { key: stranger.privateKey })],
    ["an expired token", () => token(good({ exp: nowS() - 120 }))],
    ["a token without expiry", () => token(good({ exp: undefined }))],
    ["a token issued in the future", () => token(good({ iat: nowS() + 3600 }))],
    ["another audience", () => token(good({ aud: "someone-else.apps.googleusercontent.com" }))],
    ["another issuer", () => token(good({ iss: "https://accounts.google.com.evil.example" }))],
    ["no subject", () => token(good({ sub: "" }))],
    [
      "the public key used as an HMAC secret",
      () => {
        // The public key is no secret, so if the token's header could choose HS256, anyone could
        // make a matching MAC with it. Accepting RS256 alone rules this out.
        const head = b64({ alg: "HS256", kid: "k1", typ: "JWT" });
        const body = b64(good());
        const secret = first.publicKey.export({ format: "pem", type: "spki" });
        const mac = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
        return `${head}.${body}.${mac}`;
      },
    ],
    ["alg none", () => `${b64({ alg: "none", kid: "k1" })}.${b64(good())}.`],
    ["garbage", () => "not-a-token"],
    ["an oversized token", () => token(good({ name: "x".repeat(9000) }))],
  ])("refuses %s as a bad token", async (_name, credential) => {
    const keys = remoteKeySource(url);
    // A good token passes through the same source first, so the refusal after it comes from the
    // credential and not from keys that could not be had.
    await expect(check(keys, token(good()))).resolves.toBeDefined();
    await expect(check(keys, credential())).rejects.toBeInstanceOf(GoogleTokenError);
  });

  it("accepts a token signed by a newly published key once the set is fetched again", async () => {
    const keys = remoteKeySource(url);
    await check(keys, token(good()));
    expect(google.fetches).toBe(1);
    // Google rotates: the set now holds a second key, with which it starts signing.
    google.keys = [jwkOf(first.publicKey, "k1"), jwkOf(second.publicKey, "k2")];
    const rotated = () => token(good(), { kid: "k2", key: second.privateKey });

    // Right after a fetch an unknown key id is refused without fetching again, so forged
    // key ids cannot turn every request into a fetch.
    at(KEY_SET_REFETCH_COOLDOWN_MS / 1000 - 1);
    await expect(check(keys, rotated())).rejects.toBeInstanceOf(GoogleTokenError);
    await expect(check(keys, token(good(), { kid: "forged" }))).rejects.toBeInstanceOf(
      GoogleTokenError,
    );
    expect(google.fetches).toBe(1);

    // At 31 s the cooldown of 30 s is over, so the unknown k2 brings a second fetch, whose answer
    // holds it.
    at(KEY_SET_REFETCH_COOLDOWN_MS / 1000 + 1);
    await expect(check(keys, rotated())).resolves.toMatchObject({ sub: "google-sub-1" });
    expect(google.fetches).toBe(2);
    // The set is fresh again: another unknown key id waits out the cooldown once more.
    await expect(
      check(keys, token(good(), { kid: "k3", key: stranger.privateKey })),
    ).rejects.toBeInstanceOf(GoogleTokenError);
    expect(google.fetches).toBe(2);

    // Once the old key is withdrawn and the set fetched again, tokens it signed are refused.
    google.keys = [jwkOf(second.publicKey, "k2")];
    // This is 601 + 30 = 631 s. The second fetch came at 31 s and its answer lasts 600 s, so the
    // set is stale at this very moment and is fetched before k1 is looked up.
    at(601 + KEY_SET_REFETCH_COOLDOWN_MS / 1000);
    await expect(check(keys, token(good()))).rejects.toBeInstanceOf(GoogleTokenError);
    expect(google.fetches).toBe(3);
  });

  // Without a max-age the set is kept for 3600 s. An s-maxage does not count as one, because the
  // pattern wants the start, a space or a comma before the name, and 999999 is cut to 86_400.
  it.each([
    ["public, max-age=600, must-revalidate", 600],
    [null, 3600],
    ["public, s-maxage=60", 3600],
    ["max-age=999999", 86_400],
  ])("keeps a set answered with Cache-Control %j for %i s", async (cacheControl, keptS) => {
    google.cacheControl = cacheControl;
    const keys = remoteKeySource(url);
    await check(keys, token(good()));
    at(keptS - 1);
    // Signed anew at the moved time: the first token lasts 3600 s and would have expired in the
    // longest case.
    await check(keys, token(good()));
    expect(google.fetches).toBe(1);
    // The end is exclusive: at exactly `keptS` the set already counts as stale.
    at(keptS);
    await check(keys, token(good()));
    expect(google.fetches).toBe(2);
  });

  it("tells an unreachable key set from a bad token, and recovers when it answers again", async () => {
    google.status = 500;
    const keys = remoteKeySource(url);
    const failure = await check(keys, token(good())).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(GoogleKeySetError);
    expect(failure).not.toBeInstanceOf(GoogleTokenError);
    google.status = 200;
    await expect(check(keys, token(good()))).resolves.toMatchObject({ sub: "google-sub-1" });
    // The failed answer left the set stale, so the next check reloads it at once, without waiting
    // for a cooldown.
    expect(google.fetches).toBe(2);
  });
});
