/*
 * Lists and toggles the favourite stations of the signed-in user. Both routes first go through
 * `owner`, which either gives the user or sends the refusal itself and gives null, in which case
 * the handler only returns the reply. The account store is then asked with the session's user id,
 * not with the one the request sent.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/account-store";
import { apiError, MESSAGES } from "../http/api-error";
import { parseId } from "./query-params";
import { FavoritesBody, FavoritesQuery } from "./route-schemas";
import { readSessionUser, renewSession } from "./session";

/**
 * Favourites belong to the session's user. The "user_id" the app sends must name that same
 * user; any other id is refused rather than served.
 */
export function favoritesRoutes(app: FastifyInstance): void {
  const ctx = app.larkwave;

  const owner = async (
    request: FastifyRequest,
    reply: FastifyReply,
    claimed: unknown,
  ): Promise<UserRow | null> => {
    // Set before any check, so the refusals carry it too.
    reply.header("cache-control", "no-store");
    const user = await readSessionUser(request, ctx);
    if (!user) {
      apiError(reply, 401, MESSAGES.notSignedIn);
      return null;
    }
    // A missing id is accepted. One that is present but cannot be parsed gives null, which equals
    // no user's id, and is refused.
    if (claimed !== undefined && parseId(claimed) !== user.id) {
      apiError(reply, 403, MESSAGES.wrongUser);
      return null;
    }
    // Comes after both checks, so a refused request does not renew the session.
    await renewSession(request, reply, ctx);
    return user;
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    "/api/favorites.php",
    { schema: { querystring: FavoritesQuery } },
    async (request, reply) => {
      const user = await owner(request, reply, request.query.user_id);
      if (!user) return reply;
      return reply.send(await ctx.accounts.favorites(user.id));
    },
  );

  const favoritesRoute = { schema: { querystring: FavoritesQuery, body: FavoritesBody } };
  api.post("/api/favorites.php", favoritesRoute, async (request, reply) => {
    const b = request.body;
    const fromQuery = request.query.user_id;
    const user = await owner(request, reply, b.user_id ?? fromQuery);
    if (!user) return reply;
    // `owner` saw only the body's id when both were sent. For user 7, a body naming 7 with a query
    // naming 8 passes there and is refused here.
    if (fromQuery !== undefined && parseId(fromQuery) !== user.id) {
      return apiError(reply, 403, MESSAGES.wrongUser);
    }
    if (b.action !== "toggle") return apiError(reply, 400, MESSAGES.unknownAction);
    const stationId = parseId(b.station_id);
    if (stationId === null) return apiError(reply, 400, MESSAGES.badRequest);
    // Checked before the toggle, so an id the catalogue does not know is never stored as a
    // favourite.
    if (!(await ctx.catalogue.stationById(stationId)))
      return apiError(reply, 404, MESSAGES.stationNotFound);
    const isFavorite = await ctx.accounts.toggleFavorite(user.id, stationId, ctx.now());
    // The list is read after the toggle, so the answer already shows the change.
    return reply.send({
      success: true,
      is_favorite: isFavorite,
      favorites: await ctx.accounts.favorites(user.id),
    });
  });
}
