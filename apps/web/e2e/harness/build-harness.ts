/*
 * Bundles the playback harness page with Vite into static files that a browser can load, with the
 * iTunes base address fixed at build time.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Builds the harness page into a fresh temporary folder and returns it. */
export async function buildPlaybackHarness(options: { itunesBase: string }): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "larkwave-playback-"));
  // Define pastes its value into the source as an expression, so the address has to arrive as a
  // quoted literal.
  await build({
    configFile: false,
    root,
    logLevel: "error",
    define: { __ITUNES_BASE__: JSON.stringify(options.itunesBase) },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: "es2022",
      reportCompressedSize: false,
    },
  });
  return outDir;
}
