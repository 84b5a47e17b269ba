import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const MAIN = resolve(__dirname, "../main.ts");
const TSX = pathToFileURL(resolve(__dirname, "../../../../node_modules/tsx/dist/loader.mjs")).href;

export interface ServerProcess {
  /** Resolves with the base address once the server listens; rejects if it exits first. */
  ready: Promise<string>;
  child: ChildProcess;
  /** What it wrote to stderr so far. */
  errors(): string;
  /** Ends it (SIGTERM) and resolves once it has exited. */
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, in a process of its own, on a free port of 127.0.0.1. */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): ServerProcess {
  const child = spawn(process.execPath, ["--import", TSX, MAIN], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      LARKWAVE_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const ready = new Promise<string>((done, fail) => {
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const found = /Larkwave listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1]) done(found[1]);
    });
    child.once("exit", (code) =>
      fail(new Error(`server exited (${code}) before listening: ${err}`)),
    );
  });
  return {
    ready,
    child,
    errors: () => err,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
