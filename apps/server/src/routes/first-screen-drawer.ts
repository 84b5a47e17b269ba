import { Worker } from "node:worker_threads";
import type { FirstScreen } from "../../../web/src/first-screen-bundle";
import type { PageParts } from "./first-screen-assembly";
import type { DrawJob, FromDrawWorker, ToDrawWorker } from "./first-screen-worker";

export interface FirstScreenLimits {
  /** Worker threads drawing at once. */
  workers: number;
  /** Drawings waiting for a worker at most; past it the visitor gets the plain page. */
  maxQueued: number;
  /** Drawings waiting or under way at once for one client address (IPv6: one /64). */
  maxPerClient: number;
  /** How long a visitor waits for its own page's drawing before getting the plain page. */
  waitMs: number;
  /** Longest one drawing may take; past it its worker is stopped and a new one started. */
  timeoutMs: number;
}

export const DEFAULT_FIRST_SCREEN_LIMITS: FirstScreenLimits = {
  workers: 1,
  maxQueued: 16,
  maxPerClient: 2,
  waitMs: 1000,
  timeoutMs: 10_000,
};

/** One of the server's own answers, as the drawing reads it. */
export interface DrawAnswer {
  readonly status: number;
  readonly contentType: string;
  /** Text, or UTF-8 bytes of the worker's own to take (not copied on the way). */
  readonly body: string | Uint8Array;
}

export interface Drawn {
  readonly body: Buffer;
  readonly gzip: Buffer;
  readonly parts?: PageParts;
  readonly state?: FirstScreen["state"];
}

/** A drawing asked for: waiting for a worker until `running`. */
export interface Drawing {
  readonly done: Promise<Drawn>;
  readonly running: boolean;
}

interface Job {
  readonly job: DrawJob;
  readonly client: string;
  readonly answer: (url: string, method: string) => Promise<DrawAnswer>;
  readonly resolve: (drawn: Drawn) => void;
  readonly reject: (err: Error) => void;
  running: boolean;
}

interface Slot {
  worker: Worker | undefined;
  job: Job | undefined;
  timer: NodeJS.Timeout | undefined;
}

/**
 * A drawing's objects live only until its page is written: a small young generation
 * collects them as often as the default and keeps each worker's memory from growing by the
 * default's tens of megabytes, which it never gives back.
 */
const DRAW_WORKER_LIMITS = { maxYoungGenerationSizeMb: 6 };

const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/**
 * Draws first screens on worker threads: a few at once, a bounded queue before them, and a
 * bounded share of both for each client. A drawing that overruns its time limit has its
 * worker stopped; the next one starts on a new worker.
 */
export class FirstScreenDrawer {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private readonly perClient = new Map<string, number>();
  private nextId = 1;
  private entry: string | undefined;
  /** The bundle being loaded: settled by the first worker that has loaded it, or could not. */
  private loading:
    | {
        readonly entry: string;
        readonly done: Promise<readonly string[]>;
        settle(paths: readonly string[] | Error): void;
      }
    | undefined;
  private closed = false;

  constructor(
    private readonly limits: FirstScreenLimits,
    private readonly onError: (err: Error) => void,
  ) {
    this.slots = Array.from({ length: Math.max(1, limits.workers) }, () => ({
      worker: undefined,
      job: undefined,
      timer: undefined,
    }));
  }

  /**
   * Starts the workers with the bundle at `entry` loaded, ahead of the first visitor: the
   * locations the bundle draws once a worker has loaded it, or why it does not load. The
   * bundle is loaded on the workers only, never on the server's own thread.
   */
  load(entry: string): Promise<readonly string[]> {
    if (this.closed) return Promise.reject(new Error("first-screen drawer closed"));
    if (this.loading?.entry === entry) return this.loading.done;
    // A bundle rebuilt meanwhile: the one before it is no longer waited for.
    this.loading?.settle(new Error("the first-screen bundle was replaced"));
    this.entry = entry;
    let settled = false;
    let settle!: (paths: readonly string[] | Error) => void;
    const done = new Promise<readonly string[]>((resolve, reject) => {
      settle = (paths) => {
        if (settled) return;
        settled = true;
        if (paths instanceof Error) reject(paths);
        else resolve(paths);
      };
    });
    done.catch(() => undefined);
    this.loading = { entry, done, settle };
    for (const slot of this.slots) this.post(this.ensureWorker(slot), { type: "load", entry });
    return done;
  }

  /**
   * Asks for a drawing on behalf of `client`; null when the queue or the client's share is
   * full. `answer` gives the drawing the server's own answers.
   */
  draw(
    client: string,
    request: Omit<DrawJob, "id">,
    answer: (url: string, method: string) => Promise<DrawAnswer>,
  ): Drawing | null {
    if (this.closed) return null;
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.limits.maxPerClient) return null;
    const idle = this.slots.some((slot) => !slot.job);
    if (!idle && this.queue.length >= this.limits.maxQueued) return null;
    this.perClient.set(client, held + 1);
    let job!: Job;
    const done = new Promise<Drawn>((resolve, reject) => {
      job = {
        job: { ...request, id: this.nextId++ },
        client,
        answer,
        resolve,
        reject,
        running: false,
      };
    });
    const release = () => {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    };
    done.then(release, release);
    this.queue.push(job);
    this.next();
    return {
      done,
      get running() {
        return job.running;
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const closed = new Error("first-screen drawer closed");
    this.loading?.settle(closed);
    for (const job of this.queue.splice(0)) job.reject(closed);
    await Promise.all(
      this.slots.map(async (slot) => {
        const { worker, job } = slot;
        this.settle(slot);
        slot.worker = undefined;
        job?.reject(closed);
        if (worker) await worker.terminate();
      }),
    );
  }

  private next(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      job.running = true;
      slot.timer = setTimeout(() => this.overrun(slot), this.limits.timeoutMs);
      slot.timer.unref();
      this.post(this.ensureWorker(slot), { type: "draw", ...job.job });
    }
  }

  private overrun(slot: Slot): void {
    const job = slot.job;
    if (!job) return;
    const worker = slot.worker;
    slot.worker = undefined;
    this.settle(slot);
    job.reject(new Error(`the drawing took longer than ${this.limits.timeoutMs} ms`));
    void worker?.terminate();
    if (this.entry) this.post(this.ensureWorker(slot), { type: "load", entry: this.entry });
    this.next();
  }

  /** Frees the slot of its job (settled by the caller). */
  private settle(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    slot.job = undefined;
  }

  private post(worker: Worker, message: ToDrawWorker, transfer: ArrayBuffer[] = []): void {
    worker.postMessage(message, transfer);
  }

  private ensureWorker(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const worker = new Worker(new URL("./first-screen-worker.mjs", import.meta.url), {
      resourceLimits: DRAW_WORKER_LIMITS,
    });
    // The workers never keep the process alive by themselves.
    worker.unref();
    worker.on("message", (message: FromDrawWorker) => {
      if (message.type === "loaded" || message.type === "load-failed") {
        const loading = this.loading;
        if (slot.worker !== worker || loading?.entry !== message.entry) return;
        loading.settle(message.type === "loaded" ? message.drawnPaths : new Error(message.error));
        return;
      }
      const job = slot.job;
      if (slot.worker !== worker || !job || job.job.id !== message.id) return;
      if (message.type === "fetch") {
        job.answer(message.url, message.method).then(
          (a) =>
            slot.worker === worker &&
            this.post(
              worker,
              {
                type: "answer",
                fetchId: message.fetchId,
                status: a.status,
                contentType: a.contentType,
                body: a.body,
              },
              typeof a.body === "string" ? [] : [a.body.buffer as ArrayBuffer],
            ),
          (err: unknown) =>
            slot.worker === worker &&
            this.post(worker, {
              type: "answer",
              fetchId: message.fetchId,
              error: err instanceof Error ? err.message : String(err),
            }),
        );
        return;
      }
      this.settle(slot);
      if (message.type === "failed") job.reject(new Error(message.error));
      else {
        job.resolve({
          body: bytes(message.body),
          gzip: bytes(message.gzip),
          ...(message.parts ? { parts: message.parts } : {}),
          ...(message.state ? { state: message.state } : {}),
        });
      }
      this.next();
    });
    const gone = (err: Error) => {
      if (slot.worker !== worker) return;
      // The next drawing starts a new worker; the one it held fails now.
      slot.worker = undefined;
      const job = slot.job;
      this.settle(slot);
      // A worker gone before it said whether the bundle loads: the bundle is taken as not
      // loading (the plain page is served) rather than waited for.
      this.loading?.settle(err);
      if (!this.closed) this.onError(err);
      job?.reject(err);
      this.next();
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`first-screen worker exited (${code})`)));
    slot.worker = worker;
    return worker;
  }
}
