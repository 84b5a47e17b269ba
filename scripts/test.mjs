#!/usr/bin/env node
// `npm test`: install what is missing (as `npm start` does), make sure the browser the
// scenarios drive is there, then run every workspace's tests.
import { spawnSync } from "node:child_process";
import { chromiumProblem, ensureDependencies, root, say } from "./prepare.mjs";

if (!(await ensureDependencies())) process.exit(1);

const problem = chromiumProblem();
if (problem !== null) {
  console.error(`[larkwave] ${problem}`);
  process.exit(1);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const steps = [
  ["exec", "--", "vitest", "run", "--dir", "scripts"],
  ["run", "test", "--workspaces", "--if-present"],
];
let status = 0;
for (const args of steps) {
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.error) say(`could not run npm: ${result.error.message}`);
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
