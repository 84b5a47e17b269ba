/*
 * Ties requests to users through a session token held in a cookie. Starting a session creates a
 * token in the account store and sends it to the browser; later requests are matched by reading it
 * back and asking the store for its user. Renewal and sign-out go to the store first, then send a
 * cookie that agrees with it. Lifetimes are kept in milliseconds and turned into whole seconds for
 * the cookie.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/account-store";
import { readCookie, sessionCookie } from "../accounts/cookies";
import type { ServerContext } from "../server-context";

export const SESSION_COOKIE = "larkwave_session";
/**
 * 2,592,000,000 ms, sent to the browser as a max age of 2,592,000 seconds; used when the options
 * set no sessionTtlMs.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3_600_000;

export async function readSessionUser(
  request: FastifyRequest,
  ctx: ServerContext,
): Promise<UserRow | undefined> {
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  if (!token) return undefined;
  const id = await ctx.accounts.sessionUserId(token, ctx.now());
  return id === undefined ? undefined : ctx.accounts.userById(id);
}

/**
 * Keeps an active listener signed in: the app remembers its user for good, so a session in
 * use is renewed (cookie included) once half its lifetime has passed.
 */
export async function renewSession(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
): Promise<void> {
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  const ttl = ctx.options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  // The store decides whether a renewal is due. Returning here when it answers false keeps
  // ordinary requests from sending the cookie again.
  if (!token || !(await ctx.accounts.renewSession(token, ctx.now(), ttl))) return;
  reply.header(
    "set-cookie",
    sessionCookie(SESSION_COOKIE, token, {
      secure: request.protocol === "https",
      maxAgeS: Math.floor(ttl / 1000),
    }),
  );
}

export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  user: UserRow,
): Promise<void> {
  const ttl = ctx.options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  const token = await ctx.accounts.createSession(user.id, ctx.now(), ttl);
  reply.header(
    "set-cookie",
    sessionCookie(SESSION_COOKIE, token, {
      secure: request.protocol === "https",
      maxAgeS: Math.floor(ttl / 1000),
    }),
  );
}

export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
): Promise<void> {
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  if (token) await ctx.accounts.endSession(token);
  // Sent whether or not a token was found; an age of 0 makes the browser drop the cookie at once.
  reply.header(
    "set-cookie",
    sessionCookie(SESSION_COOKIE, "", { secure: request.protocol === "https", maxAgeS: 0 }),
  );
}

/** The user as the app reads it; the session token stays in the HttpOnly cookie only. */
export function userJson(user: UserRow) {
  return { id: user.id, name: user.name, email: user.email, is_premium: user.isPremium };
}
