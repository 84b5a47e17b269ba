import { Readable } from "node:stream";
import { gzip, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type PreparedList, prepareList, withOriginInTurns } from "../answers/prepared-list";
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
  /** Requests that found the gzip form missing (`gzippedIfReady`). */
  private misses = 0;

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

  /**
   * The gzip form when it is ready; otherwise gives nothing, and starts it (when few run)
   * once the body is asked for a second time: a long cut asked for once, as a client trying
   * limit after limit asks for each, would be compressed for nobody.
   */
  gzippedIfReady(): Buffer | undefined {
    if (this.gz || this.length <= SYNC_GZIP_BYTES) {
      this.gzipped();
      return this.gz;
    }
    if (++this.misses < 2) return undefined;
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
  private constructor(private readonly prepared: PreparedList) {
    super(asBuffer(prepared.body), prepared.etag, prepared.gz ? asBuffer(prepared.gz) : undefined);
  }

  static ofList(items: readonly unknown[]): JsonListPayload {
    return JsonListPayload.fromPrepared(prepareList(items, false));
  }

  static fromPrepared(prepared: PreparedList): JsonListPayload {
    return new JsonListPayload(prepared);
  }

  get count(): number {
    return this.prepared.ends.length;
  }

  /** Whether the text holds server paths, so that its answer differs per origin. */
  get perOrigin(): boolean {
    return this.prepared.slots.length > 0;
  }

  /**
   * The list as answered under `origin` (itself when it holds no server path), made in
   * turns of the event loop so that other requests go on meanwhile.
   */
  async forOriginInTurns(origin: string): Promise<JsonListPayload> {
    return this.perOrigin
      ? new JsonListPayload(await withOriginInTurns(this.prepared, origin))
      : this;
  }

  /** The length of the list's text under `origin`, known without making it. */
  lengthFor(origin: string): number {
    return this.length + this.prepared.slots.length * Buffer.byteLength(origin, "utf8");
  }

  /** The first `limit` elements; the list itself when it has no more than that. */
  slice(limit: number): JsonPayload {
    if (limit >= this.count) return this;
    // Pieces of the list itself, not a copy: a cut costs nothing however long it is.
    const body =
      limit === 0
        ? [Buffer.from("[]")]
        : [this.body.subarray(0, this.prepared.ends[limit - 1]), CLOSE];
    // The content is fixed by the whole list and the cut, so the tag can be too: the
    // list's own tag with the cut inside its quotes, made without reading the body.
    return new JsonPayload(body, `${this.etag.slice(0, -1)}.${limit}"`);
  }
}

/** A list as answered under one origin: being made, then made. */
interface View {
  of: JsonListPayload;
  made: Promise<JsonListPayload>;
  view?: JsonListPayload;
  bytes: number;
}

interface Entry<P extends JsonPayload> {
  payload: P;
  version: number;
  until: number;
}

const CLOSE = Buffer.from("]");

/**
 * Where a list comes from: `build` starts it (`waited`: a request waits for it), `join`
 * tells the builder that one more request, of another client perhaps, waits for a build
 * already asked for.
 */
export interface ListSource {
  build(waited: boolean): Promise<PreparedList>;
  join(build: Promise<PreparedList>): void;
}

/** A list build in progress for one key, and the catalogue version it was asked for. */
interface Building {
  version: number;
  started: Promise<PreparedList>;
  done: Promise<JsonListPayload>;
}

/**
 * Answers kept per key (endpoint and normalised query; the small answers with their
 * origin). Bounded in entries and in bytes, oldest out first.
 *
 * A list is built once, whole and for no host in particular: every limit is cut from it
 * and every host name's answer is that text with its origin written in front of this
 * server's paths (made once per origin and kept beside the list, in a budget of its own so
 * that host answers never push out the lists they are made from). A client trying limit
 * after limit under every host name thus makes no build at all once the list exists.
 *
 * Lists are built elsewhere (a worker thread) and never waited for when an older answer
 * exists: after a catalogue change or at the end of its time a list is still answered as
 * it was while one build, and only one per key, makes the new one. Only a key that never
 * had an answer waits, for that one build.
 */
export class JsonAnswerCache {
  private readonly entries = new Map<string, Entry<JsonPayload>>();
  /** Lists as answered under one origin, oldest first: made from `of`. */
  private readonly views = new Map<string, View>();
  private readonly slices = new Map<string, { of: JsonPayload; cut: JsonPayload }>();
  private readonly building = new Map<string, Building>();
  private bytes = 0;
  private viewBytes = 0;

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
   * A small answer whose rows come asynchronously (a store on a database server). The
   * version is the one read before the build: a change during it makes the next ask build
   * again.
   */
  async getFrom(
    key: string,
    version: number,
    ttlMs: number,
    build: () => Promise<unknown>,
  ): Promise<JsonPayload> {
    const hit = this.entries.get(key);
    if (hit && this.isFresh(hit, version)) return hit.payload;
    return this.put(key, JsonPayload.of(await build()), version, ttlMs);
  }

  /**
   * A list answer under `origin`, cut to `limit` (undefined: the whole list). The list is
   * kept per `key` whatever the origin; `source` builds it when it is missing or out of
   * date.
   */
  async list(
    key: string,
    origin: string,
    limit: number | undefined,
    version: number,
    ttlMs: number,
    source: ListSource,
  ): Promise<JsonPayload> {
    const kept = this.entries.get(key);
    let list: JsonListPayload;
    if (kept) {
      if (!this.isFresh(kept, version)) {
        this.refresh(key, version, ttlMs, source, false).catch((err) =>
          this.onBuildError(key, err),
        );
      }
      list = kept.payload as JsonListPayload;
    } else {
      list = await this.refresh(key, version, ttlMs, source, true);
    }
    // Cuts of a list the same under every origin are shared by them all.
    const shown = `${key}@${list.perOrigin ? origin : ""}`;
    return this.cut(shown, await this.view(key, origin, list), limit);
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

  /** Starts the build of one list unless one is running for it already. */
  private refresh(
    key: string,
    version: number,
    ttlMs: number,
    source: ListSource,
    waited: boolean,
  ): Promise<JsonListPayload> {
    const running = this.building.get(key);
    if (running) {
      if (waited) source.join(running.started);
      return running.done;
    }
    const started = source.build(waited);
    const done = (async () => {
      try {
        const payload = JsonListPayload.fromPrepared(await started);
        const kept = this.entries.get(key);
        // A build asked for before a change never replaces one made after it.
        if (kept && kept.version > version) return payload;
        return this.put(key, payload, version, ttlMs);
      } finally {
        this.building.delete(key);
      }
    })();
    this.building.set(key, { version, started, done });
    return done;
  }

  /**
   * The list as answered under `origin`, made once per list and origin (in turns of the
   * event loop: requests under a new host name wait for it, the others do not).
   */
  private view(
    key: string,
    origin: string,
    list: JsonListPayload,
  ): JsonListPayload | Promise<JsonListPayload> {
    if (!list.perOrigin) return list;
    const viewKey = `${key}@${origin}`;
    const kept = this.views.get(viewKey);
    if (kept?.of === list) {
      // Used: it goes to the end of the line.
      this.views.delete(viewKey);
      this.views.set(viewKey, kept);
      return kept.view ?? kept.made;
    }
    if (kept) this.dropView(viewKey);
    const made = list.forOriginInTurns(origin);
    // Its text and, once asked for, its compressed form (a fifth of it or less). Counted
    // at twice its size, six loopback host names of a whole catalogue outgrew the budget
    // and, asked in turn, were each made again on every request.
    const record: View = { of: list, made, bytes: Math.ceil(list.lengthFor(origin) * 1.25) };
    made.then(
      (view) => {
        record.view = view;
      },
      () => {
        if (this.views.get(viewKey) === record) this.dropView(viewKey);
      },
    );
    this.views.set(viewKey, record);
    this.viewBytes += record.bytes;
    while (this.views.size > 1 && this.viewBytes > this.maxBytes) {
      const oldest = this.views.keys().next().value as string;
      if (oldest === viewKey) break;
      this.dropView(oldest);
    }
    return made;
  }

  private dropView(viewKey: string): void {
    const kept = this.views.get(viewKey);
    if (!kept) return;
    this.views.delete(viewKey);
    this.viewBytes -= kept.bytes;
  }

  private cut(shown: string, list: JsonListPayload, limit: number | undefined): JsonPayload {
    if (limit === undefined || limit >= list.count) return list;
    // Cuts are kept (with their gzip form, once made) while their list is: they hold
    // pieces of it, so they go when it goes.
    const sliceKey = `${shown}|${limit}`;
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
      // Host answers and cuts are made from the list: they go with it.
      for (const viewKey of [...this.views.keys()]) {
        if (viewKey.startsWith(`${key}@`)) this.dropView(viewKey);
      }
      for (const sliceKey of [...this.slices.keys()]) {
        if (sliceKey.startsWith(`${key}@`)) this.slices.delete(sliceKey);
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
      return sendParts(reply, [gz], gz.length);
    }
  }
  return sendParts(reply, payload.parts, payload.length);
}

/** Bytes of one answer handed to the socket in one turn of the event loop, at most. */
export const ANSWER_CHUNK_BYTES = 256 * 1024;

/**
 * Sends a body held as pieces without joining them (joining a long cut would copy it on
 * every request). A long one goes out a chunk per turn of the event loop: written at
 * once, a 10 MB list would hold the loop for the whole copy into the kernel while other
 * clients wait; this way each turn copies one chunk of it at most.
 */
function sendParts(reply: FastifyReply, parts: readonly Buffer[], length: number): FastifyReply {
  if (parts.length === 1 && length <= ANSWER_CHUNK_BYTES) return reply.send(parts[0]);
  reply.header("content-length", String(length));
  return reply.send(inTurns(parts, ANSWER_CHUNK_BYTES));
}

/** The pieces as chunks of at most `chunk` bytes (views, not copies), one per turn. */
export function inTurns(parts: readonly Buffer[], chunk: number): Readable {
  let part = 0;
  let offset = 0;
  return new Readable({
    read() {
      setImmediate(() => {
        while (part < parts.length && offset >= (parts[part] as Buffer).length) {
          part++;
          offset = 0;
        }
        const piece = parts[part];
        if (!piece) {
          this.push(null);
          return;
        }
        const end = Math.min(piece.length, offset + chunk);
        this.push(piece.subarray(offset, end));
        offset = end;
      });
    },
  });
}
