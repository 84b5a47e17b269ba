/*
 * Each case runs the real `.ci/missing-packages` script against a made-up machine and compares the
 * package names it prints. The machine is a temporary folder holding stub programs and a
 * PostgreSQL tree, handed to the script through its environment. Both are built before the script
 * starts, and the folder is removed after each case.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { root } from "./prepare.mjs";

// `.ci/run` installs from Debian only what this prints: a machine that has everything
// never runs apt.
let dir;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-ci-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function program(path, mode = 0o755) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
}

it.each([
  ["everything there", ["chromium", "ip", "openssl"], "15/bin/initdb", []],
  ["no PostgreSQL", ["chromium", "ip", "openssl"], null, ["postgresql"]],
  [
    "a PostgreSQL folder without initdb",
    ["chromium", "ip", "openssl"],
    "15/bin/psql",
    ["postgresql"],
  ],
  [
    "initdb not executable",
    ["chromium", "ip", "openssl"],
    ["16/bin/initdb", 0o644],
    ["postgresql"],
  ],
  ["nothing", [], null, ["chromium", "iproute2", "openssl", "postgresql"]],
])("%s: installs %j", (_name, onPath, postgres, expected) => {
  // PATH holds this folder alone, so programs installed on the host cannot hide a missing one;
  // bash is therefore started by its full path.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  for (const name of onPath) program(join(bin, name));
  const lib = join(dir, "postgresql");
  if (postgres) {
    // A plain string leaves `mode` undefined, so program falls back to 0o755.
    const [path, mode] = Array.isArray(postgres) ? postgres : [postgres];
    program(join(lib, path), mode);
  }
  const out = execFileSync("/bin/bash", [join(root, ".ci/missing-packages")], {
    env: { PATH: bin, CHROMIUM: join(dir, "no-chromium"), POSTGRES_LIB_DIR: lib },
    encoding: "utf8",
  });
  expect(out.split("\n").filter(Boolean)).toEqual(expected);
});
