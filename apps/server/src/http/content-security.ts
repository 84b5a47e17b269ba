import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";

/** The server's own pages (site pages, password reset): no script at all, inline styles only. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const GOOGLE = "https://accounts.google.com";
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The web app's policy: its scripts are its own files plus the inline ones of this very
 * page (by hash) and Google Sign-In; stations' logos, streams and artwork come from
 * anywhere on the web, so images, media and reads are open to http(s). No page may frame it.
 */
export function appPolicy(html: string, googleScriptUrl?: string | null): string {
  // The operator may point Google Sign-In's script elsewhere (a mirror, or a stand-in in tests).
  const script = googleScriptUrl ?? `${GOOGLE}/gsi/client`;
  let scriptOrigin = GOOGLE;
  try {
    scriptOrigin = new URL(script).origin;
  } catch {}
  const frames = scriptOrigin === GOOGLE ? GOOGLE : `${GOOGLE} ${scriptOrigin}`;
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1] ?? "")
    .filter((body) => body.trim() !== "")
    .map((body) => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  return [
    "default-src 'self'",
    `script-src 'self' ${[...hashes, script].join(" ")}`,
    `style-src 'self' 'unsafe-inline' ${GOOGLE}/gsi/style`,
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    "connect-src 'self' https: http:",
    "font-src 'self' data:",
    `frame-src ${frames}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Puts a policy on an HTML answer, with the older anti-framing header beside it. */
export function withPolicy(reply: FastifyReply, policy: string): FastifyReply {
  return reply
    .header("content-security-policy", policy)
    .header("x-frame-options", "DENY")
    .header("x-content-type-options", "nosniff");
}
