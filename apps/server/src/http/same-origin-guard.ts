import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { apiError } from "./api-error";

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * Why a request to a path that acts on this machine (casting to a speaker of the local
 * network) is refused, or undefined when it may go on: it must name a Host this server
 * answers under (a DNS-rebinding page names its own), come from the app's own origin, and
 * carry JSON when it sends a body, which a plain cross-site form cannot.
 */
function refusal(
  app: FastifyInstance,
  request: FastifyRequest,
): { status: number; error: string } | undefined {
  const hosts = app.larkwave.hosts;
  const host = hosts.allowedHost(request);
  if (!host) return { status: 421, error: "Adresse du serveur non reconnue." };
  const own = new Set([`${hosts.scheme(request)}://${host}`]);
  if (app.larkwave.options.publicUrl) own.add(app.larkwave.options.publicUrl);
  const origin = request.headers.origin;
  if (origin !== undefined && !own.has(origin.toLowerCase())) {
    return { status: 403, error: "Requête refusée : elle ne vient pas de l’application." };
  }
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return { status: 403, error: "Requête refusée : elle ne vient pas de l’application." };
  }
  if (request.method !== "GET" && request.method !== "HEAD") {
    const type = request.headers["content-type"];
    if (typeof type !== "string" || !JSON_TYPE.test(type)) {
      return { status: 415, error: "Requête invalide : le corps doit être au format JSON." };
    }
  }
  return undefined;
}

/** Puts the same-origin check in front of every route under `prefix`. */
export function guardSameOrigin(app: FastifyInstance, prefix: string): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    // By the route matched, not the raw address: "/host/%63ast/…" reaches the same handler.
    const route = request.routeOptions.url ?? "";
    if (!route.startsWith(prefix) && !request.url.startsWith(prefix)) return;
    const refused = refusal(app, request);
    if (refused) return apiError(reply, refused.status, refused.error);
  });
}
