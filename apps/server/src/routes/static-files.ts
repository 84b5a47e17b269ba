import { createReadStream, existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isAppLocation } from "../../../web/src/app/route-paths";
import { appPolicy, PAGE_POLICY, withPolicy } from "../http/content-security";
import { acceptsGzip } from "../http/json-answer-cache";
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
const MAX_CACHED = 32 * 1024 * 1024;
const RECHECK_MS = 1000;
const IMMUTABLE = "public, max-age=31536000, immutable";

interface CachedFile {
  /** Null for files too large to keep in memory: they are streamed from disk. */
  body: Buffer | null;
  path: string;
  gzip: Buffer | null;
  type: string;
  etag: string;
  mtimeMs: number;
  size: number;
  checkedAt: number;
  /** For an HTML page: its Content-Security-Policy (inline scripts allowed by hash). */
  policy: string | null;
}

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

/**
 * Serves the built web app from memory (files re-read when they change on disk), with the
 * app's routes falling back to its index. Paths are confined to the directory.
 */
export function staticFiles(
  app: FastifyInstance,
  root: string | undefined,
  firstScreenEntry?: string | null,
): void {
  // resolve() drops a trailing separator, which the confinement check below relies on.
  const base = root ? resolve(root) : undefined;
  // The web build puts its server bundle beside the app's folder.
  const entry =
    firstScreenEntry === undefined
      ? base && join(dirname(base), "dist-ssr", "entry-server.js")
      : firstScreenEntry;
  const firstScreen = new FirstScreenPages(app, entry ?? null, base);
  // The drawing code is loaded with the server, not by its first visitor.
  app.addHook("onReady", async () => {
    void firstScreen.draws("/");
  });
  const cache = new Map<string, CachedFile>();
  const now = app.larkwave.now;

  const load = async (file: string): Promise<CachedFile | undefined> => {
    const hit = cache.get(file);
    const t = now();
    if (hit && t - hit.checkedAt < RECHECK_MS) return hit;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
    } catch {
      cache.delete(file);
      return undefined;
    }
    if (!info.isFile()) return undefined;
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) {
      hit.checkedAt = t;
      return hit;
    }
    const body = info.size <= MAX_CACHED ? await readFile(file) : null;
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const entry: CachedFile = {
      body,
      path: file,
      gzip: body && COMPRESSIBLE.test(type) && body.length > 512 ? gzipSync(body) : null,
      type,
      etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
      mtimeMs: info.mtimeMs,
      size: info.size,
      checkedAt: t,
      policy:
        body && type.startsWith("text/html")
          ? appPolicy(body.toString("utf8"), app.capabilities.googleScriptUrl)
          : null,
    };
    cache.set(file, entry);
    return entry;
  };

  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    f: CachedFile,
    cacheControl: string,
  ) => {
    reply
      .header("content-type", f.type)
      .header("cache-control", cacheControl)
      .header("etag", f.etag)
      .header("x-content-type-options", "nosniff");
    if (f.policy) withPolicy(reply, f.policy);
    if (f.gzip) reply.header("vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === f.etag) return reply.code(304).send();
    if (f.gzip && acceptsGzip(request))
      return reply.header("content-encoding", "gzip").send(f.gzip);
    if (f.body) return reply.send(f.body);
    return reply.header("content-length", String(f.size)).send(createReadStream(f.path));
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split("?")[0] ?? "/";
    if (/^\/(api|host|demo|logos|brand)(\/|$)/.test(pathname)) {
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
      const index = await load(join(base, "index.html"));
      const page =
        index?.body && (await firstScreen.page(request, index.body.toString("utf8"), decoded));
      if (index && page) {
        reply
          .header("content-type", index.type)
          .header("cache-control", "no-store")
          .header("x-content-type-options", "nosniff")
          .header("vary", "Accept-Encoding, Accept-Language");
        if (index.policy) withPolicy(reply, index.policy);
        if (acceptsGzip(request)) return reply.header("content-encoding", "gzip").send(page.gzip);
        return reply.send(page.body);
      }
    }
    const file = normalize(join(base, decoded));
    if (file.startsWith(base + sep) || file === base) {
      const target = decoded.endsWith("/") ? join(file, "index.html") : file;
      const f = await load(target);
      if (f) return send(request, reply, f, cacheControlFor(decoded.endsWith("/") ? "/" : decoded));
    }
    // An address with a file extension is a missing file; anything else opens the app, which
    // shows its home where the address is none of its own: that address is still not found.
    if (extname(decoded))
      return reply.code(404).type("text/plain; charset=utf-8").send("Introuvable");
    const index = await load(join(base, "index.html"));
    if (!index) return reply.code(404).type("text/plain; charset=utf-8").send("Introuvable");
    if (!isAppLocation(decoded)) reply.code(404);
    return send(request, reply, index, "no-store");
  };

  app.get("/*", handler);
}
