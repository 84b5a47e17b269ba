// The web app built once for a home benchmark, as `npm run build` makes it, with a bare page
// beside it: the baseline every home figure is a ratio to, served by the same server.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { SSR_ENTRY } from "../vite.config";

const webRoot = join(import.meta.dirname, "..");

/** The bare page: the two greeting lines and nothing else. */
export const BARE_PAGE_PATH = "/bench-static.html";
const BARE_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Larkwave</title></head>
<body><h1>Bienvenue sur Larkwave</h1><p>Écoutez le monde en direct.</p></body></html>`;

export interface BenchBuild {
  /** The app's folder, served as the server's static files. */
  readonly outDir: string;
  /** The server's drawing of the first screen. */
  readonly firstScreenEntry: string;
  remove(): Promise<void>;
}

export async function buildBenchApp(): Promise<BenchBuild> {
  const dir = await mkdtemp(join(tmpdir(), "larkwave-home-bench-"));
  const outDir = join(dir, "dist");
  const ssrDir = join(dir, "dist-ssr");
  process.env.NODE_ENV = "production";
  await build({ root: webRoot, mode: "production", logLevel: "error", build: { outDir } });
  await build({
    root: webRoot,
    mode: "production",
    logLevel: "error",
    build: { ssr: SSR_ENTRY, outDir: ssrDir },
  });
  await writeFile(join(outDir, BARE_PAGE_PATH.slice(1)), BARE_PAGE);
  return {
    outDir,
    firstScreenEntry: join(ssrDir, "entry-server.js"),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** "min–max" of a figure's rounds. */
export const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
export const verdict = (ok: boolean) => (ok ? "met" : "missed");
