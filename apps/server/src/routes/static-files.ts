import { existsSync, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isAppLocation } from "../../../web/src/app/route-paths";
import { appPolicy, PAGE_POLICY, withPolicy } from "../http/content-security";
import { clientHasTag } from "../http/etag";
import { acceptsGzip } from "../http/json-answer-cache";
import { DEFAULT_FIRST_SCREEN_LIMITS } from "./first-screen-drawer";
import { FirstScreenPages } from "./first-screen-pages";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
};
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;
const IMMUTABLE = "public, max-age=31536000, immutable";

const typeOf = (file: string) => TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";

/** Content-hashed names (Vite's assets/, workbox-…) never change; everything else is revalidated. */
export function cacheControlFor(urlPath: string): string {
  if (urlPath === "/" || urlPath.endsWith(".html")) return "no-store";
  if (urlPath.startsWith("/assets/")) return IMMUTABLE;
  if (/[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath)) return IMMUTABLE;
  return "no-cache";
}

const PLACEHOLDER = `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Larkwave</title></head>
<body style="font-family:system-ui,sans-serif;padding:2rem;max-width:40rem">
<h1>Larkwave</h1><p>Le serveur fonctionne, mais l’application web n’est pas encore construite.</p>
<p>Le catalogue est disponible : <a href="/api/stations.php">/api/stations.php</a>.</p></body></html>`;

/** Paths the server answers itself: nothing under them is a file or a location of the app. */
export const SERVER_PATHS = /^\/(api|host|demo|logos|brand)(\/|$)/;

/**
 * Addresses answered with the app's page: every address without a file extension outside
 * the server's own paths (an address with one names a file of the build). The app's own
 * locations among them are answered 200, the others 404.
 */
export function opensTheApp(path: string): boolean {
  return !SERVER_PATHS.test(path) && extname(path) === "";
}

/** An HTML file of the build with its policy (its inline scripts allowed by hash). */
interface BuildPage {
  mtimeMs: number;
  size: number;
  html: string;
  policy: string;
}

/** The build's HTML files, read again when they change on disk. */
class BuildPages {
  private readonly pages = new Map<string, BuildPage>();

  constructor(private readonly googleScriptUrl: string | null) {}

  async prepare(file: string, info: Pick<Stats, "mtimeMs" | "size">): Promise<BuildPage> {
    const hit = this.pages.get(file);
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit;
    const html = await readFile(file, "utf8");
    const page = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      html,
      policy: appPolicy(html, this.googleScriptUrl),
    };
    this.pages.set(file, page);
    return page;
  }

  /** The page as it was prepared for the file being sent. */
  kept(file: string): BuildPage | undefined {
    return this.pages.get(file);
  }

  async read(file: string): Promise<BuildPage | undefined> {
    try {
      return await this.prepare(file, await stat(file));
    } catch {
      return undefined;
    }
  }
}

/**
 * Serves the built web app through @fastify/static (weak ETags, 304s, ranges, paths
 * confined to the directory), gzip-compressed on the way out, with the app's locations
 * answered with its page: drawn by the server where it draws them, the plain page elsewhere.
 */
export async function staticFiles(
  app: FastifyInstance,
  root: string | undefined,
  firstScreenEntry?: string | null,
): Promise<void> {
  // resolve() drops a trailing separator.
  const base = root ? resolve(root) : undefined;
  // The web build puts its server bundle beside the app's folder.
  const entry =
    firstScreenEntry === undefined
      ? base && join(dirname(base), "dist-ssr", "entry-server.js")
      : firstScreenEntry;
  const firstScreen = new FirstScreenPages(app, entry ?? null, base, {
    ...DEFAULT_FIRST_SCREEN_LIMITS,
    ...app.larkwave.options.firstScreen,
  });
  // The drawing code is loaded with the server, not by its first visitor.
  app.addHook("onReady", async () => {
    void firstScreen.warm();
  });
  app.addHook("onClose", () => firstScreen.close());
  const pages = new BuildPages(app.capabilities.googleScriptUrl);

  /** What every file carries besides what the file server puts: caching, type, policy. */
  const setHeaders = (reply: FastifyReply, file: string) => {
    const path = relative(base ?? "/", file)
      .split(sep)
      .join("/");
    reply.header("cache-control", cacheControlFor(`/${path}`));
    reply.header("x-content-type-options", "nosniff");
    const type = typeOf(file);
    // Lower case, as the compression adds it: said once, whichever form goes out.
    if (COMPRESSIBLE.test(type)) reply.header("vary", "accept-encoding");
    if (reply.statusCode === 304) return;
    reply.header("content-type", type);
    const page = type.startsWith("text/html") ? pages.kept(file) : undefined;
    if (page) withPolicy(reply, page.policy);
  };

  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      serve: false,
      lastModified: false,
      cacheControl: false,
      contentType: false,
      setHeaders,
      // An HTML page's policy is made from its text, read before its headers go out.
      onFile: async (file, info) => {
        if (typeOf(file).startsWith("text/html")) await pages.prepare(file, info);
      },
    });
    await scope.register(fastifyCompress, {
      encodings: ["gzip"],
      threshold: 512,
      customTypes: COMPRESSIBLE,
    });
    scope.addHook("onSend", async (request, reply, payload) => {
      // The file server sends a file whole to a request that says Cache-Control: no-cache,
      // even when it names the file's tag; by the server's one rule it gets its 304 too.
      const etag = reply.getHeader("etag");
      if (reply.statusCode === 200 && typeof etag === "string" && clientHasTag(request, etag)) {
        if (payload instanceof Readable) payload.destroy();
        reply.code(304).removeHeader("content-type").removeHeader("content-length");
      }
      // A 304 has no body to compress: it leaves without one, and without an encoding.
      return reply.statusCode === 304 ? null : payload;
    });
    scope.get("/*", (request, reply) => answer(request, reply));
  });

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split("?")[0] ?? "/";
    if (SERVER_PATHS.test(pathname)) {
      return reply.code(404).send({ success: false, error: "Ressource introuvable." });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return reply.code(400).send({ success: false, error: "Adresse invalide." });
    }
    if (!base || !existsSync(join(base, "index.html"))) {
      if (extname(decoded))
        return reply.code(404).type("text/plain; charset=utf-8").send("Introuvable");
      return withPolicy(reply, PAGE_POLICY)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(PLACEHOLDER);
    }
    if (decoded.includes("\0"))
      return reply.code(400).send({ success: false, error: "Adresse invalide." });
    if (await firstScreen.draws(decoded)) {
      const index = await pages.read(join(base, "index.html"));
      const page = index && (await firstScreen.page(request, index.html, decoded));
      if (index && page) {
        reply
          .header("content-type", "text/html; charset=utf-8")
          .header("cache-control", "no-store")
          .header("x-content-type-options", "nosniff")
          .header("vary", "Accept-Encoding, Accept-Language");
        withPolicy(reply, index.policy);
        if (acceptsGzip(request)) return reply.header("content-encoding", "gzip").send(page.gzip);
        return reply.send(page.body);
      }
    }
    if (!opensTheApp(decoded)) return reply.sendFile(decoded, base);
    // Anything else opens the app, which shows its home where the address is none of its
    // own: that address is still not found.
    if (!isAppLocation(decoded)) reply.code(404);
    return reply.sendFile("/index.html", base);
  };
}
