import { createHash } from "node:crypto";

/**
 * Every tag this server gives is weak (W/"…"), as the file server's are: one tag names an
 * answer whether it goes out plain or gzip-compressed, which a strong tag may not.
 */
export function weakTag(opaque: string): string {
  return `W/"${opaque}"`;
}

/** The tag of an answer made in memory: a digest of its bytes, made once with the answer. */
export function tagOfBody(body: Uint8Array): string {
  return weakTag(createHash("sha1").update(body).digest("base64url"));
}
