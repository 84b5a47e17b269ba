import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** A JSON answer serialised once, with its gzip form made on first demand. */
export class JsonPayload {
  readonly etag: string;
  private gz: Buffer | undefined;

  constructor(readonly body: Buffer) {
    this.etag = `"${createHash("sha1").update(body).digest("base64url")}"`;
  }

  static of(value: unknown): JsonPayload {
    return new JsonPayload(Buffer.from(JSON.stringify(value), "utf8"));
  }

  get gzip(): Buffer {
    this.gz ??= gzipSync(this.body, { level: 6 });
    return this.gz;
  }
}

/**
 * Answers kept per key (endpoint, query and origin) until the catalogue changes or their
 * time runs out. Bounded in entries and in bytes, oldest out first: every distinct Host a
 * client sends makes its own copy of the catalogue.
 */
export class JsonAnswerCache {
  private readonly entries = new Map<
    string,
    { payload: JsonPayload; version: number; until: number }
  >();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly now: () => number,
    private readonly maxBytes = 128 * 1024 * 1024,
  ) {}

  get(key: string, version: number, ttlMs: number, build: () => unknown): JsonPayload {
    const hit = this.entries.get(key);
    const t = this.now();
    if (hit && hit.version === version && hit.until > t) return hit.payload;
    const payload = JsonPayload.of(build());
    this.drop(key);
    this.entries.set(key, { payload, version, until: t + ttlMs });
    // Counted twice: the gzip form is usually made next and is far smaller.
    this.bytes += payload.body.length * 2;
    while (
      this.entries.size > 1 &&
      (this.entries.size > this.maxEntries || this.bytes > this.maxBytes)
    ) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined || oldest === key) break;
      this.drop(oldest);
    }
    return payload;
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.payload.body.length * 2;
    this.entries.delete(key);
  }
}

export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers["accept-encoding"];
  if (typeof header !== "string") return false;
  return header.split(",").some((part) => {
    const [coding, ...params] = part.trim().split(";");
    if (coding?.trim().toLowerCase() !== "gzip") return false;
    const q = params.find((p) => p.trim().startsWith("q="));
    return q === undefined || Number(q.trim().slice(2)) > 0;
  });
}

/** Sends a prepared payload: 304 on a matching ETag, gzip when the client takes it. */
export function sendPayload(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: JsonPayload,
  contentType: string,
  cacheControl: string,
): FastifyReply {
  reply.header("content-type", contentType);
  reply.header("cache-control", cacheControl);
  reply.header("etag", payload.etag);
  reply.header("vary", "Accept-Encoding");
  if (request.headers["if-none-match"] === payload.etag) return reply.code(304).send();
  if (acceptsGzip(request)) {
    reply.header("content-encoding", "gzip");
    return reply.send(payload.gzip);
  }
  return reply.send(payload.body);
}
