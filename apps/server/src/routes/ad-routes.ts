import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RateLimiter } from "../accounts/rate-limiter";
import { safeAdvertiserLink } from "../ads/ad-creative-import";
import { AdDeliveries } from "../ads/ad-deliveries";
import { type AdPlacements, adPlacements } from "../ads/ad-placements";
import type { AdServing } from "../ads/ad-serving";
import { utcDay } from "../ads/ad-store";
import { MESSAGES } from "../http/api-error";
import { clientKey } from "../http/client-key";
import type { Refusal } from "../http/request-errors";
import { parseId } from "./query-params";
import { AdImpressionBody, AdInitBody, AdLoadBody } from "./route-schemas";

export interface AdServiceLimits {
  /** Loads and reports one client may make within `windowMs`; past it they are refused. */
  requestsPerClient: number;
  windowMs: number;
  /** How long after a load its impression and click may still be reported. */
  deliveryTtlMs: number;
  /** Loads awaiting their reports, per client; its oldest are forgotten first. */
  pendingPerClient: number;
  /** Loads awaiting their reports in all, the memory they take bounded; the oldest go first. */
  pendingInAll: number;
  /** How often the impression and click counts kept in memory are written. */
  flushMs: number;
}

export const DEFAULT_AD_SERVICE_LIMITS: AdServiceLimits = {
  requestsPerClient: 120,
  windowMs: 60_000,
  deliveryTtlMs: 4 * 3_600_000,
  pendingPerClient: 32,
  pendingInAll: 100_000,
  flushMs: 2_000,
};

/** Refusals in the SDK's own terms, so the app's callbacks get an error value and a text. */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .send({ success: false, code, error: message });
}

/** A client past its bound: the SDK reads it as no ad for now. */
function tooMany(reply: FastifyReply, waitMs: number) {
  reply.header("retry-after", String(Math.ceil(waitMs / 1000)));
  return refuse(reply, 429, "noFill", MESSAGES.tooMany);
}

/** A request the service cannot read is a bad argument in the SDK's terms too. */
const badArgument: Refusal = (reply, status, message) =>
  refuse(reply, status, "invalidArgument", message);

/**
 * The network's own ad service: creatives the operator imported, one per load, and daily
 * impression and click totals. It reads and keeps no cookie, address or other identifier:
 * a load hands out a one-use token that its impression and click reports carry, held with
 * a salted hash of the client in memory for a while, and every client's loads and reports
 * are bounded per minute. Counts are written together every few seconds, so a burst of
 * reports does not queue other writes behind its own.
 */
export function adRoutes(
  app: FastifyInstance,
  ads: AdServing,
  gameIds: readonly string[] = [],
  given: Partial<AdServiceLimits> = {},
): void {
  const ctx = app.larkwave;
  const limits = { ...DEFAULT_AD_SERVICE_LIMITS, ...given };
  // Read from the settings once per catalogue version, as the settings' own answer is.
  let read: { version: number; placements: Promise<AdPlacements> } | undefined;
  const placements = (): Promise<AdPlacements> => {
    const version = ctx.changes.current();
    if (read?.version !== version) {
      const placements = adPlacements(ctx.catalogue, gameIds);
      const mine = { version, placements };
      read = mine;
      // A read that failed is tried again by the next request.
      placements.catch(() => {
        if (read === mine) read = undefined;
      });
    }
    return read.placements;
  };
  const deliveries = new AdDeliveries(ctx.now, {
    ttlMs: limits.deliveryTtlMs,
    maxPerClient: limits.pendingPerClient,
    maxOutstanding: limits.pendingInAll,
  });
  const perClient = new RateLimiter(limits.requestsPerClient, limits.windowMs, ctx.now);
  /** Counts one request of the client (under its hashed key): its key, or the wait past its bound. */
  const admitted = (request: FastifyRequest): { client: string } | { wait: number } => {
    const client = clientKey(request.ip);
    const wait = perClient.hit(deliveries.tag(client));
    return wait === 0 ? { client } : { wait };
  };
  const flush = () =>
    ads.flush().catch((err) => {
      app.log.error({ err }, "ad counts not written; kept for the next try");
    });
  const flusher = setInterval(flush, limits.flushMs);
  flusher.unref();
  app.addHook("onClose", async () => {
    clearInterval(flusher);
    await flush();
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const config = { refusal: badArgument };
  /** Each counted request's client key, kept from its first hook to its handler. */
  const clients = new WeakMap<FastifyRequest, string>();
  /**
   * Counts a load or a report as soon as its headers are in: one past its client's bound is
   * answered before its body is read, parsed or checked, so a flood of them costs little
   * more than the answers themselves.
   */
  const countedFirst = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const admission = admitted(request);
    if ("wait" in admission) {
      tooMany(reply, admission.wait);
      return;
    }
    clients.set(request, admission.client);
    done();
  };
  const clientOf = (request: FastifyRequest) => clients.get(request) ?? clientKey(request.ip);

  api.post("/host/ads/init", { schema: { body: AdInitBody }, config }, async (request, reply) => {
    const { gameId } = request.body;
    if (typeof gameId !== "string" || !(await placements()).gameIds.has(gameId))
      return refuse(reply, 403, "invalidArgument", "Identifiant de jeu inconnu.");
    return reply.header("cache-control", "no-store").send({ ok: true });
  });

  const loadRoute = { schema: { body: AdLoadBody }, config, onRequest: countedFirst };
  api.post("/host/ads/load", loadRoute, async (request, reply) => {
    const client = clientOf(request);
    const { gameId, placement } = request.body;
    const known = await placements();
    if (typeof gameId !== "string" || !known.gameIds.has(gameId))
      return refuse(reply, 403, "notInitialized", "Identifiant de jeu inconnu.");
    const kinds = typeof placement === "string" ? known.kindsOf(placement) : [];
    if (kinds.length === 0) return refuse(reply, 404, "invalidArgument", "Emplacement inconnu.");
    const creative = await ads.pick(kinds, utcDay(ctx.now()));
    if (!creative) return refuse(reply, 404, "noFill", "Aucune publicité disponible.");
    const token = deliveries.issue(creative.id, client);
    return reply.header("cache-control", "no-store").send({
      creative: {
        id: creative.id,
        advertiser: creative.advertiser,
        image: `/host/ads/creatives/${creative.id}/image`,
        click: `/host/ads/click/${creative.id}?t=${token}`,
        token,
      },
    });
  });

  const impressionRoute = { schema: { body: AdImpressionBody }, config, onRequest: countedFirst };
  api.post("/host/ads/impression", impressionRoute, (request, reply) => {
    const id = parseId(request.body.creativeId);
    // Only an ad delivered to this client moments before counts, once.
    const { token } = request.body;
    if (id === null || !deliveries.redeem(token, id, clientOf(request), "impression"))
      return refuse(reply, 404, "invalidArgument", "Publicité introuvable.");
    ads.count(id, "impression", utcDay(ctx.now()));
    return reply.code(204).header("cache-control", "no-store").send();
  });

  app.get<{ Params: { id: string }; Querystring: { t?: unknown } }>(
    "/host/ads/click/:id",
    async (request, reply) => {
      const id = parseId(request.params.id);
      const creative = id === null ? undefined : await ads.store.get(id);
      // Checked again on the way out: only http(s) leaves this server as a redirect.
      const link = creative ? safeAdvertiserLink(creative.link) : null;
      if (!creative || !link)
        return refuse(reply, 404, "invalidArgument", "Publicité introuvable.");
      // The listener is taken to the advertiser either way; only a delivered ad's first
      // click, within its client's bound, counts.
      const admission = admitted(request);
      const token = request.query.t;
      if ("client" in admission && deliveries.redeem(token, creative.id, admission.client, "click"))
        ads.count(creative.id, "click", utcDay(ctx.now()));
      return reply
        .code(303)
        .header("cache-control", "no-store")
        .header("referrer-policy", "no-referrer")
        .header("location", link)
        .send();
    },
  );

  app.get<{ Params: { id: string } }>("/host/ads/creatives/:id/image", async (request, reply) => {
    const id = parseId(request.params.id);
    const image = id === null ? undefined : await ads.store.image(id);
    if (!image) return refuse(reply, 404, "invalidArgument", "Image introuvable.");
    return (
      reply
        .header("content-type", image.type)
        .header("cache-control", "public, max-age=3600")
        .header("x-content-type-options", "nosniff")
        // A drawn creative is an image only: nothing in it may run or fetch.
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(image.bytes)
    );
  });
}
