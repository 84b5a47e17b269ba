import type { FastifyReply, FastifyRequest } from "fastify";
import { tagOfBody, weakTag } from "../answers/answer-tag";

export { tagOfBody, weakTag };

const opaque = (tag: string) => (tag.startsWith("W/") ? tag.slice(2) : tag);

/**
 * Whether the client holds this answer already: If-None-Match is "*" or a list of tags,
 * compared weakly (with or without W/). Whatever else the request says: a fetch() that
 * names a tag itself also sends Cache-Control: no-cache, and still means to revalidate.
 */
export function clientHasTag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers["if-none-match"];
  if (typeof header !== "string") return false;
  if (header.trim() === "*") return true;
  const wanted = opaque(etag);
  return header.split(",").some((tag) => opaque(tag.trim()) === wanted);
}

/**
 * Puts the tag on the answer and, when the client holds it, answers 304 without a body
 * (nor a type for it). True when the 304 went out: the caller sends nothing more.
 */
export function answeredNotModified(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
): boolean {
  reply.header("etag", etag);
  if (!clientHasTag(request, etag)) return false;
  reply.removeHeader("content-type");
  reply.code(304).send();
  return true;
}
