/*
 * Builds the server into a scratch folder, runs the result as a child process and questions it
 * over HTTP, so both the build and the start are exercised. The setup also writes a tiny site,
 * with `BUNDLE` as its drawing module, and hands its folders to the process through the
 * environment. Both tests share that one build and one process: the first reads files from `out`,
 * the second sends requests to `base`. The teardown stops the process before it removes the
 * folders.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The server as `npm start` runs it: compiled by build.mjs and started with plain node.
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

// A stand-in for the web app's server bundle, drawing what the server answered it.
const BUNDLE = `
export const DRAWN_PATHS = ["/", "/home"];
export const FIRST_SCREEN_STATE_ID = "larkwave-first-screen";
export const themeStyles = "";
export async function renderFirstScreen({ origin, fetch }) {
  const geo = await fetch(origin + "/api/geo-detect.php", {});
  return {
    html: "<main data-drawn>" + JSON.parse(await geo.text()).country_code + "</main>",
    state: { version: 1, answers: {} },
  };
}
`;

describe("the compiled server", () => {
  let out: string;
  let site: string;
  let server: ChildProcess | undefined;
  let base = "";

  beforeAll(async () => {
    // Below the server's folder, where Node finds the installed packages from the build.
    mkdirSync(join(serverDir, "node_modules", ".cache"), { recursive: true });
    out = mkdtempSync(join(serverDir, "node_modules", ".cache", "compiled-server-"));
    await promisify(execFile)(process.execPath, [join(serverDir, "build.mjs"), out]);
    site = mkdtempSync(join(tmpdir(), "larkwave-compiled-"));
    mkdirSync(join(site, "dist"));
    mkdirSync(join(site, "dist-ssr"));
    writeFileSync(join(site, "dist", "index.html"), '<!doctype html><div id="root"></div>');
    writeFileSync(join(site, "dist-ssr", "entry-server.js"), BUNDLE);
    const started = spawn(process.execPath, [join(out, "main.mjs")], {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        LARKWAVE_DATA_DIR: join(site, "data"),
        LARKWAVE_STATIC_DIR: join(site, "dist"),
        // However busy this machine, the visitor waits for its drawing.
        LARKWAVE_DRAW_WAIT_MS: "60000",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    server = started;
    // `PORT` is "0", so the system picks a free port and the real address is known only from what
    // the server prints. An exit before that line rejects the promise, so the setup fails with the
    // exit code instead of waiting for its timeout; once resolved, a later exit changes nothing.
    base = await new Promise<string>((resolve, reject) => {
      let text = "";
      started.stdout?.on("data", (chunk: Buffer) => {
        text += chunk;
        const found = /listening on (http:\/\/\S+)/.exec(text);
        if (found?.[1]) resolve(found[1]);
      });
      started.on("exit", (code) => reject(new Error(`the compiled server exited (${code})`)));
    });
  });

  afterAll(async () => {
    if (server && server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the process from using its data folder, which lies inside `site`, while that
      // is deleted.
      const exited = new Promise((resolve) => server?.on("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
    rmSync(out, { recursive: true, force: true });
    rmSync(site, { recursive: true, force: true });
  });

  it("holds compiled worker modules, not the loaders the sources run through", () => {
    for (const worker of ["first-screen-worker.mjs", "list-worker.mjs"]) {
      const code = readFileSync(join(out, worker), "utf8");
      expect(code).not.toContain("tsx");
      expect(code).toContain("parentPort");
    }
  });

  it("starts with node and answers: a list from its list worker, the home drawn on its drawing worker", async () => {
    // The data folder is new and the test inserts nothing, so these three stations are ones the
    // server put there itself.
    const list = await fetch(`${base}/api/stations.php?limit=3`);
    expect(list.status).toBe(200);
    const stations = (await list.json()) as { name: string }[];
    expect(stations).toHaveLength(3);
    expect(typeof stations[0]?.name).toBe("string");
    const home = await fetch(`${base}/home`, { headers: { "accept-language": "fr-FR" } });
    expect(home.status).toBe(200);
    // The index page written in the setup has only an empty root, so this mark can come only from
    // `BUNDLE`, which asks the server for the country and draws it: `fr-FR` in the request ends as
    // `FR`.
    expect(await home.text()).toContain("<main data-drawn>FR</main>");
  });
});
