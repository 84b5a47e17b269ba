/*
 * Signs its own ID tokens with a generated RSA key and gives the server the matching public key,
 * so sign-in runs from request to database without Google. The refusal cases mostly spoil one
 * point of otherwise valid claims. One server is shared by most tests, so accounts made by an
 * early test are still there for later ones.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteKeySource, staticKeySource } from "../accounts/google-id-token";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";

const CLIENT_ID = "1234-larkwave.apps.googleusercontent.com";
const signer = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * This key is not in the server's set. A token signed with it still names the known key id, so the
 * signature is all that can give it away.
 */
const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * The `kid` must equal the one token() writes in its header, since it names the key to verify
 * with.
 */
const jwk = { ...signer.publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" };

/**
 * Builds a compact JWT by hand: header and claims in base64url, joined by a dot, then the
 * signature over exactly that text. The header overrides are spread last and signed with the rest,
 * so a changed `kid` still carries a valid signature.
 */
function token(
  claims: Record<string, unknown>,
  opts: { key?: KeyObject; header?: Record<string, unknown> } = {},
): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const head = b64({ alg: "RS256", kid: "k1", typ: "JWT", ...opts.header });
  const body = b64(claims);
  const sig = sign("RSA-SHA256", Buffer.from(`${head}.${body}`), opts.key ?? signer.privateKey);
  return `${head}.${body}.${sig.toString("base64url")}`;
}

/**
 * JWT times count whole seconds where Date.now() counts milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Times are taken at each call, and the overrides come last so that a case can replace any claim.
 */
const good = (over: Record<string, unknown> = {}) => ({
  iss: "https://accounts.google.com",
  aud: CLIENT_ID,
  sub: "google-sub-1",
  email: "salma@gmail.com",
  email_verified: true,
  name: "Salma",
  iat: nowS() - 10,
  exp: nowS() + 3600,
  ...over,
});

let server: TestServer;
const google = (body: unknown) => postJson(`${server.base}/api/google-auth.php`, body);

beforeAll(async () => {
  server = await startTestServer({
    googleClientIds: [CLIENT_ID],
    googleKeys: staticKeySource({ keys: [jwk] }),
  });
});
afterAll(() => server.cleanup());

describe("google-auth.php", () => {
  it("signs in with a valid ID token, creating the account once", async () => {
    const first = await google({ credential: token(good()), access_token: "" });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      success: true,
      user: { name: "Salma", email: "salma@gmail.com", is_premium: false },
    });
    expect(first.headers.get("set-cookie")).toContain("HttpOnly");
    // The same subject and address under another name must find the first account again.
    const again = await google({
      credential: token(good({ name: "Autre nom" })),
      access_token: "x",
    });
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  it("links a verified Google address to the existing e-mail account", async () => {
    const reg = await postJson(`${server.base}/api/auth.php`, {
      action: "register",
      name: "Karim",
      email: "karim@exemple.fr",
      password: "12345678",
    });
    // This subject has not been seen before, so only the e-mail address can lead to Karim's
    // account.
    const res = await google({
      credential: token(good({ sub: "google-sub-2", email: "karim@exemple.fr" })),
    });
    expect(res.body.user.id).toBe(reg.body.user.id);
  });

  // These tokens are built while the tests are collected, before the server starts; their hour of
  // validity covers the wait.
  it.each([
    ["another audience", token(good({ aud: "someone-else.apps.googleusercontent.com" }))],
    ["another issuer", token(good({ iss: "https://evil.example" }))],
    ["an expired token", token(good({ exp: nowS() - 3600 }))],
    ["a token issued in the future", token(good({ iat: nowS() + 3600 }))],
    ["a signature by another key", token(good(), { key: stranger.privateKey })],
    ["an unknown key id", token(good(), { header: { kid: "nope" } })],
    [
      "alg none",
      `${Buffer.from('{"alg":"none","kid":"k1"}').toString("base64url")}.${Buffer.from(JSON.stringify(good())).toString("base64url")}.`,
    ],
    [
      "an unverified address",
      token(good({ sub: "google-sub-3", email: "new@gmail.com", email_verified: false })),
    ],
    ["garbage", "not-a-token"],
  ])("refuses %s", async (_name, credential) => {
    // Counted before and after, so a refusal that still created an account would show. The
    // unverified case has a subject and address of its own for that reason: with known ones the
    // count could not move.
    const before = server.app.larkwave.db.prepare("SELECT COUNT(*) FROM users").pluck().get();
    const res = await google({ credential, access_token: "" });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
    expect(res.headers.get("set-cookie")).toBeNull();
    expect(server.app.larkwave.db.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(before);
  });

  it("refuses an empty or missing credential", async () => {
    // With no token to judge, the request itself is at fault: 400 rather than 401.
    expect((await google({ credential: "", access_token: "" })).status).toBe(400);
    expect((await google({ access_token: "abc" })).status).toBe(400);
  });

  it("signs in against a fetched key set, and answers 502 while that set cannot be had", async () => {
    let status = 200;
    const keySet = createServer((_req, res) => {
      // With max-age=0 the keys are stale at once, so the next sign-in has to fetch them again and
      // meets the current `status`, read at each request.
      res.writeHead(status, { "content-type": "application/json", "cache-control": "max-age=0" });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port, known only once listening; the address below is
    // therefore read after this wait.
    await new Promise<void>((resolve) => keySet.listen(0, "127.0.0.1", resolve));
    const fetched = await startTestServer({
      googleClientIds: [CLIENT_ID],
      googleKeys: remoteKeySource(`http://127.0.0.1:${(keySet.address() as AddressInfo).port}/`),
    });
    try {
      const signIn = () =>
        postJson(`${fetched.base}/api/google-auth.php`, { credential: token(good()) });
      expect((await signIn()).status).toBe(200);
      status = 503;
      const down = await signIn();
      expect(down.status).toBe(502);
      expect(down.body).toEqual({ success: false, error: expect.any(String) });
      status = 200;
      // Signing in works again on the same server, so a failed fetch must not be remembered.
      expect((await signIn()).status).toBe(200);
    } finally {
      await fetched.cleanup();
      keySet.close();
    }
  });

  it("refuses every token when no client id or key set is configured", async () => {
    const bare = await startTestServer();
    try {
      const res = await postJson(`${bare.base}/api/google-auth.php`, {
        credential: token(good()),
        access_token: "",
      });
      // Even a well-signed token gets 503 here: nothing is configured to check it against.
      expect(res.status).toBe(503);
      expect(res.body.success).toBe(false);
    } finally {
      await bare.cleanup();
    }
  });
});
