import { Worker } from "node:worker_threads";
import type { PreparedList } from "../answers/prepared-list";
import type { Db } from "../db/open-database";
import { SqliteCatalogue } from "./catalogue-store-sqlite";
import type { ListJob, ListJobResult, ListWorkerData } from "./list-worker";
import { prepareStationList, type StationListSpec } from "./station-lists";

/** Jobs waiting at most; past it a new build is refused rather than queued without end. */
const MAX_QUEUED = 64;

/**
 * The list worker's young generation: a build's rows and strings live only until its text
 * is written, so a small one collects them as often as the default and keeps the thread's
 * memory from growing by the default's tens of megabytes, which it never gives back.
 */
const LIST_WORKER_LIMITS = { maxYoungGenerationSizeMb: 6 };

/** A build asked for by no request in particular (tests, tools). */
const ANYONE: BuildAsker = { client: "", urgent: false };

export class BuildQueueFullError extends Error {
  constructor() {
    super("too many answers being built");
  }
}

interface Pending {
  job: ListJob;
  /** Clients whose lanes hold this job (it is taken from whichever comes first). */
  clients: Set<string>;
  urgent: boolean;
  state: "queued" | "running" | "done";
  resolve(list: PreparedList): void;
  reject(err: Error): void;
}

/** Who asks for a build, and whether a request waits for it. */
export interface BuildAsker {
  /** The client it is queued for (its address key): builds are taken client by client. */
  client: string;
  /** A request waits for this list (no older answer of it exists). */
  urgent: boolean;
}

/**
 * Where the lists are read: the SQLite file (a database held only in memory included), or
 * PostgreSQL at this address.
 */
export type ListSource = { sqlite: Db } | { postgresUrl: string };

/**
 * Builds station list answers on a worker thread with its own read-only connection to the
 * catalogue file (WAL lets it read while the server writes), or its own small pool on
 * PostgreSQL. One job runs at a time. Jobs
 * wait in one lane per client, and the next job is taken from each client in turn, so a
 * client asking many lists waits behind its own, never in front of others'. A list someone
 * is waiting for (none was ever answered) goes before the refresh of one whose previous
 * answer is still being given. A database held only in memory cannot be shared; its lists
 * are then built here, after the current turn.
 */
export class ListBuilder {
  private worker: Worker | undefined;
  /** Per tier (urgent, then refreshes), each client's jobs; the map's order is the turn. */
  private readonly lanes = [new Map<string, Pending[]>(), new Map<string, Pending[]>()] as const;
  private readonly pending = new WeakMap<Promise<PreparedList>, Pending>();
  private waitingJobs = 0;
  private running: Pending | undefined;
  private nextId = 1;
  private closed = false;
  /** Builds started since the server began (for tests and the benchmark). */
  started = 0;

  /** The worker's own way to the catalogue; none for a database held only in memory. */
  private readonly where: ListWorkerData["source"] | undefined;
  /** The in-memory database's catalogue, read here. */
  private readonly here: SqliteCatalogue | undefined;

  constructor(
    source: ListSource,
    /** Tests only (`ServerOptions.listBuildGate`): the worker holds builds while it is shut. */
    private readonly gate?: Int32Array,
  ) {
    if ("postgresUrl" in source) this.where = { postgresUrl: source.postgresUrl };
    else if (source.sqlite.memory) this.here = new SqliteCatalogue(source.sqlite);
    else this.where = { file: source.sqlite.name };
  }

  build(spec: StationListSpec, asker: BuildAsker = ANYONE): Promise<PreparedList> {
    if (this.closed) return Promise.reject(new Error("list builder closed"));
    const where = this.where;
    const here = this.here;
    if (here) {
      this.started++;
      return new Promise((resolve, reject) =>
        setImmediate(() => {
          try {
            resolve(prepareStationList(here, spec, false));
          } catch (err) {
            reject(err);
          }
        }),
      );
    }
    if (where === undefined) return Promise.reject(new Error("list builder has no catalogue"));
    if (this.queued >= MAX_QUEUED && !this.makeRoomFor(asker.client)) {
      return Promise.reject(new BuildQueueFullError());
    }
    this.started++;
    let pending: Pending | undefined;
    const done = new Promise<PreparedList>((resolve, reject) => {
      pending = {
        job: { id: this.nextId++, spec },
        clients: new Set(),
        urgent: asker.urgent,
        state: "queued",
        resolve,
        reject,
      };
    });
    const p = pending as unknown as Pending;
    this.pending.set(done, p);
    this.waitingJobs++;
    this.enqueue(p, asker);
    done.then(
      () => this.pending.delete(done),
      () => this.pending.delete(done),
    );
    this.next(where);
    return done;
  }

  /**
   * Another client asks for a build already queued: the job joins that client's lane too
   * (and the urgent tier when this client waits for it), so it is never held back by the
   * queue of whoever asked first.
   */
  join(build: Promise<PreparedList>, asker: BuildAsker): void {
    const p = this.pending.get(build);
    if (p?.state !== "queued") return;
    if (asker.urgent && !p.urgent) {
      for (const client of p.clients) this.removeFromLane(this.lanes[1], client, p);
      p.clients.clear();
      p.urgent = true;
    }
    if (!p.clients.has(asker.client)) this.enqueue(p, asker);
  }

  /** Jobs not answered yet, the one on the worker included. */
  get queued(): number {
    return this.waitingJobs + (this.running ? 1 : 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("list builder closed"));
    if (worker) await worker.terminate();
  }

  private enqueue(p: Pending, asker: BuildAsker): void {
    const lanes = this.lanes[p.urgent ? 0 : 1];
    p.clients.add(asker.client);
    const lane = lanes.get(asker.client);
    if (lane) lane.push(p);
    else lanes.set(asker.client, [p]);
  }

  private removeFromLane(lanes: Map<string, Pending[]>, client: string, p: Pending): void {
    const lane = lanes.get(client);
    if (!lane) return;
    const i = lane.indexOf(p);
    if (i >= 0) lane.splice(i, 1);
    if (lane.length === 0) lanes.delete(client);
  }

  /**
   * The queue is full: the newest job of the client holding the most gives way when that
   * client holds more than the one asking now; otherwise the asker is refused.
   */
  private makeRoomFor(client: string): boolean {
    const held = (c: string) =>
      (this.lanes[0].get(c)?.length ?? 0) + (this.lanes[1].get(c)?.length ?? 0);
    let heaviest: string | undefined;
    for (const lanes of this.lanes) {
      for (const c of lanes.keys())
        if (heaviest === undefined || held(c) > held(heaviest)) heaviest = c;
    }
    if (heaviest === undefined || held(heaviest) <= held(client) + 1) return false;
    // Its newest job that no other client waits for: refreshes first, then waited-for ones.
    for (const lanes of [this.lanes[1], this.lanes[0]]) {
      const lane = lanes.get(heaviest) ?? [];
      for (let i = lane.length - 1; i >= 0; i--) {
        const p = lane[i] as Pending;
        if (p.clients.size !== 1) continue;
        this.removeFromLane(lanes, heaviest, p);
        p.state = "done";
        this.waitingJobs--;
        p.reject(new BuildQueueFullError());
        return true;
      }
    }
    return false;
  }

  /** The next job: the first client's in turn of the first tier that has any. */
  private take(): Pending | undefined {
    for (const lanes of this.lanes) {
      for (const [client, lane] of lanes) {
        lanes.delete(client);
        const p = lane.shift();
        // Its turn is over: the client goes to the end of the round.
        if (lane.length > 0) lanes.set(client, lane);
        if (!p) continue;
        for (const other of p.clients) if (other !== client) this.removeFromLane(lanes, other, p);
        return p;
      }
    }
    return undefined;
  }

  private next(where: ListWorkerData["source"]): void {
    if (this.running) return;
    const job = this.take();
    if (!job) return;
    job.state = "running";
    this.waitingJobs--;
    this.running = job;
    this.ensureWorker(where).postMessage(job.job);
  }

  private ensureWorker(where: ListWorkerData["source"]): Worker {
    if (this.worker) return this.worker;
    const workerData: ListWorkerData = { source: where, gate: this.gate };
    const worker = new Worker(new URL("./list-worker.mjs", import.meta.url), {
      workerData,
      resourceLimits: LIST_WORKER_LIMITS,
    });
    // The worker never keeps the process alive by itself.
    worker.unref();
    worker.on("message", (msg: ListJobResult) => {
      const done = this.running;
      if (!done || done.job.id !== msg.id) return;
      this.running = undefined;
      done.state = "done";
      if ("error" in msg) done.reject(new Error(msg.error));
      else
        done.resolve({
          body: msg.body,
          ends: msg.ends,
          slots: msg.slots,
          etag: msg.etag,
          gz: msg.gz,
        });
      this.next(where);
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
    const all = new Set<Pending>(this.running ? [this.running] : []);
    for (const lanes of this.lanes) {
      for (const lane of lanes.values()) for (const p of lane) all.add(p);
      lanes.clear();
    }
    this.running = undefined;
    this.waitingJobs = 0;
    for (const p of all) {
      p.state = "done";
      p.reject(err);
    }
  }
}
