#!/usr/bin/env node
// `npm start`: install what is missing, build the web app when it is not built, then run
// the server. Safe on a fresh clone and quick when everything is already there.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(args, what) {
  console.log(`[larkwave] ${what}…`);
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

const needsInstall =
  !existsSync(join(root, "node_modules")) ||
  !existsSync(join(root, "node_modules", "fastify")) ||
  !existsSync(join(root, "node_modules", "better-sqlite3")) ||
  !existsSync(join(root, "node_modules", "tsx"));
if (needsInstall && !run(["install", "--no-audit", "--no-fund"], "installing dependencies")) {
  console.error("[larkwave] npm install failed; see the messages above.");
  process.exit(1);
}

const webDir = join(root, "apps", "web");
const staticDir = process.env.LARKWAVE_STATIC_DIR ?? join(webDir, "dist");
if (!existsSync(join(staticDir, "index.html"))) {
  let hasBuild = false;
  try {
    hasBuild = Boolean(
      JSON.parse(readFileSync(join(webDir, "package.json"), "utf8")).scripts?.build,
    );
  } catch {}
  if (!hasBuild) {
    console.log("[larkwave] the web app has no build script yet: serving a placeholder page.");
  } else if (!run(["run", "build", "-w", "@larkwave/web"], "building the web app")) {
    console.log("[larkwave] the web app did not build: serving a placeholder page instead.");
  }
}

const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const server = spawn(process.execPath, [tsx, join(root, "apps", "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, LARKWAVE_STATIC_DIR: staticDir },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
