import cors, { type FastifyCorsOptions } from "@fastify/cors";
import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** This route's CORS rule (the plugin's route-level override). */
    cors?: FastifyCorsOptions | false;
  }
}

/** Public answers any page may read: the catalogue, the relay's reads, logos. */
const ANY_PAGE: FastifyCorsOptions = { origin: "*" };

/**
 * The demo streams and their playlists, played by pages of any origin: a player there asks
 * for ICY titles (Icy-MetaData) or a range, and reads the stream's icy-* headers.
 */
const DEMO_STREAMS: FastifyCorsOptions = {
  origin: "*",
  methods: ["GET", "HEAD", "OPTIONS"],
  allowedHeaders: ["Icy-MetaData", "Range"],
  exposedHeaders: [
    "icy-metaint",
    "icy-name",
    "icy-genre",
    "icy-br",
    "icy-sr",
    "icy-description",
    "icy-url",
    "icy-pub",
    "content-type",
  ],
  maxAge: 86400,
  // Any OPTIONS under /demo/ is answered as a preflight, whatever it carries.
  strictPreflight: false,
};

/**
 * The routes other origins may read, by their path as declared. Every other route answers
 * without CORS headers: accounts, favourites, ads and the host's own features are the
 * app's alone (casting is held to the same origin besides, see same-origin-guard.ts).
 */
export const CROSS_ORIGIN_ROUTES: Readonly<Record<string, FastifyCorsOptions>> = {
  "/api/settings.php": ANY_PAGE,
  "/api/stations.php": ANY_PAGE,
  "/api/popular.php": ANY_PAGE,
  "/api/countries.php": ANY_PAGE,
  "/api/categories.php": ANY_PAGE,
  "/api/notifications.php": ANY_PAGE,
  "/host/relay/playlist": ANY_PAGE,
  "/host/relay/title": ANY_PAGE,
  "/host/relay/metadata": ANY_PAGE,
  "/logos/:file": ANY_PAGE,
  "/brand/logo-black.svg": ANY_PAGE,
  "/brand/logo-white.svg": ANY_PAGE,
  "/demo/streams/:file": DEMO_STREAMS,
  "/demo/playlists/:file": DEMO_STREAMS,
  "/demo/*": DEMO_STREAMS,
};

/**
 * CORS by @fastify/cors, closed unless a route is listed above. Registered before the
 * routes, so each listed route is given its rule as it is declared.
 */
export async function corsPolicy(app: FastifyInstance): Promise<void> {
  app.addHook("onRoute", (route) => {
    const rule = CROSS_ORIGIN_ROUTES[route.url ?? ""];
    if (rule) route.config = { ...route.config, cors: rule };
  });
  await app.register(cors, { origin: false });
  // Preflights under /demo/ are answered by the plugin before this route's handler runs.
  app.options("/demo/*", (_request, reply) => reply.callNotFound());
}
