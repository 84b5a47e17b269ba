// Builds station list answers on a thread of its own, from its own read-only connection
// to the SQLite file or its own small pool on PostgreSQL, so the server's event loop never
// runs a long query, serialisation or compression.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { PreparedList } from "../answers/prepared-list";
import { connectPostgres } from "../db/postgres-database";
import { IdleCollection } from "../threads/idle-collection";
import { PostgresCatalogueStore } from "./catalogue-store-postgres";
import { SqliteCatalogue } from "./catalogue-store-sqlite";
import { prepareStationList, prepareStationListFrom, type StationListSpec } from "./station-lists";

export interface ListJob {
  id: number;
  spec: StationListSpec;
}

export type ListJobResult = ({ id: number } & PreparedList) | { id: number; error: string };

export interface ListWorkerData {
  /** The SQLite file, or PostgreSQL's address. */
  source: { file: string } | { postgresUrl: string };
  gate?: Int32Array;
}

const { source, gate } = workerData as ListWorkerData;

/** One list, built from this worker's own way to the catalogue. */
const prepare: (spec: StationListSpec) => PreparedList | Promise<PreparedList> = (() => {
  if ("postgresUrl" in source) {
    // One build runs at a time: two connections are plenty (the second for a reconnect
    // while the first is still being closed).
    const store = new PostgresCatalogueStore(connectPostgres(source.postgresUrl, { max: 2 }));
    return (spec: StationListSpec) => prepareStationListFrom(store, spec, true);
  }
  const db = new Database(source.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const store = new SqliteCatalogue(db);
  return (spec: StationListSpec) => prepareStationList(store, spec, true);
})();
const port = parentPort;
if (!port) throw new Error("list-worker runs as a worker thread");

/**
 * Tests hold builds here to show what the server does while one runs: while the gate's
 * first cell is 1 a build waits before it starts, after counting itself in the second cell
 * (see test-support/build-gate.ts). No gate is given in production.
 */
function passGate(): void {
  if (!gate || Atomics.load(gate, 0) !== 1) return;
  Atomics.add(gate, 1, 1);
  Atomics.notify(gate, 1);
  while (Atomics.load(gate, 0) === 1) Atomics.wait(gate, 0, 1);
}

// A whole catalogue's build leaves tens of megabytes behind it, given back once builds pause.
const collection = new IdleCollection();

port.on("message", async (job: ListJob) => {
  passGate();
  collection.started();
  try {
    const list = await prepare(job.spec);
    const result: ListJobResult = { id: job.id, ...list };
    // Handed over, not copied: the buffers are this list's own.
    const owned = [list.body, list.ends, list.slots, ...(list.gz ? [list.gz] : [])];
    port.postMessage(
      result,
      owned.map((b) => b.buffer as ArrayBuffer),
    );
  } catch (err) {
    port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    collection.ended();
  }
});
