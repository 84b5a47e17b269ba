import { Readable } from "node:stream";
import { gzip, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type PreparedList, prepareList } from "../answers/prepared-list";
import { answeredNotModified, tagOfBody } from "./etag";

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

  constructor(body: Buffer | readonly Buffer[], etag?: string, gz?: Buffer) {
    this.parts = Buffer.isBuffer(body) ? [body] : body;
    if (Buffer.isBuffer(body)) this.joined = body;
    this.length = this.parts.reduce((n, p) => n + p.length, 0);
    this.etag = etag ?? tagOfBody(this.body);
    this.gz = gz;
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

const asBuffer = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * A JSON array answer that also serves its first k elements without building anything
 * again: the offsets where each element ends are kept beside the text.
 */
export class JsonListPayload extends JsonPayload {
  private constructor(
    prepared: PreparedList,
    private readonly ends: Uint32Array,
    /** True when the list was built without a cut, so it covers every larger limit too. */
    readonly complete: boolean,
  ) {
    super(asBuffer(prepared.body), prepared.etag, prepared.gz ? asBuffer(prepared.gz) : undefined);
  }

  static ofList(items: readonly unknown[], complete: boolean): JsonListPayload {
    return JsonListPayload.fromPrepared(prepareList(items, false), complete);
  }

  static fromPrepared(prepared: PreparedList, complete: boolean): JsonListPayload {
    return new JsonListPayload(prepared, prepared.ends, complete);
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
    // The content is fixed by the whole list and the cut, so the tag can be too: the
    // list's own tag with the cut inside its quotes, made without reading the body.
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

/** Every rounded limit, then the whole list. */
const LIST_SIZES: readonly (number | undefined)[] = (() => {
  const sizes: (number | undefined)[] = [];
  for (let b = MIN_BUCKET; b <= MAX_BUCKET; b *= 2) sizes.push(b);
  sizes.push(undefined);
  return sizes;
})();

function bucketOf(limit: number): number {
  let b = MIN_BUCKET;
  while (b < limit && b < MAX_BUCKET) b *= 2;
  return b;
}

/** A list build in progress for one key, and the catalogue version it was asked for. */
interface Building {
  version: number;
  done: Promise<JsonListPayload>;
}

/**
 * Answers kept per key (endpoint, normalised query and origin). Bounded in entries and in
 * bytes, oldest out first. Lists are kept per rounded limit and cut to the exact one, so a
 * client trying limit after limit makes at most one build per doubling instead of one per
 * value.
 *
 * Lists are built elsewhere (a worker thread) and never waited for when an older answer
 * exists: after a catalogue change or at the end of its time a list is still answered as
 * it was while one build, and only one per key, makes the new one. Only a key that never
 * had an answer waits, for that one build.
 */
export class JsonAnswerCache {
  private readonly entries = new Map<string, Entry<JsonPayload>>();
  private readonly slices = new Map<string, { of: JsonPayload; cut: JsonPayload }>();
  private readonly building = new Map<string, Building>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly now: () => number,
    private readonly maxBytes = 128 * 1024 * 1024,
    private readonly maxSlices = 64,
    private readonly onBuildError: (key: string, err: unknown) => void = () => {},
  ) {}

  /** A small answer, built on the spot when it is missing or out of date. */
  get(key: string, version: number, ttlMs: number, build: () => unknown): JsonPayload {
    const hit = this.entries.get(key);
    if (hit && this.isFresh(hit, version)) return hit.payload;
    return this.put(key, JsonPayload.of(build()), version, ttlMs);
  }

  /**
   * A list answer cut to `limit` (undefined: the whole list). `build` is called with the
   * rounded limit to ask for, or undefined for everything, and whether a request waits for
   * it (no older answer to give); it gives the prepared list.
   */
  async list(
    key: string,
    limit: number | undefined,
    version: number,
    ttlMs: number,
    build: (limit: number | undefined, waited: boolean) => Promise<PreparedList>,
  ): Promise<JsonPayload> {
    const found = this.findList(key, limit, version);
    if (found) {
      if (!found.fresh) {
        this.refresh(found.listKey, found.bucket, version, ttlMs, build, false).catch((err) =>
          this.onBuildError(found.listKey, err),
        );
      }
      return this.cut(found.listKey, found.payload, limit);
    }
    const bucket = limit === undefined ? undefined : bucketOf(limit);
    const listKey = `${key}#${bucket ?? "all"}`;
    const payload = await this.refresh(listKey, bucket, version, ttlMs, build, true);
    return this.cut(listKey, payload, limit);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Lists being built now. */
  get buildsRunning(): number {
    return this.building.size;
  }

  private isFresh(entry: Entry<JsonPayload>, version: number): boolean {
    return entry.version === version && entry.until > this.now();
  }

  /** The kept list that covers `limit`: an up-to-date one first, else the newest old one. */
  private findList(key: string, limit: number | undefined, version: number) {
    // The usual case first: the list built for this very limit, up to date.
    const ownKey = `${key}#${limit === undefined ? "all" : bucketOf(limit)}`;
    const own = this.entries.get(ownKey);
    if (own && this.isFresh(own, version)) {
      const bucket = limit === undefined ? undefined : bucketOf(limit);
      return { listKey: ownKey, bucket, payload: own.payload as JsonListPayload, fresh: true };
    }
    let old: { listKey: string; bucket: number | undefined; payload: JsonListPayload } | undefined;
    // Smallest first: when old lists are all there is, the cheapest one is rebuilt.
    for (const b of LIST_SIZES) {
      const listKey = `${key}#${b ?? "all"}`;
      const entry = this.entries.get(listKey);
      if (!entry) continue;
      const payload = entry.payload as JsonListPayload;
      if (b !== undefined && !payload.complete && (limit === undefined || b < limit)) continue;
      if (this.isFresh(entry, version)) return { listKey, bucket: b, payload, fresh: true };
      if (!old || (this.entries.get(old.listKey)?.version ?? -1) < entry.version) {
        old = { listKey, bucket: b, payload };
      }
    }
    return old && { ...old, fresh: false };
  }

  /** Starts the build of one list unless one is running for it already. */
  private refresh(
    listKey: string,
    bucket: number | undefined,
    version: number,
    ttlMs: number,
    build: (limit: number | undefined, waited: boolean) => Promise<PreparedList>,
    waited: boolean,
  ): Promise<JsonListPayload> {
    const running = this.building.get(listKey);
    if (running) return running.done;
    const done = (async () => {
      try {
        const prepared = await build(bucket, waited);
        const complete = bucket === undefined || prepared.ends.length < bucket;
        const kept = this.entries.get(listKey);
        const payload = JsonListPayload.fromPrepared(prepared, complete);
        // A build asked for before a change never replaces one made after it.
        if (kept && kept.version > version) return payload;
        return this.put(listKey, payload, version, ttlMs);
      } finally {
        this.building.delete(listKey);
      }
    })();
    this.building.set(listKey, { version, done });
    return done;
  }

  private cut(listKey: string, list: JsonListPayload, limit: number | undefined): JsonPayload {
    if (limit === undefined || limit >= list.count) return list;
    // Cuts are kept (with their gzip form, once made) while their list is: they hold
    // pieces of it, so they go when it goes.
    const sliceKey = `${listKey}|${limit}`;
    const kept = this.slices.get(sliceKey);
    if (kept && kept.of === list) return kept.cut;
    const cut = list.slice(limit);
    this.slices.set(sliceKey, { of: list, cut });
    while (this.slices.size > this.maxSlices) {
      const oldest = this.slices.keys().next().value as string;
      this.slices.delete(oldest);
    }
    return cut;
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
 * Sends a prepared payload: 304 when the client holds its tag (the tag made with the
 * payload, never a digest per request), gzip when the client takes it. A cut list
 * (`waitForGzip` false) goes out plain until its compressed form is ready.
 */
export async function sendPayload(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: JsonPayload,
  contentType: string,
  cacheControl: string,
  waitForGzip = true,
): Promise<FastifyReply> {
  reply.header("cache-control", cacheControl);
  reply.header("vary", "Accept-Encoding");
  if (answeredNotModified(request, reply, payload.etag)) return reply;
  reply.header("content-type", contentType);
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
