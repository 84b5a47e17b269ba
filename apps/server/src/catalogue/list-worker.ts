// Builds station list answers on a thread of its own, from its own read-only connection,
// so the server's event loop never runs a long query, serialisation or compression.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { prepareList } from "../answers/prepared-list";
import { CatalogueStore } from "./catalogue-store";
import { type StationListSpec, stationList } from "./station-lists";

export interface ListJob {
  id: number;
  spec: StationListSpec;
  origin: string;
}

export type ListJobResult =
  | { id: number; body: Uint8Array; ends: Uint32Array; etag: string; gz: Uint8Array }
  | { id: number; error: string };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const store = new CatalogueStore(db);
const port = parentPort;
if (!port) throw new Error("list-worker runs as a worker thread");

port.on("message", (job: ListJob) => {
  try {
    const { body, ends, etag, gz } = prepareList(stationList(store, job.spec, job.origin), true);
    if (!gz) throw new Error("no gzip form");
    const result: ListJobResult = { id: job.id, body, ends, etag, gz };
    // Handed over, not copied: the buffers are this list's own.
    port.postMessage(result, [body.buffer, ends.buffer, gz.buffer] as ArrayBuffer[]);
  } catch (err) {
    port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
