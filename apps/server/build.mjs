#!/usr/bin/env node
// Compiles the server to plain JavaScript in `dist/`, as `npm start` runs it: the entry point
// and the two worker threads' modules, each one file holding the server's own code and the
// workspace packages it imports (TypeScript sources), with the installed packages left to
// Node. The worker files sit beside the entry, where the code that starts them looks for
// them. Source maps are separate files, read only when Node is asked to
// (`--enable-source-maps`), so they cost the running server no memory.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
export const SERVER_OUT_DIR = join(here, "dist");
/** Written last by a complete build; its time is the build's. */
export const SERVER_BUILD_STAMP = ".built";

/** The workspace packages, compiled in; everything else is an installed package. */
const OWN_PACKAGE = /^@larkwave\//;

export async function buildServer(outDir = SERVER_OUT_DIR) {
  rmSync(outDir, { recursive: true, force: true });
  const own = JSON.parse(readFileSync(join(here, "package.json"), "utf8"));
  await build({
    absWorkingDir: here,
    entryPoints: {
      main: "src/main.ts",
      "first-screen-worker": "src/routes/first-screen-worker.ts",
      "list-worker": "src/catalogue/list-worker.ts",
    },
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node.split(".")[0]}`,
    sourcemap: "linked",
    // Names kept as written: stack traces and error names read as in the sources.
    keepNames: true,
    logLevel: "warning",
    plugins: [
      {
        name: "installed-packages",
        setup(b) {
          // A bare name that is not one of the workspace's own packages is left to Node.
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            OWN_PACKAGE.test(args.path) ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
    banner: { js: `// ${own.name}, compiled by build.mjs: do not edit.` },
  });
  writeFileSync(join(outDir, SERVER_BUILD_STAMP), "");
  return outDir;
}

// `node build.mjs [DIR]`: into dist/, or DIR (a folder below this one, where Node finds the
// installed packages).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const out = await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`[larkwave] server compiled into ${out} in ${Date.now() - started} ms`);
}
