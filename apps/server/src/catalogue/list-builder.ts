import { Worker } from "node:worker_threads";
import type { Db } from "../db/open-database";
import { type PreparedList, prepareList } from "../http/json-answer-cache";
import type { CatalogueStore } from "./catalogue-store";
import type { ListJob, ListJobResult } from "./list-worker";
import { type StationListSpec, stationList } from "./station-lists";

/** Jobs waiting at most; past it a new build is refused rather than queued without end. */
const MAX_QUEUED = 64;

export class BuildQueueFullError extends Error {
  constructor() {
    super("too many answers being built");
  }
}

interface Pending {
  resolve(list: PreparedList): void;
  reject(err: Error): void;
}

/**
 * Builds station list answers on a worker thread with its own read-only connection to the
 * catalogue file (WAL lets it read while the server writes). A database held only in
 * memory cannot be shared; its lists are then built here, after the current turn.
 */
export class ListBuilder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** Builds started since the server began (for tests and the benchmark). */
  started = 0;

  constructor(
    private readonly db: Db,
    private readonly store: CatalogueStore,
  ) {}

  private get file(): string | undefined {
    return this.db.memory ? undefined : this.db.name;
  }

  build(spec: StationListSpec, origin: string): Promise<PreparedList> {
    if (this.closed) return Promise.reject(new Error("list builder closed"));
    if (this.pending.size >= MAX_QUEUED) return Promise.reject(new BuildQueueFullError());
    this.started++;
    const file = this.file;
    if (file === undefined) {
      return new Promise((resolve, reject) =>
        setImmediate(() => {
          try {
            resolve(prepareList(stationList(this.store, spec, origin), false));
          } catch (err) {
            reject(err);
          }
        }),
      );
    }
    const id = this.nextId++;
    const job: ListJob = { id, spec, origin };
    return new Promise<PreparedList>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ensureWorker(file).postMessage(job);
    });
  }

  /** Jobs sent to the worker and not answered yet. */
  get queued(): number {
    return this.pending.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("list builder closed"));
    if (worker) await worker.terminate();
  }

  private ensureWorker(file: string): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./list-worker.mjs", import.meta.url), {
      workerData: { file },
    });
    // The worker never keeps the process alive by itself.
    worker.unref();
    worker.on("message", (msg: ListJobResult) => {
      const waiting = this.pending.get(msg.id);
      if (!waiting) return;
      this.pending.delete(msg.id);
      if ("error" in msg) waiting.reject(new Error(msg.error));
      else waiting.resolve({ body: msg.body, ends: msg.ends, etag: msg.etag, gz: msg.gz });
    });
    const gone = (err: Error) => {
      if (this.worker !== worker) return;
      // The next build starts a new worker; the ones it held fail now.
      this.worker = undefined;
      this.failAll(err);
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`list worker exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(err);
  }
}
