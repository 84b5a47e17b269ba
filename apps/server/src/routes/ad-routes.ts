import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { safeAdvertiserLink } from "../ads/ad-creative-import";
import { adPlacements } from "../ads/ad-placements";
import { type AdStore, utcDay } from "../ads/ad-store";
import type { Refusal } from "../http/request-errors";
import { parseId } from "./query-params";
import { AdImpressionBody, AdInitBody, AdLoadBody } from "./route-schemas";

/** Refusals in the SDK's own terms, so the app's callbacks get an error value and a text. */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .send({ success: false, code, error: message });
}

/** A request the service cannot read is a bad argument in the SDK's terms too. */
const badArgument: Refusal = (reply, status, message) =>
  refuse(reply, status, "invalidArgument", message);

/**
 * The network's own ad service: creatives the operator imported, one per load, and daily
 * impression and click totals. It reads and keeps no cookie, address or other identifier.
 */
export function adRoutes(
  app: FastifyInstance,
  store: AdStore,
  gameIds: readonly string[] = [],
): void {
  const ctx = app.larkwave;
  const placements = () => adPlacements(ctx.catalogue, gameIds);

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const config = { refusal: badArgument };

  api.post("/host/ads/init", { schema: { body: AdInitBody }, config }, (request, reply) => {
    const { gameId } = request.body;
    if (typeof gameId !== "string" || !placements().gameIds.has(gameId))
      return refuse(reply, 403, "invalidArgument", "Identifiant de jeu inconnu.");
    return reply.header("cache-control", "no-store").send({ ok: true });
  });

  api.post("/host/ads/load", { schema: { body: AdLoadBody }, config }, (request, reply) => {
    const { gameId, placement } = request.body;
    const known = placements();
    if (typeof gameId !== "string" || !known.gameIds.has(gameId))
      return refuse(reply, 403, "notInitialized", "Identifiant de jeu inconnu.");
    const kinds = typeof placement === "string" ? known.kindsOf(placement) : [];
    if (kinds.length === 0) return refuse(reply, 404, "invalidArgument", "Emplacement inconnu.");
    const creative = store.pick(kinds, utcDay(ctx.now()));
    if (!creative) return refuse(reply, 404, "noFill", "Aucune publicité disponible.");
    return reply.header("cache-control", "no-store").send({
      creative: {
        id: creative.id,
        advertiser: creative.advertiser,
        image: `/host/ads/creatives/${creative.id}/image`,
        click: `/host/ads/click/${creative.id}`,
      },
    });
  });

  const impressionRoute = { schema: { body: AdImpressionBody }, config };
  api.post("/host/ads/impression", impressionRoute, (request, reply) => {
    const id = parseId(request.body.creativeId);
    if (id === null || !store.count(id, "impression", utcDay(ctx.now())))
      return refuse(reply, 404, "invalidArgument", "Publicité introuvable.");
    return reply.code(204).header("cache-control", "no-store").send();
  });

  app.get<{ Params: { id: string } }>("/host/ads/click/:id", (request, reply) => {
    const id = parseId(request.params.id);
    const creative = id === null ? undefined : store.get(id);
    // Checked again on the way out: only http(s) leaves this server as a redirect.
    const link = creative ? safeAdvertiserLink(creative.link) : null;
    if (!creative || !link) return refuse(reply, 404, "invalidArgument", "Publicité introuvable.");
    store.count(creative.id, "click", utcDay(ctx.now()));
    return reply
      .code(303)
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .header("location", link)
      .send();
  });

  app.get<{ Params: { id: string } }>("/host/ads/creatives/:id/image", (request, reply) => {
    const id = parseId(request.params.id);
    const image = id === null ? undefined : store.image(id);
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
