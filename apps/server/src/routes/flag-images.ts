import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  DEFAULT_FLAG_IMAGES_DIR,
  drawFlag,
  FLAG_FORMS,
  FLAG_TYPES,
  type FlagForm,
  flagCodes,
  flagFile,
} from "../flags/flag-images";
import { answeredNotModified, tagOfBody } from "../http/etag";

/**
 * A month fresh, then revalidated with the tag: the addresses carry no version, so a
 * browser never holds a flag as final (a new flag set changes the bytes, not the address).
 */
export const FLAG_CACHE_CONTROL = "public, max-age=2592000";

/** "fr.png" and the like: a lower-case code and an extension, nothing else. */
const FILE = /^([a-z]{2})\.(png|webp)$/;

interface FlagImage {
  body: Buffer;
  etag: string;
}

/**
 * The flag images of the app's flag rule under "/w40/" and "/w80/", from the folder
 * `npm start` draws them into, or drawn at the first request when a file is missing there.
 * Each image is kept in memory once served (under 800 images, about 3 MB in all).
 */
export function flagImageRoutes(app: FastifyInstance): void {
  const dir = app.larkwave.options.flagImagesDir ?? DEFAULT_FLAG_IMAGES_DIR;
  const kept = new Map<string, Promise<FlagImage>>();

  const load = async (code: string, form: FlagForm): Promise<FlagImage> => {
    const file = flagFile(code, form);
    let body: Buffer;
    try {
      body = await readFile(join(dir, file));
    } catch {
      body = await drawFlag(code, form);
    }
    return { body, etag: tagOfBody(body) };
  };

  const answer = async (request: FastifyRequest, reply: FastifyReply, width: "w40" | "w80") => {
    const match = FILE.exec((request.params as { "*": string })["*"]);
    const code = match?.[1];
    const form = FLAG_FORMS.find((f) => f.dir === width && f.format === match?.[2]);
    if (!code || !form || !flagCodes().has(code))
      return reply.code(404).type("text/plain; charset=utf-8").send("Introuvable");
    const key = flagFile(code, form);
    let image = kept.get(key);
    if (!image) {
      image = load(code, form);
      kept.set(key, image);
      // A drawing that failed is tried again by the next request.
      image.catch(() => kept.delete(key));
    }
    const { body, etag } = await image;
    reply.header("cache-control", FLAG_CACHE_CONTROL).header("x-content-type-options", "nosniff");
    if (answeredNotModified(request, reply, etag)) return reply;
    return reply.type(FLAG_TYPES[form.format]).send(body);
  };

  // Everything under the two folders is this route's: an unknown name is not the app's page.
  app.get("/w40/*", (request, reply) => answer(request, reply, "w40"));
  app.get("/w80/*", (request, reply) => answer(request, reply, "w80"));
}
