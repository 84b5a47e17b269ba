import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { RateLimiter } from "../accounts/rate-limiter";
import { apiError, MESSAGES } from "../http/api-error";
import { clientKey } from "../http/client-key";
import { StationReportBody } from "./route-schemas";

export const DEFAULT_REPORT_LIMIT = { limit: 20, windowMs: 3_600_000 };

/**
 * `station-report.php`: the app says a station went offline without coming back, or failed
 * to start. A report only asks the checker for an early check of that station (bounded and
 * de-duplicated there); it never marks a station broken by itself. Nothing of the listener
 * is read or kept: no cookie, no account, and the address only counts towards the
 * per-address bound, in memory.
 */
export function stationReportRoutes(
  app: FastifyInstance,
  limits: { limit: number; windowMs: number } = DEFAULT_REPORT_LIMIT,
): void {
  const ctx = app.larkwave;
  const reports = new RateLimiter(limits.limit, limits.windowMs, ctx.now);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    "/api/station-report.php",
    { schema: { body: StationReportBody } },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const wait = reports.hit(clientKey(request.ip));
      if (wait > 0) {
        reply.header("retry-after", String(Math.ceil(wait / 1000)));
        return apiError(
          reply,
          429,
          "Trop de signalements depuis cette adresse, réessayez plus tard.",
        );
      }
      const stationId = request.body.station_id;
      if (!(await ctx.catalogue.stationById(stationId))) {
        return apiError(reply, 404, MESSAGES.stationNotFound);
      }
      await ctx.checker.requestRecheck(stationId);
      return reply.code(204).send();
    },
  );
}
