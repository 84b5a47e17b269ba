// Draws the first screen on a thread of its own, so the server's event loop never runs the
// app's components. The drawing reads the server's own answers through messages: the main
// thread answers each of the bundle's requests from its routes.
import { parentPort } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import type { FirstScreen, FirstScreenBundle } from "../../../web/src/first-screen-bundle";
import { IdleCollection } from "../threads/idle-collection";
import { assemblePage, type PageParts, pageText } from "./first-screen-assembly";

export interface DrawJob {
  readonly id: number;
  /** The bundle's file address, with a mark of its version. */
  readonly entry: string;
  readonly origin: string;
  readonly path: string;
  readonly localeName: string;
  /** The app's page prepared for drawing. */
  readonly template: string;
  /** Whether the page's parts and state come back too (a drawing shared across countries). */
  readonly keepParts: boolean;
}

export type ToDrawWorker =
  | ({ type: "draw" } & DrawJob)
  | { type: "load"; entry: string }
  | {
      type: "answer";
      fetchId: number;
      status: number;
      contentType: string;
      /** Bytes are handed over rather than copied (a whole catalogue is megabytes). */
      body: string | Uint8Array;
    }
  | { type: "answer"; fetchId: number; error: string };

export type FromDrawWorker =
  /** The bundle at `entry` loaded, with the locations it draws; or why it did not load. */
  | { type: "loaded"; entry: string; drawnPaths: string[] }
  | { type: "load-failed"; entry: string; error: string }
  | { type: "fetch"; id: number; fetchId: number; url: string; method: string }
  | {
      type: "drawn";
      id: number;
      body: Uint8Array;
      gzip: Uint8Array;
      parts?: PageParts;
      state?: FirstScreen["state"];
    }
  | { type: "failed"; id: number; error: string };

const port = parentPort;
if (!port) throw new Error("first-screen-worker runs as a worker thread");

const bundles = new Map<string, Promise<FirstScreenBundle>>();
const load = (entry: string) => {
  let bundle = bundles.get(entry);
  if (!bundle) {
    // A rebuilt bundle has another address; the one before it is not drawn with again.
    bundles.clear();
    bundle = import(entry) as Promise<FirstScreenBundle>;
    bundles.set(entry, bundle);
  }
  return bundle;
};

interface Answer {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

interface Waiting {
  resolve(answer: Answer): void;
  reject(err: Error): void;
}
const waiting = new Map<number, Waiting>();
let nextFetch = 1;
const decoder = new TextDecoder();

const post = (message: FromDrawWorker, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

async function draw(job: DrawJob): Promise<void> {
  const bundle = await load(job.entry);
  const { html, state } = await bundle.renderFirstScreen({
    origin: job.origin,
    path: job.path,
    localeName: job.localeName,
    fetch: async (url, init) => {
      const fetchId = nextFetch++;
      const answer = await new Promise<Answer>((resolve, reject) => {
        waiting.set(fetchId, { resolve, reject });
        post({ type: "fetch", id: job.id, fetchId, url, method: init.method ?? "GET" });
      });
      const text = typeof answer.body === "string" ? answer.body : decoder.decode(answer.body);
      return {
        status: answer.status,
        headers: {
          get: (name) => (name.toLowerCase() === "content-type" ? answer.contentType : null),
        },
        text: async () => text,
      };
    },
  });
  const parts = assemblePage(
    job.template,
    html,
    bundle.FIRST_SCREEN_STATE_ID,
    bundle.themeStyles,
    bundle.bodyStart,
  );
  const body = new TextEncoder().encode(pageText(parts, state));
  // Copied out of zlib's buffer, so that only this page's bytes are handed over.
  const gzip = new Uint8Array(gzipSync(body));
  post(
    {
      type: "drawn",
      id: job.id,
      body,
      gzip,
      ...(job.keepParts ? { parts, state } : {}),
    },
    [body.buffer as ArrayBuffer, gzip.buffer as ArrayBuffer],
  );
}

// A drawing leaves the answers it read behind it (a whole catalogue for some countries),
// and loading the bundle its parse: given back once the worker has nothing to do.
const collection = new IdleCollection();
const job = <T>(work: Promise<T>): Promise<T> => {
  collection.started();
  return work.finally(() => collection.ended());
};

port.on("message", (message: ToDrawWorker) => {
  if (message.type === "load") {
    // Loaded ahead of the first visitor. The server's own thread never loads the bundle: it
    // learns from here whether it loads and which locations it draws.
    const { entry } = message;
    job(load(entry)).then(
      (bundle) => post({ type: "loaded", entry, drawnPaths: [...bundle.DRAWN_PATHS] }),
      (err: unknown) =>
        post({
          type: "load-failed",
          entry,
          error: err instanceof Error ? err.stack || err.message : String(err),
        }),
    );
  } else if (message.type === "draw") {
    job(draw(message)).catch((err: unknown) => {
      post({
        type: "failed",
        id: message.id,
        error: err instanceof Error ? err.stack || err.message : String(err),
      });
    });
  } else {
    const fetch = waiting.get(message.fetchId);
    waiting.delete(message.fetchId);
    if (!fetch) return;
    if ("error" in message) fetch.reject(new Error(message.error));
    else fetch.resolve(message);
  }
});
