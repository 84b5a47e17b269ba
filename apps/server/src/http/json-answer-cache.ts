import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { gzip, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Bodies this small are compressed on the spot; larger ones off the main thread. */
const SYNC_GZIP_BYTES = 16 * 1024;
/** Compressions of sliced answers running at once; past it the plain body is sent. */
const MAX_SLICE_COMPRESSIONS = 2;
let sliceCompressions = 0;

/**
 * A JSON answer serialised once, with its gzip form made on first demand. It may be held
 * as pieces (a cut of a larger list and its closing bracket), sent without joining them.
 */
export class JsonPayload {
  readonly parts: readonly Buffer[];
  readonly etag: string;
  readonly length: number;
  private joined: Buffer | undefined;
  private gz: Buffer | undefined;
  private compressing: Promise<Buffer> | undefined;

  constructor(body: Buffer | readonly Buffer[], etag?: string) {
    this.parts = Buffer.isBuffer(body) ? [body] : body;
    if (Buffer.isBuffer(body)) this.joined = body;
    this.length = this.parts.reduce((n, p) => n + p.length, 0);
    this.etag = etag ?? `"${createHash("sha1").update(this.body).digest("base64url")}"`;
  }

  static of(value: unknown): JsonPayload {
    return new JsonPayload(Buffer.from(JSON.stringify(value), "utf8"));
  }

  /** The whole text as one buffer (joined on first use when held as pieces). */
  get body(): Buffer {
    this.joined ??= Buffer.concat(this.parts as Buffer[]);
    return this.joined;
  }

  /** The gzip form, made once however many requests ask for it at the same time. */
  gzipped(): Promise<Buffer> {
    if (this.gz) return Promise.resolve(this.gz);
    if (this.length <= SYNC_GZIP_BYTES) {
      this.gz = gzipSync(this.body, { level: 6 });
      return Promise.resolve(this.gz);
    }
    this.compressing ??= new Promise<Buffer>((resolve, reject) =>
      gzip(this.body, { level: 6 }, (err, out) => (err ? reject(err) : resolve(out))),
    ).then((out) => {
      this.gz = out;
      return out;
    });
    return this.compressing;
  }

  /** The gzip form when it is ready; otherwise starts it (when few run) and gives nothing. */
  gzippedIfReady(): Buffer | undefined {
    if (this.gz || this.length <= SYNC_GZIP_BYTES) {
      this.gzipped();
      return this.gz;
    }
    if (!this.compressing && sliceCompressions < MAX_SLICE_COMPRESSIONS) {
      sliceCompressions++;
      this.gzipped()
        .catch(() => undefined)
        .finally(() => {
          sliceCompressions--;
        });
    }
    return undefined;
  }
}

/**
 * A JSON array answer that also serves its first k elements without building anything
 * again: the offsets where each element ends are kept beside the text.
 */
export class JsonListPayload extends JsonPayload {
  private constructor(
    body: Buffer,
    private readonly ends: Uint32Array,
    /** True when the list was built without a cut, so it covers every larger limit too. */
    readonly complete: boolean,
  ) {
    super(body);
  }

  static ofList(items: readonly unknown[], complete: boolean): JsonListPayload {
    const parts: Buffer[] = [Buffer.from("[")];
    const ends = new Uint32Array(items.length);
    let offset = 1;
    items.forEach((item, i) => {
      const text = Buffer.from((i === 0 ? "" : ",") + JSON.stringify(item), "utf8");
      parts.push(text);
      offset += text.length;
      ends[i] = offset;
    });
    parts.push(Buffer.from("]"));
    return new JsonListPayload(Buffer.concat(parts), ends, complete);
  }

  get count(): number {
    return this.ends.length;
  }

  /** The first `limit` elements; the list itself when it has no more than that. */
  slice(limit: number): JsonPayload {
    if (limit >= this.count) return this;
    // Pieces of the list itself, not a copy: a cut costs nothing however long it is.
    const body =
      limit === 0 ? [Buffer.from("[]")] : [this.body.subarray(0, this.ends[limit - 1]), CLOSE];
    // The content is fixed by the whole list and the cut, so the tag can be too.
    return new JsonPayload(body, `${this.etag.slice(0, -1)}.${limit}"`);
  }
}

interface Entry<P extends JsonPayload> {
  payload: P;
  version: number;
  until: number;
}

const CLOSE = Buffer.from("]");

/** Smallest list built for a limit: limits are rounded up to these so few lists are built. */
const MIN_BUCKET = 64;
const MAX_BUCKET = 1 << 20;

function bucketOf(limit: number): number {
  let b = MIN_BUCKET;
  while (b < limit && b < MAX_BUCKET) b *= 2;
  return b;
}

/**
 * Answers kept per key (endpoint, normalised query and origin) until the catalogue changes
 * or their time runs out. Bounded in entries and in bytes, oldest out first. Lists are
 * kept per rounded limit and cut to the exact one, so a client trying limit after limit
 * makes at most one build per doubling instead of one per value.
 */
export class JsonAnswerCache {
  private readonly entries = new Map<string, Entry<JsonPayload>>();
  private readonly slices = new Map<string, JsonPayload>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly now: () => number,
    private readonly maxBytes = 128 * 1024 * 1024,
    private readonly maxSlices = 64,
  ) {}

  get(key: string, version: number, ttlMs: number, build: () => unknown): JsonPayload {
    const hit = this.fresh(key, version);
    if (hit) return hit;
    return this.put(key, JsonPayload.of(build()), version, ttlMs);
  }

  /**
   * A list answer cut to `limit` (undefined: the whole list). `build` is called with the
   * rounded limit to ask the store for, or undefined for everything.
   */
  getList(
    key: string,
    limit: number | undefined,
    version: number,
    ttlMs: number,
    build: (limit: number | undefined) => readonly unknown[],
  ): JsonPayload {
    let listKey = `${key}#all`;
    let list = this.fresh(listKey, version) as JsonListPayload | undefined;
    if (!list) {
      for (let b = MIN_BUCKET; b <= MAX_BUCKET; b *= 2) {
        const hit = this.fresh(`${key}#${b}`, version) as JsonListPayload | undefined;
        if (hit && (hit.complete || (limit !== undefined && b >= limit))) {
          list = hit;
          listKey = `${key}#${b}`;
          break;
        }
      }
    }
    if (!list) {
      const bucket = limit === undefined ? undefined : bucketOf(limit);
      const items = build(bucket);
      const built = JsonListPayload.ofList(items, bucket === undefined || items.length < bucket);
      listKey = `${key}#${bucket ?? "all"}`;
      list = this.put(listKey, built, version, ttlMs);
    }
    if (limit === undefined || limit >= list.count) return list;
    // Cuts are kept (with their gzip form, once made) while their list is: they hold
    // pieces of it, so they go when it goes.
    const sliceKey = `${listKey}|${limit}`;
    const kept = this.slices.get(sliceKey);
    if (kept) return kept;
    const slice = list.slice(limit);
    this.slices.set(sliceKey, slice);
    while (this.slices.size > this.maxSlices) {
      const oldest = this.slices.keys().next().value as string;
      this.slices.delete(oldest);
    }
    return slice;
  }

  get size(): number {
    return this.entries.size;
  }

  private fresh(key: string, version: number): JsonPayload | undefined {
    const hit = this.entries.get(key);
    if (hit && hit.version === version && hit.until > this.now()) return hit.payload;
    return undefined;
  }

  private put<P extends JsonPayload>(key: string, payload: P, version: number, ttlMs: number): P {
    this.drop(key);
    this.entries.set(key, { payload, version, until: this.now() + ttlMs });
    // Counted twice: the gzip form is usually made next and is far smaller.
    this.bytes += payload.length * 2;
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

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.payload.length * 2;
    this.entries.delete(key);
    if (entry.payload instanceof JsonListPayload) {
      for (const sliceKey of this.slices.keys()) {
        if (sliceKey.startsWith(`${key}|`)) this.slices.delete(sliceKey);
      }
    }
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

/**
 * Sends a prepared payload: 304 on a matching ETag, gzip when the client takes it. A cut
 * list (`waitForGzip` false) goes out plain until its compressed form is ready.
 */
export async function sendPayload(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: JsonPayload,
  contentType: string,
  cacheControl: string,
  waitForGzip = true,
): Promise<FastifyReply> {
  reply.header("content-type", contentType);
  reply.header("cache-control", cacheControl);
  reply.header("etag", payload.etag);
  reply.header("vary", "Accept-Encoding");
  if (request.headers["if-none-match"] === payload.etag) return reply.code(304).send();
  if (acceptsGzip(request)) {
    const gz = waitForGzip ? await payload.gzipped() : payload.gzippedIfReady();
    if (gz) {
      reply.header("content-encoding", "gzip");
      return reply.send(gz);
    }
  }
  if (payload.parts.length > 1) {
    // Sent piece by piece: joining a long cut would copy it on every request.
    reply.header("content-length", String(payload.length));
    return reply.send(Readable.from(payload.parts));
  }
  return reply.send(payload.body);
}
