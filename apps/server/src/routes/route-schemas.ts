import { Type } from "typebox";

/*
 * The shapes of what the API's routes read from the query and the body. Fastify checks
 * them before a handler runs, and a request that does not fit gets the one 400 answer
 * (http/request-errors.ts). They check types and bounds of the wire only; what a value
 * means (an unknown action, a station that does not exist) stays with the handler.
 *
 * Nothing is coerced (see `VALIDATION_OPTIONS`): query values arrive as text and are
 * declared as text of a given form; a repeated query key arrives as a list and is
 * refused. Members a route does not read are let through untouched (cache busters,
 * fields of an older app).
 */

/** A positive integer id in a JSON body: a safe integer or its decimal digits. */
const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: "^\\d{1,15}$" }),
]);

/** An id as query text (decimal digits). */
const IdText = Type.String({ pattern: "^\\d{1,15}$" });

/** A count as query text; its upper bound is the route's own. */
const CountText = Type.String({ pattern: "^\\d{1,9}$" });

export const StationsQuery = Type.Object({
  category: Type.Optional(Type.String()),
  country: Type.Optional(Type.String()),
  limit: Type.Optional(CountText),
});

export const PopularQuery = Type.Object({
  mode: Type.Optional(Type.Union([Type.Literal("strict"), Type.Literal("section")])),
  country_code: Type.Optional(Type.String()),
  country: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
  limit: Type.Optional(CountText),
});

export const PlayBody = Type.Object({
  station_id: Id,
  /** Seconds listened; absent or null counts as none. */
  duration: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 86_400 }), Type.Null()])),
});

/** A listener's app met a station dead: it asks for an early check, and says nothing else. */
export const StationReportBody = Type.Object({
  station_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  reason: Type.Union([Type.Literal("offline"), Type.Literal("start_failed")]),
});

/** One body for every action; which members an action needs is the handler's to say. */
export const AuthBody = Type.Object({
  action: Type.String(),
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});

export const GoogleAuthBody = Type.Object({
  credential: Type.String(),
});

export const FavoritesQuery = Type.Object({
  user_id: Type.Optional(IdText),
});

export const FavoritesBody = Type.Object({
  action: Type.String(),
  station_id: Id,
  /** The user the app believes signed in; null leaves the query's to check. */
  user_id: Type.Optional(Type.Union([Id, Type.Null()])),
});

/**
 * The ad service's bodies. A game id or placement of any other kind is an unknown one,
 * refused in the SDK's own terms by the handler, as the SDK's callers expect.
 */
export const AdInitBody = Type.Object({
  gameId: Type.Optional(Type.Unknown()),
});

export const AdLoadBody = Type.Object({
  gameId: Type.Optional(Type.Unknown()),
  placement: Type.Optional(Type.Unknown()),
});

export const AdImpressionBody = Type.Object({
  creativeId: Id,
  /** The token the load handed out with the creative; checked by the handler. */
  token: Type.Optional(Type.String({ maxLength: 64 })),
});

/** A catalogue station named by its id or by its exact stream address. */
export const RelayQuery = Type.Object({
  station_id: Type.Optional(IdText),
  url: Type.Optional(Type.String()),
});

export const ResetPasswordQuery = Type.Object({
  token: Type.Optional(Type.String()),
});

export const ResetPasswordBody = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});
