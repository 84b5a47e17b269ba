#!/usr/bin/env node
// `npm test`: install what is missing (as `npm start` does), make sure the browser the
// scenarios drive is there, then run every workspace's tests.
//
// The workspaces' runs go side by side (the web one, with its browser scenarios, is by far
// the longest); each run's output is held and printed whole when it ends, so its lines,
// vitest's summary among them, never mix with another's.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumProblem, ensureDependencies, root, say } from "./prepare.mjs";

if (!(await ensureDependencies())) process.exit(1);

const problem = chromiumProblem();
if (problem !== null) {
  console.error(`[larkwave] ${problem}`);
  process.exit(1);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const runs = [
  { name: "scripts", args: ["exec", "--", "vitest", "run", "--dir", "scripts"] },
  ...workspaces.map((workspace) => ({
    name: workspace,
    args: ["run", "test", "--workspace", workspace, "--if-present"],
  })),
];

/** Runs one, holding its output; resolves with its exit status. */
function run({ name, args }) {
  const started = Date.now();
  const output = [];
  return new Promise((resolve) => {
    const child = spawn(npm, args, {
      cwd: root,
      // the held output keeps vitest's colours when the terminal would show them
      env: process.stdout.isTTY ? { FORCE_COLOR: "1", ...process.env } : process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    let done = false;
    const finish = (status, error) => {
      if (done) return;
      done = true;
      process.stdout.write(Buffer.concat(output));
      if (error) say(`could not run npm for ${name}: ${error.message}`);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      say(`${name}: ${status === 0 ? "passed" : "FAILED"} in ${seconds} s`);
      resolve(status);
    };
    child.on("error", (error) => finish(1, error));
    child.on("close", (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

say(`testing ${runs.map((r) => r.name).join(", ")} at once; each one's output follows as it ends`);
const statuses = await Promise.all(runs.map(run));
// Not process.exit(): into a pipe (CI's tee) the held output is written asynchronously, and
// exiting at once could drop its end, the last summary lines among it.
process.exitCode = statuses.find((status) => status !== 0) ?? 0;
