/*
 * Sends a copy of the app's current capabilities, which caches must not store.
 */
import type { FastifyInstance } from "fastify";

export function hostRoutes(app: FastifyInstance): void {
  app.get("/host/capabilities", (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ...app.capabilities }),
  );
}
