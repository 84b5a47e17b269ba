import { Worker } from "node:worker_threads";
import { type PreparedList, prepareList } from "../answers/prepared-list";
import type { Db } from "../db/open-database";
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
  job: ListJob;
  resolve(list: PreparedList): void;
  reject(err: Error): void;
}

/**
 * Builds station list answers on a worker thread with its own read-only connection to the
 * catalogue file (WAL lets it read while the server writes). One job runs at a time; a
 * list someone is waiting for (none was ever answered) goes before the refresh of one whose
 * previous answer is still being given. A database held only in memory cannot be shared;
 * its lists are then built here, after the current turn.
 */
export class ListBuilder {
  private worker: Worker | undefined;
  private readonly waiting: Pending[] = [];
  private readonly background: Pending[] = [];
  private running: Pending | undefined;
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

  /** `urgent`: a request waits for this list (no older answer of it exists). */
  build(spec: StationListSpec, origin: string, urgent = false): Promise<PreparedList> {
    if (this.closed) return Promise.reject(new Error("list builder closed"));
    if (this.queued >= MAX_QUEUED) return Promise.reject(new BuildQueueFullError());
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
    return new Promise<PreparedList>((resolve, reject) => {
      const job: ListJob = { id: this.nextId++, spec, origin };
      (urgent ? this.waiting : this.background).push({ job, resolve, reject });
      this.next(file);
    });
  }

  /** Jobs not answered yet, the one on the worker included. */
  get queued(): number {
    return this.waiting.length + this.background.length + (this.running ? 1 : 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("list builder closed"));
    if (worker) await worker.terminate();
  }

  private next(file: string): void {
    if (this.running) return;
    const job = this.waiting.shift() ?? this.background.shift();
    if (!job) return;
    this.running = job;
    this.ensureWorker(file).postMessage(job.job);
  }

  private ensureWorker(file: string): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./list-worker.mjs", import.meta.url), {
      workerData: { file },
    });
    // The worker never keeps the process alive by itself.
    worker.unref();
    worker.on("message", (msg: ListJobResult) => {
      const done = this.running;
      if (!done || done.job.id !== msg.id) return;
      this.running = undefined;
      if ("error" in msg) done.reject(new Error(msg.error));
      else done.resolve({ body: msg.body, ends: msg.ends, etag: msg.etag, gz: msg.gz });
      this.next(file);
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
    const all = [
      ...(this.running ? [this.running] : []),
      ...this.waiting.splice(0),
      ...this.background.splice(0),
    ];
    this.running = undefined;
    for (const p of all) p.reject(err);
  }
}
