#!/usr/bin/env node
// `npm start`: install what is missing, build the web app when its build is missing or older
// than its sources, draw the flag images when they are missing or older than the lock file,
// then run the server. Safe on a fresh clone and quick when nothing changed.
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
  say,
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

const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const server = spawn(process.execPath, [tsx, join(root, "apps", "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, LARKWAVE_STATIC_DIR: staticDir },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
