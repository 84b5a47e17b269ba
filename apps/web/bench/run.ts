// Runs every benchmark of the web app, one process each, in a stable order.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => /^(home|playback|browse|decode-catalogue).*\.ts$/.test(f) && !f.endsWith(".d.ts"))
  .sort();
let failed = false;
for (const file of files) {
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: "inherit",
    cwd: join(here, ".."),
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
