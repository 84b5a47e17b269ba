#!/usr/bin/env node
// `npm start`: install what is missing, build the web app when its build is missing or older
// than its sources, draw the flag images when they are missing or older than the lock file,
// compile the server when its build is missing or older than its sources, then run the
// compiled server with node. Safe on a fresh clone and quick when nothing changed.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildReason,
  defaultStaticDir,
  ensureDependencies,
  flagImagesReason,
  root,
  runNpm,
  SERVER_NODE_FLAGS,
  say,
  serverBuildReason,
  serverEntry,
  webDir,
} from "./prepare.mjs";

if (!(await ensureDependencies())) process.exit(1);

const customStaticDir = process.env.LARKWAVE_STATIC_DIR;
const staticDir = customStaticDir ?? defaultStaticDir;
if (customStaticDir) {
  // An operator's own folder is served as it is: the build only ever writes apps/web/dist.
  say(`serving ${customStaticDir} as it is (LARKWAVE_STATIC_DIR); nothing is built.`);
} else {
  const reason = buildReason(defaultStaticDir);
  if (reason !== null) {
    let hasBuild = false;
    try {
      hasBuild = Boolean(
        JSON.parse(readFileSync(join(webDir, "package.json"), "utf8")).scripts?.build,
      );
    } catch {}
    if (!hasBuild) {
      say("the web app has no build script yet: serving a placeholder page.");
    } else {
      say(`${reason}: building it.`);
      if (!(await runNpm(["run", "build", "-w", "@larkwave/web"], "building the web app")))
        say(
          "the web app did not build: serving the previous build, or a placeholder page without one.",
        );
    }
  }
}

// The flag images the server serves; without them it draws each at its first request.
const flagReason = flagImagesReason();
if (flagReason !== null) {
  say(`${flagReason}: drawing them.`);
  if (!(await runNpm(["run", "build", "-w", "@larkwave/server"], "drawing the flag images")))
    say("the flag images were not drawn: the server draws each one when it is first asked for.");
}

// The server runs as compiled JavaScript: no TypeScript loader, no source maps in memory.
const serverReason = serverBuildReason();
if (serverReason !== null) {
  say(`${serverReason}: compiling it.`);
  if (!(await runNpm(["run", "compile", "-w", "@larkwave/server"], "compiling the server"))) {
    console.error("[larkwave] the server did not compile; see the messages above.");
    process.exit(1);
  }
}

const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, serverEntry], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, LARKWAVE_STATIC_DIR: staticDir },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
