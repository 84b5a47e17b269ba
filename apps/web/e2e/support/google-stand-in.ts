import { generateKeyPairSync, sign } from "node:crypto";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export const STAND_IN_CLIENT_ID = "1234-larkwave-e2e.apps.googleusercontent.com";

export interface GoogleStandIn {
  /** The stand-in for Google's script, served on loopback. */
  readonly scriptUrl: string;
  /**
   * What the next prompt does: hand back a signed ID token, be cancelled by the listener, or
   * not show at all, as for a browser with no Google session.
   */
  mode: "token" | "cancel" | "noSession";
  /** The account the next token names. */
  account: { sub: string; email: string; name: string };
  /** Writes the public key set for the server's LARKWAVE_GOOGLE_JWKS_FILE. */
  writeKeySet(file: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A small stand-in for Google Identity Services: its script defines the two calls the app
 * makes, and its prompt hands back an ID token signed by a key made for this run.
 */
export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const keys = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...keys.publicKey.export({ format: "jwk" }), kid: "e2e", alg: "RS256", use: "sig" };
  const token = (account: GoogleStandIn["account"]) => {
    const now = Math.floor(Date.now() / 1000);
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
    const head = b64({ alg: "RS256", kid: "e2e", typ: "JWT" });
    const body = b64({
      iss: "https://accounts.google.com",
      aud: STAND_IN_CLIENT_ID,
      email_verified: true,
      iat: now - 5,
      exp: now + 600,
      ...account,
    });
    const signature = sign("RSA-SHA256", Buffer.from(`${head}.${body}`), keys.privateKey);
    return `${head}.${body}.${signature.toString("base64url")}`;
  };

  const standIn = {
    mode: "token" as GoogleStandIn["mode"],
    account: { sub: "google-e2e-1", email: "salma.e2e@gmail.com", name: "Salma" },
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/gsi/next") {
      // Each prompt asks what to do now, so one page can see a cancel and then a token.
      const answer =
        standIn.mode === "token"
          ? { credential: token(standIn.account) }
          : standIn.mode === "cancel"
            ? { cancel: true }
            : { noSession: true };
      res.writeHead(200, {
        "content-type": "application/json",
        "access-control-allow-origin": "*",
        "cache-control": "no-store",
      });
      res.end(JSON.stringify(answer));
      return;
    }
    if (path !== "/gsi/client") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
    res.end(`(() => {
  const next = ${JSON.stringify(`http://127.0.0.1:${(server.address() as AddressInfo).port}/gsi/next`)};
  let config = null;
  window.__googleStandIn = { prompts: 0 };
  const prompt = (listener) => {
    window.__googleStandIn.prompts++;
    fetch(next).then((r) => r.json()).then((answer) => {
      if (answer.cancel) listener && listener({ isSkippedMoment: () => true, getSkippedReason: () => "user_cancel", isNotDisplayed: () => false });
      else if (answer.noSession) listener && listener({ isNotDisplayed: () => true, getNotDisplayedReason: () => "opt_out_or_no_session", isSkippedMoment: () => false });
      else config.callback({ credential: answer.credential });
    });
  };
  window.google = { accounts: { id: { initialize: (c) => { config = c; }, prompt } } };
})();`);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    scriptUrl: `http://127.0.0.1:${port}/gsi/client`,
    writeKeySet: (file: string) => writeFile(file, JSON.stringify({ keys: [jwk] })),
    async close() {
      server.close();
      server.closeAllConnections();
      await once(server, "close").catch(() => {});
    },
  });
}
