import type { FastifyRequest } from "fastify";

const HOST_RE = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the request came in on ("http://192.168.1.20:8080"), or the configured public
 * address. Addresses in answers are built on it so a phone or a Cast device can reach them.
 */
export function requestOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = (request.host ?? "").toLowerCase();
  const protocol = request.protocol === "https" ? "https" : "http";
  if (HOST_RE.test(host)) return `${protocol}://${host}`;
  const addr = request.socket.localAddress ?? "127.0.0.1";
  const port = request.socket.localPort ?? 80;
  return `${protocol}://${addr.includes(":") ? `[${addr}]` : addr}:${port}`;
}

/** A server-relative path ("/logos/x.png") made absolute; anything else is kept as it is. */
export function absoluteAddress(path: string, origin: string): string {
  return path.startsWith("/") && !path.startsWith("//") ? origin + path : path;
}
