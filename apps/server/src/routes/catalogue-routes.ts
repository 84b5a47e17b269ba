import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { absoluteAddress } from "../answers/absolute-address";
import { answerableSetting } from "../catalogue/app-setting-keys";
// The A to Z case folding the catalogue's comparisons apply, so equal queries share a key.
import { asciiLower, asciiUpper } from "../catalogue/catalogue-store";
import { BuildQueueFullError } from "../catalogue/list-builder";
import type { StationListSpec } from "../catalogue/station-lists";
import { apiError, MESSAGES } from "../http/api-error";
import { clientKey } from "../http/client-key";
import { JsonListPayload, type JsonPayload, sendPayload } from "../http/json-answer-cache";
import type { Refusal } from "../http/request-errors";
import type { ServerContext } from "../server-context";
import { parseCount, parseId } from "./query-params";
import { PlayBody, PopularQuery, StationsQuery } from "./route-schemas";
import { readSessionUser } from "./session";

const JSON_TYPE = "application/json; charset=utf-8";
const CATALOGUE_CACHE = "public, max-age=60";
const MAX_LIMIT = 1_000_000;
const POPULAR_TTL_MS = 30_000;
const SECTION_WINDOW_MS = 7 * 24 * 3_600_000;

export { stationJson } from "../catalogue/station-lists";

/** The app reads "ok" of every answer of play.php, its refusals included. */
const playRefusal: Refusal = (reply, status, message) =>
  apiError(reply, status, message, { ok: false });

/** Settings are stored as JSON texts; logo paths are answered as absolute addresses. */
function settingsJson(stored: Record<string, string>, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(stored)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue;
    }
    value = answerableSetting(key, value);
    if (value === undefined) continue;
    if ((key === "app_logo_black" || key === "app_logo_white") && typeof value === "string") {
      value = absoluteAddress(value, origin);
    }
    out[key] = value;
  }
  return out;
}

/** The answer of a list whose category or country names nothing: built without a build. */
const NO_STATIONS = JsonListPayload.ofList([]);

/**
 * The answer of "stations.php" or "popular.php" for a list (its limit left out: `limit`
 * cuts it), under `origin`. Built on a worker thread once for every host name and limit,
 * in the queue of `client` (the asker's address key); while a newer one is being built the
 * kept one is given, so only the very first ask of a list waits. Filters as the routes pass
 * them (category in ASCII lower case, country codes in upper case), so equal lists share
 * one answer; a filter naming no category or country answers the empty list at once, so
 * made-up values never reach the build queue. The list's window is set here.
 */
export async function stationListAnswer(
  ctx: ServerContext,
  spec: StationListSpec,
  limit: number | undefined,
  origin: string,
  client: string,
): Promise<JsonPayload> {
  const popular = spec.kind === "popular";
  const filter = popular
    ? { category: spec.category, country: spec.countryCode }
    : { category: spec.category, country: spec.country };
  if (!(await ctx.catalogue.mayMatch(filter))) return NO_STATIONS;
  const key = popular
    ? `popular:${JSON.stringify([spec.mode, spec.countryCode, spec.category])}`
    : `stations:${JSON.stringify([spec.category, spec.country])}`;
  return ctx.answers.list(
    key,
    origin,
    limit,
    ctx.changes.current(),
    popular ? POPULAR_TTL_MS : Number.POSITIVE_INFINITY,
    {
      // The list builder's own promise where it can be given, so a later asker joins the
      // queued build (`join` knows builds by it).
      build: (waited) => {
        const asker = { client, urgent: waited };
        if (!popular) return ctx.lists.build({ ...spec, limit: undefined }, asker);
        const since = ctx.now() - SECTION_WINDOW_MS;
        // Plays kept beside the catalogue are read by the list's own query; from another
        // engine they are read first and handed to the build (which others cannot join).
        if (ctx.plays.besideCatalogue) return ctx.lists.build({ ...spec, limit: -1, since }, asker);
        return ctx.plays
          .counts(spec.mode === "section" ? since : undefined)
          .then((plays) => ctx.lists.build({ ...spec, limit: -1, since, plays }, asker));
      },
      join: (build) => ctx.lists.join(build, { client, urgent: true }),
    },
  );
}

export function catalogueRoutes(app: FastifyInstance): void {
  const ctx = app.larkwave;
  const origin = (request: FastifyRequest) => ctx.hosts.origin(request);

  const cached = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    ttlMs: number,
    build: (origin: string) => Promise<unknown>,
  ) => {
    const o = origin(request);
    const payload = await ctx.answers.getFrom(`${key}|${o}`, ctx.changes.current(), ttlMs, () =>
      build(o),
    );
    return sendPayload(request, reply, payload, JSON_TYPE, CATALOGUE_CACHE);
  };

  /** A station list, built once and cut to the limit asked. */
  const cachedList = async (
    request: FastifyRequest,
    reply: FastifyReply,
    spec: StationListSpec,
    limit: number | undefined,
  ) => {
    let payload: JsonPayload;
    try {
      payload = await stationListAnswer(ctx, spec, limit, origin(request), clientKey(request.ip));
    } catch (err) {
      if (!(err instanceof BuildQueueFullError)) throw err;
      reply.header("retry-after", "1");
      return apiError(reply, 503, MESSAGES.busy);
    }
    // A cut list is not waited for: a client asking limit after limit gets plain bodies.
    const whole = payload instanceof JsonListPayload;
    return sendPayload(request, reply, payload, JSON_TYPE, CATALOGUE_CACHE, whole);
  };

  app.get("/api/settings.php", (request, reply) =>
    cached(request, reply, "settings", Number.POSITIVE_INFINITY, async (o) =>
      settingsJson(await ctx.catalogue.settings(), o),
    ),
  );

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/api/stations.php", { schema: { querystring: StationsQuery } }, (request, reply) => {
    const { category, country, limit: limitText } = request.query;
    const limit = limitText === undefined ? undefined : parseCount(limitText, MAX_LIMIT);
    if (limit === null) return apiError(reply, 400, "Paramètre « limit » invalide.");
    const filter = {
      category: category ? asciiLower(category) : undefined,
      country: country ? asciiUpper(country) : undefined,
    };
    return cachedList(request, reply, { kind: "stations", ...filter }, limit);
  });

  api.get("/api/popular.php", { schema: { querystring: PopularQuery } }, (request, reply) => {
    const { country_code: countryCode, country, category, limit: limitText } = request.query;
    const mode = request.query.mode ?? "strict";
    const limit =
      limitText === undefined ? (mode === "strict" ? 500 : 10) : parseCount(limitText, MAX_LIMIT);
    if (limit === null) return apiError(reply, 400, "Paramètre « limit » invalide.");
    const given = countryCode || country;
    const code = given ? asciiUpper(given) : undefined;
    const folded = category ? asciiLower(category) : undefined;
    const spec: StationListSpec = {
      kind: "popular",
      mode,
      countryCode: code,
      category: folded,
      limit: -1,
      since: 0,
    };
    return cachedList(request, reply, spec, limit);
  });

  app.get("/api/countries.php", (request, reply) =>
    cached(request, reply, "countries", Number.POSITIVE_INFINITY, () => ctx.catalogue.countries()),
  );

  app.get("/api/categories.php", (request, reply) =>
    cached(request, reply, "categories", Number.POSITIVE_INFINITY, () =>
      ctx.catalogue.categories(),
    ),
  );

  app.get("/api/notifications.php", async (request, reply) => {
    const o = origin(request);
    const payload = await ctx.answers.getFrom(
      `notifications|${o}`,
      ctx.changes.current(),
      Number.POSITIVE_INFINITY,
      async () =>
        (await ctx.notifications.list()).map((n) => {
          const out: Record<string, unknown> = {
            id: n.id,
            title: n.title,
            message: n.message,
            date: n.date,
            type: n.type,
            level: n.level,
            icon: n.icon,
          };
          if (n.stationId !== null) out.stationId = n.stationId;
          if (n.logo) out.logo = absoluteAddress(n.logo, o);
          if (n.country !== null) out.country = n.country;
          if (n.countryCode !== null) out.countryCode = n.countryCode;
          if (n.category !== null) out.category = n.category;
          return out;
        }),
    );
    return sendPayload(request, reply, payload, JSON_TYPE, CATALOGUE_CACHE);
  });

  const playRoute = { schema: { body: PlayBody }, config: { refusal: playRefusal } };
  api.post("/api/play.php", playRoute, async (request, reply) => {
    const stationId = parseId(request.body.station_id);
    const duration = request.body.duration ?? 0;
    if (stationId === null) return playRefusal(reply, 400, MESSAGES.badRequest);
    if (!(await ctx.catalogue.stationById(stationId))) {
      return playRefusal(reply, 404, MESSAGES.stationNotFound);
    }
    const userId = (await readSessionUser(request, ctx))?.id ?? null;
    // Counted in the database: one play per station and client address (IPv6: per /64)
    // a window, however many instances it is posted to.
    const counted = await ctx.plays.record({
      stationId,
      userId,
      duration,
      at: ctx.now(),
      client: clientKey(request.ip),
    });
    if (!counted) return playRefusal(reply, 429, "Écoute déjà comptée récemment.");
    return reply.header("cache-control", "no-store").send({ ok: true, success: true });
  });
}
