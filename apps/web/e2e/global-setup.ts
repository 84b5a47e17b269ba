import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { SSR_ENTRY, SSR_OUT_DIR } from "../vite.config";

export const webRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(webRoot, "dist");

/** Builds the app once for every browser scenario of the run. */
export default async function setup(): Promise<void> {
  // The test runner sets NODE_ENV=test, which would bundle React's development build.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: webRoot,
      mode: "production",
      logLevel: "warn",
      configFile: join(webRoot, "vite.config.ts"),
    });
    // The server's drawing of the first screen, as `npm run build` makes it.
    await build({
      root: webRoot,
      mode: "production",
      logLevel: "warn",
      configFile: join(webRoot, "vite.config.ts"),
      build: { ssr: SSR_ENTRY },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
  if (!existsSync(join(distDir, "index.html")))
    throw new Error("the web build wrote no index.html");
  if (!existsSync(join(webRoot, SSR_OUT_DIR, "entry-server.js")))
    throw new Error("the web build wrote no server bundle");
}
