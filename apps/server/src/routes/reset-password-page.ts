/*
 * Serves the two steps of choosing a new password. The GET places the link's token in a hidden
 * form field, and the POST sends it back with the password, so the GET itself stores nothing. A
 * post passes the rate limiter, then the length check, then hashing, and only then can its token
 * reach the accounts store. The form, the refusals and the success message all go out through one
 * page helper, which gives them the same headers.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { hashPassword } from "../accounts/password-hash";
import { SharedRateLimiter } from "../accounts/rate-limiter";
import { clientKey } from "../http/client-key";
import { PAGE_POLICY, withPolicy } from "../http/content-security";
import type { Refusal } from "../http/request-errors";
import { ResetPasswordBody, ResetPasswordQuery } from "./route-schemas";

const MIN_PASSWORD = 8;

/**
 * Turns each of the five characters into a numeric reference: a double quote, code 34, becomes
 * &#34;. This suits element text and quoted attribute values, not unquoted attributes, where a
 * space would end the value.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The body is inserted as it is, so callers must escape whatever comes from a request. The form's
 * address carries the token: no-store keeps it out of caches, and no-referrer keeps it out of the
 * Referer header.
 */
function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return withPolicy(reply, PAGE_POLICY)
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .send(`<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Nouveau mot de passe – Larkwave</title></head>
<body style="font-family:system-ui,sans-serif;max-width:30rem;margin:0 auto;padding:1.5rem">
<h1>Réinitialiser le mot de passe</h1>${body}</body></html>`);
}

/** A request this page cannot read is answered as a page too, in the API's words. */
const pageRefusal: Refusal = (reply, status, message) =>
  page(reply, status, `<p>${escapeHtml(message)}</p>`);

/** The page a reset link opens; the operator hands the link out (there is no mail server). */
export async function resetPasswordPage(app: FastifyInstance): Promise<void> {
  const ctx = app.larkwave;
  // Each post costs a password hash, so it is held to the same attempt limit as sign-in.
  const rate = ctx.options.authRateLimit ?? { limit: 20, windowMs: 15 * 60_000 };
  const limiter = new SharedRateLimiter(ctx.accounts, "reset", rate.limit, rate.windowMs, ctx.now);
  // Form posts are accepted here only, never by the JSON API.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const config = { refusal: pageRefusal };

  const formRoute = { schema: { querystring: ResetPasswordQuery }, config };
  // The token is not checked here. A missing one still gives a form, with an empty field that the
  // post's pattern then refuses.
  api.get("/reset-password", formRoute, (request, reply) => {
    const token = request.query.token ?? "";
    return page(
      reply,
      200,
      `<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>Nouveau mot de passe<br><input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label></p>
<p><button type="submit">Enregistrer</button></p></form>`,
    );
  });

  api.post(
    "/reset-password",
    { schema: { body: ResetPasswordBody }, config },
    async (request, reply) => {
      const token = request.body.token ?? "";
      const password = request.body.password ?? "";
      // Counted before the checks below, so a post refused for its password or token uses up an
      // attempt too.
      const wait = await limiter.hit(clientKey(request.ip));
      if (wait > 0) {
        // The wait is in milliseconds and the header in whole seconds, rounded up so that nobody
        // is told to return too early: 1500 gives 2.
        reply.header("retry-after", String(Math.ceil(wait / 1000)));
        return page(reply, 429, "<p>Trop de tentatives. Veuillez réessayer plus tard.</p>");
      }
      // The form's minlength binds only browsers; this holds for every post. A missing password
      // has become empty text and fails here, before a hash is spent on it.
      if (password.length < MIN_PASSWORD || password.length > 1024) {
        return page(
          reply,
          400,
          `<p>Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.</p>`,
        );
      }
      const hash = await hashPassword(password, ctx.scryptCost);
      // The pattern runs first, so a malformed token never reaches the store. Both failures get
      // the same answer.
      if (
        !/^[A-Za-z0-9_-]{20,100}$/.test(token) ||
        !(await ctx.accounts.resetPassword(token, hash, ctx.now()))
      ) {
        return page(
          reply,
          400,
          "<p>Ce lien n’est plus valable. Demandez-en un nouveau depuis l’application.</p>",
        );
      }
      return page(
        reply,
        200,
        "<p>Votre mot de passe a été changé. Vous pouvez vous connecter dans l’application.</p>",
      );
    },
  );
}
