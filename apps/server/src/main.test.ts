import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";

const run = promisify(execFile);
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("stops at start when its database does not answer, saying so, before touching the data directory", async () => {
  dir = mkdtempSync(join(tmpdir(), "larkwave-main-"));
  const dataDir = join(dir, "data");
  const started = run(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: {
      PATH: process.env.PATH,
      PORT: "0",
      LARKWAVE_DATA_DIR: dataDir,
      LARKWAVE_DATABASE_URL: "postgres://larkwave:s3cret-pw@127.0.0.1:1/larkwave",
      LARKWAVE_PUBLIC_URL: "https://radio.example.org",
    },
  });
  const failed = await started.then(
    () => undefined,
    (err: { code: number; stderr: string; stdout: string }) => err,
  );
  expect(failed?.code).toBe(1);
  expect(failed?.stderr).toMatch(
    /^Larkwave: LARKWAVE_DATABASE_URL: the PostgreSQL database could not be opened\b/,
  );
  expect(`${failed?.stderr}${failed?.stdout}`).not.toContain("s3cret");
  expect(existsSync(dataDir)).toBe(false);
});
