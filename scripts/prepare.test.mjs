/*
 * These tests cover the checks that decide whether dependencies, the web build, the flag images or
 * the server build are out of date, along with the Chromium check and the progress lines of long
 * commands. The staleness checks compare modification times, so the tests lay out small file trees
 * in a temporary folder and set those times by hand instead of waiting. Each test gets its own
 * folder, and the clean-up also undoes fake timers and console spies so that none leak into the
 * next test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildReason,
  chromiumProblem,
  flagImagesReason,
  installProgress,
  installReason,
  runCommand,
  serverBuildReason,
} from "./prepare.mjs";

let dir;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-prepare-"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the file with its parent folders and sets its times explicitly, in seconds. On an
 * existing file it simply moves the time, forwards or back, so 1000, 2000 and 3000 serve as older,
 * built and newer.
 */
function touch(path, secondsSinceEpoch) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x");
  utimesSync(path, secondsSinceEpoch, secondsSinceEpoch);
}

describe("whether npm ci has to run", () => {
  // The "" entry stands for the project itself and is skipped. The binding is optional, so its
  // absence is accepted, and the nested cookie shows that a message keeps only what follows the
  // last "node_modules/".
  const lock = {
    packages: {
      "": { name: "larkwave" },
      "node_modules/fastify": { version: "5.12.10" },
      "node_modules/@rolldown/binding-darwin-arm64": { version: "1.5.1", optional: true },
      "node_modules/light-my-request/node_modules/cookie": { version: "1.1.1" },
    },
  };
  const installed = (packages) => ({ packages });

  it.each([
    ["nothing installed", undefined, "dependencies are not installed"],
    [
      "a locked package missing",
      installed({ "node_modules/fastify": { version: "5.12.10" } }),
      "cookie is not installed",
    ],
    [
      "a package at another version",
      installed({
        "node_modules/fastify": { version: "5.11.0" },
        "node_modules/light-my-request/node_modules/cookie": { version: "1.1.1" },
      }),
      "fastify is 5.11.0, the lock says 5.12.10",
    ],
  ])("runs when %s", (_case, have, reason) => {
    expect(installReason(lock, have)).toBe(reason);
  });

  it("does not run when every locked package is there, optional ones for other platforms aside", () => {
    expect(
      installReason(
        lock,
        installed({
          "node_modules/fastify": { version: "5.12.10" },
          "node_modules/light-my-request/node_modules/cookie": { version: "1.1.1" },
        }),
      ),
    ).toBeNull();
  });
});

describe("whether the web app is rebuilt", () => {
  // A current build: index.html at 2000 is newer than the one real source and the lock file, both
  // at 1000. The files at 3000 and 2001 are newer than the build but must not count, being a test,
  // an installed package, an artefact and build output.
  const setup = () => {
    const dist = join(dir, "dist");
    const src = join(dir, "web");
    const lockFile = join(dir, "package-lock.json");
    touch(join(dist, "index.html"), 2000);
    touch(join(src, "src", "main.tsx"), 1000);
    touch(join(src, "src", "main.test.tsx"), 3000);
    touch(join(src, "node_modules", "x", "index.js"), 3000);
    touch(join(src, "e2e-artifacts", "home.png"), 3000);
    // The build writes the server's drawing bundle after the browser's index.html.
    touch(join(src, "dist-ssr", "entry-server.js"), 2001);
    touch(lockFile, 1000);
    return { dist, src, lockFile };
  };

  it("keeps a build newer than every source, tests, artefacts and its own output aside", () => {
    const { dist, src, lockFile } = setup();
    expect(buildReason(dist, [src], lockFile)).toBeNull();
  });

  it("builds when there is no build, a source is newer, or the lock file is newer", () => {
    const { dist, src, lockFile } = setup();
    expect(buildReason(join(dir, "nowhere"), [src], lockFile)).toBe("the web app is not built yet");
    touch(join(src, "src", "deep", "screen.tsx"), 2500);
    expect(buildReason(dist, [src], lockFile)).toMatch(/changed since the last build$/);
    // Moving the source back makes the build current again, so the next reason can come from the
    // lock file alone.
    touch(join(src, "src", "deep", "screen.tsx"), 1000);
    expect(buildReason(dist, [src], lockFile)).toBeNull();
    utimesSync(lockFile, 2500, 2500);
    expect(buildReason(dist, [src], lockFile)).toBe(
      "package-lock.json changed since the last build",
    );
  });
});

describe("whether the flag images are drawn", () => {
  it("draws them when unfinished or older than the lock file or their drawing code, else keeps them", () => {
    const flags = join(dir, "flag-images");
    const lockFile = join(dir, "package-lock.json");
    const code = join(dir, "flags");
    touch(join(flags, "w40", "fr.png"), 2000);
    touch(lockFile, 1000);
    touch(join(code, "flag-images.ts"), 1000);
    touch(join(code, "flag-images.test.ts"), 3000);
    // An image is already there, but only the `.drawn` stamp marks a complete drawing, so an
    // interrupted run starts over.
    expect(flagImagesReason(flags, lockFile, code)).toBe("the flag images are not drawn yet");
    touch(join(flags, ".drawn"), 2000);
    expect(flagImagesReason(flags, lockFile, code)).toBeNull();
    utimesSync(join(code, "flag-images.ts"), 2500, 2500);
    expect(flagImagesReason(flags, lockFile, code)).toBe(
      "the flag drawing changed since the last one",
    );
    // Lock file and drawing code are now both newer than the stamp; the lock file is checked
    // first, so its reason is the one given.
    utimesSync(lockFile, 2500, 2500);
    expect(flagImagesReason(flags, lockFile, code)).toBe(
      "package-lock.json changed since the flag images were drawn",
    );
  });
});

describe("whether the server must be compiled", () => {
  it("compiles when never compiled, and again once a source, the lock file or the build changed", () => {
    const out = join(dir, "dist");
    const src = join(dir, "src");
    const lockFile = join(dir, "package-lock.json");
    const build = join(dir, "build.mjs");
    touch(join(src, "routes", "main.ts"), 1000);
    touch(lockFile, 1000);
    touch(build, 1000);
    // The order of the list matters: the files are compared one by one before any source folder is
    // walked.
    const reason = () => serverBuildReason(out, [src], [lockFile, build]);
    expect(reason()).toBe("the server is not compiled yet");
    touch(join(out, ".built"), 2000);
    expect(reason()).toBeNull();
    // Tests are not compiled in.
    touch(join(src, "routes", "main.test.ts"), 3000);
    expect(reason()).toBeNull();
    utimesSync(join(src, "routes", "main.ts"), 2500, 2500);
    expect(reason()).toBe(`${src} changed since the server was compiled`);
    // The source is still newer at 2500, yet the build script is named, because files come before
    // sources. The lock file then takes over in the same way, being first in the list.
    utimesSync(build, 2600, 2600);
    expect(reason()).toBe(`${build} changed since the server was compiled`);
    utimesSync(lockFile, 2700, 2700);
    expect(reason()).toBe(`${lockFile} changed since the server was compiled`);
  });
});

describe("the browser the scenarios need", () => {
  it("names the missing path and both ways to get one", () => {
    const missing = join(dir, "no-chromium");
    const line = chromiumProblem({ CHROMIUM: missing });
    expect(line).toContain(`CHROMIUM=${missing} is not an executable file`);
    expect(line).toContain('"apt-get install -y chromium"');
    expect(line).toContain("CHROMIUM=/path/to/chromium");
    expect(line).not.toContain("\n");
  });

  it("refuses a file that cannot be run and a folder, and accepts an executable file", () => {
    const file = join(dir, "chromium");
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, 0o644);
    // Without the execute bit the access check throws. A folder usually passes that check, since
    // its execute bit means it can be entered, and is turned away by the isFile test instead.
    expect(chromiumProblem({ CHROMIUM: file })).not.toBeNull();
    expect(chromiumProblem({ CHROMIUM: dir })).not.toBeNull();
    chmodSync(file, 0o755);
    expect(chromiumProblem({ CHROMIUM: file })).toBeNull();
  });
});

describe("a long silent command", () => {
  it("gets a line with what is going on after five quiet seconds, and again every five", async () => {
    // Only the interval and the clock are faked: the child is a real process whose start and exit
    // events must still arrive by themselves.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const lines = [];
    vi.spyOn(console, "log").mockImplementation((text) => lines.push(text));
    const abort = new AbortController();
    const done = runCommand(
      process.execPath,
      ["-e", "setInterval(() => {}, 1000)"],
      "installing dependencies",
      { progress: () => "12 packages in node_modules so far", signal: abort.signal },
    );
    expect(lines).toEqual(["[larkwave] installing dependencies…"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(lines).toHaveLength(1);
    // The interval ticks every second, but a line appears only once the silence reaches 5000 ms,
    // here on the fifth tick. Printing it restarts the silence count, which spaces the later lines
    // five seconds apart.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines[1]).toBe(
      "[larkwave] still installing dependencies (5 s, 12 packages in node_modules so far)…",
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.at(-1)).toBe(
      "[larkwave] still installing dependencies (1 min 5 s, 12 packages in node_modules so far)…",
    );
    // The opening line plus one at each of 5, 10, … 65 seconds: 1 + 13 = 14.
    expect(lines).toHaveLength(14);
    // Aborting kills the child, which would otherwise run forever; runCommand resolves to false
    // rather than rejecting.
    abort.abort();
    expect(await done).toBe(false);
  });
});

describe("what a running install is at", () => {
  it("counts unpacked packages, then names the native build once they stop arriving", () => {
    const modules = join(dir, "node_modules");
    touch(join(modules, "fastify", "package.json"), 1000);
    touch(join(modules, "@scope", "a", "package.json"), 1000);
    touch(join(modules, "@scope", "b", "package.json"), 1000);
    touch(join(modules, ".package-lock.json"), 1000);
    const progress = installProgress(modules);
    // fastify counts as one and the two scoped packages as one each; the dot file is left out.
    expect(progress()).toBe("3 packages unpacked so far");
    touch(join(modules, "better-sqlite3", "package.json"), 1000);
    expect(progress()).toBe("4 packages unpacked so far");
    // The answer depends on the call before: the count went from 3 to 4 last time and is 4 again
    // now, so unpacking has settled, and the compiled module is not there yet.
    expect(progress()).toBe("4 packages unpacked; better-sqlite3 is compiling its native module");
    touch(join(modules, "better-sqlite3", "build", "Release", "better_sqlite3.node"), 1000);
    // The count is still unchanged, but the module file now exists, so compiling is no longer
    // reported.
    expect(progress()).toBe("4 packages unpacked so far");
  });
});
