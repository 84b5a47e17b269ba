import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/account-store";
import { accountText, cleanAccountText } from "../accounts/account-text";
import { readCookie, sessionCookie } from "../accounts/cookies";
import { GoogleTokenError, verifyGoogleIdToken } from "../accounts/google-id-token";
import { KnownSignIns } from "../accounts/known-sign-ins";
import { hashPassword, verifyPassword } from "../accounts/password-hash";
import { hitTogether, SharedRateLimiter } from "../accounts/rate-limiter";
import { apiError, MESSAGES } from "../http/api-error";
import { clientKey } from "../http/client-key";
import { AuthBody, GoogleAuthBody } from "./route-schemas";
import { DEFAULT_SESSION_TTL_MS, endSession, startSession, userJson } from "./session";

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,185}\.[^\s@]{2,63}$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
/** How many times wider the per-account and per-address bounds are than the pair's. */
const WIDER = 5;
const TAKEN = "Un compte existe déjà avec cette adresse e-mail.";
/** Marks a browser that signed in to an account, so its owner passes the account's bound. */
const DEVICE_COOKIE = "larkwave_device";
const FORGOT_MESSAGE =
  "Si un compte existe pour cette adresse, un lien de réinitialisation vous sera envoyé.";

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.larkwave;
  const rate = ctx.options.authRateLimit ?? { limit: 20, windowMs: 15 * 60_000 };
  // Attempts are counted per address and account, so one address behind which many
  // listeners share a connection cannot lock them all out by guessing one account; an
  // account and an address each also have a wider bound of their own, against guessing
  // from many addresses and against trying many accounts. The account's bound holds back
  // the others only: an address or browser that signed in to it lately is not counted there,
  // so guessing from many addresses cannot lock out its owner.
  // Counted in the database, so the bounds hold however many processes share it.
  const counts = ctx.accounts;
  const perPair = new SharedRateLimiter(counts, "auth-pair", rate.limit, rate.windowMs, ctx.now);
  const perAccount = new SharedRateLimiter(
    counts,
    "auth-account",
    rate.limit * WIDER,
    rate.windowMs,
    ctx.now,
  );
  const perClient = new SharedRateLimiter(
    counts,
    "auth-client",
    rate.limit * WIDER,
    rate.windowMs,
    ctx.now,
  );
  const knownTtl = ctx.options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  const known = new KnownSignIns(
    await ctx.accounts.secret("sign-in-mark"),
    knownTtl,
    ctx.now,
    ctx.accounts,
  );
  // Spent on unknown addresses too, so a wrong e-mail takes as long as a wrong password.
  const dummyHash = hashPassword("larkwave-placeholder", ctx.scryptCost);

  /** Counts one attempt on `account` (an e-mail address; null for Google sign-in). */
  const limited = async (
    request: FastifyRequest,
    reply: FastifyReply,
    account: string | null,
  ): Promise<boolean> => {
    const client = clientKey(request.ip);
    const key = account === null ? null : account.toLowerCase();
    const owner =
      key !== null &&
      (await known.knows(key, client, readCookie(request.headers.cookie, DEVICE_COOKIE)));
    // One commit for the attempt's three counts.
    const wait = await hitTogether([
      [perPair, `${client}|${key ?? "google"}`],
      ...(key === null || owner ? [] : [[perAccount, key] as const]),
      [perClient, client],
    ]);
    if (wait === 0) return false;
    reply.header("retry-after", String(Math.ceil(wait / 1000)));
    apiError(reply, 429, MESSAGES.tooMany);
    return true;
  };

  /** Starts the session and remembers where the account was signed in to. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply, user: UserRow) => {
    await startSession(request, reply, ctx, user);
    await known.remember(user.email, clientKey(request.ip));
    reply.header(
      "set-cookie",
      sessionCookie(DEVICE_COOKIE, known.markOf(user.email), {
        secure: request.protocol === "https",
        maxAgeS: Math.floor(knownTtl / 1000),
      }),
    );
  };

  // Registration and reset refusals the listener can act on travel in a 200 answer: for
  // these two actions the app shows the server's "error" text only from a successful
  // request (a failed one shows its own status line). Broken requests keep their 4xx.
  const refuse = (reply: FastifyReply, error: string) => reply.send({ success: false, error });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post("/api/auth.php", { schema: { body: AuthBody } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const body = request.body;
    const action = body.action;
    if (action === "logout") {
      await endSession(request, reply, ctx);
      return { success: true };
    }
    if (action !== "login" && action !== "register" && action !== "forgot-password") {
      return apiError(reply, 400, MESSAGES.unknownAction);
    }
    const given = body.email;
    if (given === undefined || given.length > 254) return apiError(reply, 400, MESSAGES.badRequest);
    const email = accountText(given);
    if (await limited(request, reply, email ?? given)) return reply;
    if (email === null) {
      if (action === "login") return apiError(reply, 401, MESSAGES.loginFailed);
      return refuse(reply, "Adresse e-mail invalide.");
    }

    if (action === "forgot-password") {
      if (!EMAIL_RE.test(email)) return refuse(reply, "Adresse e-mail invalide.");
      await ctx.accounts.askReset(email, ctx.now());
      return { success: true, message: FORGOT_MESSAGE };
    }

    const password = body.password;
    if (password === undefined || password.length > MAX_PASSWORD) {
      return apiError(reply, 400, MESSAGES.badRequest);
    }

    if (action === "login") {
      const user = await ctx.accounts.userByEmail(email);
      const ok = user?.passwordHash
        ? await verifyPassword(password, user.passwordHash)
        : (await verifyPassword(password, await dummyHash)) && false;
      if (!user || !ok) return apiError(reply, 401, MESSAGES.loginFailed);
      await signedIn(request, reply, user);
      return { success: true, user: userJson(user) };
    }

    const givenName = body.name;
    if (givenName === undefined) return apiError(reply, 400, MESSAGES.badRequest);
    const name = accountText(givenName);
    if (!name || name.length > 100) return refuse(reply, "Nom invalide.");
    if (!EMAIL_RE.test(email)) return refuse(reply, "Adresse e-mail invalide.");
    if (password.length < MIN_PASSWORD) {
      return refuse(reply, `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
    }
    if (await ctx.accounts.userByEmail(email)) return refuse(reply, TAKEN);
    const passwordHash = await hashPassword(password, ctx.scryptCost);
    const user = await ctx.accounts.createUser({
      name,
      email,
      passwordHash,
      googleSub: null,
      now: ctx.now(),
    });
    if (!user) return refuse(reply, TAKEN);
    await signedIn(request, reply, user);
    return { success: true, user: userJson(user) };
  });

  api.post("/api/google-auth.php", { schema: { body: GoogleAuthBody } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const clientIds = ctx.options.googleClientIds ?? [];
    const keys = ctx.options.googleKeys;
    if (clientIds.length === 0 || !keys) {
      return apiError(reply, 503, "La connexion Google n’est pas disponible sur ce serveur.");
    }
    const credential = request.body.credential;
    if (await limited(request, reply, null)) return reply;
    if (credential === "") return apiError(reply, 400, "Erreur lors de la connexion Google.");
    let identity: Awaited<ReturnType<typeof verifyGoogleIdToken>>;
    try {
      identity = await verifyGoogleIdToken(credential, { clientIds, keys, nowMs: ctx.now() });
    } catch (err) {
      if (err instanceof GoogleTokenError) {
        request.log.info({ reason: err.message }, "google token refused");
        return apiError(reply, 401, "Jeton Google invalide.");
      }
      request.log.warn({ err }, "google key set unavailable");
      return apiError(reply, 502, "Service Google injoignable. Réessayez plus tard.");
    }
    let user = await ctx.accounts.userByGoogleSub(identity.sub);
    if (!user) {
      if (
        !identity.emailVerified ||
        !EMAIL_RE.test(identity.email) ||
        accountText(identity.email) !== identity.email
      ) {
        return apiError(reply, 401, "Adresse e-mail Google non vérifiée.");
      }
      const existing = await ctx.accounts.userByEmail(identity.email);
      if (existing) {
        await ctx.accounts.linkGoogle(existing.id, identity.sub);
        user = existing;
      } else {
        user = await ctx.accounts.createUser({
          name:
            cleanAccountText(identity.name).slice(0, 100) ||
            cleanAccountText(identity.email.split("@")[0] ?? ""),
          email: identity.email,
          passwordHash: null,
          googleSub: identity.sub,
          now: ctx.now(),
        });
      }
    }
    if (!user) return apiError(reply, 409, TAKEN);
    await signedIn(request, reply, user);
    return { success: true, user: userJson(user) };
  });
}
