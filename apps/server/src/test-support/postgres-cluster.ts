import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Where Debian puts each PostgreSQL version's programs (they are not on the PATH). */
export const POSTGRES_LIB_DIR = "/usr/lib/postgresql";

export interface PostgresCluster {
  /** postgres://… on 127.0.0.1, with the cluster's own password. */
  url: string;
  stop(): Promise<void>;
}

const hasPrograms = (bin: string) =>
  existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"));

/**
 * The bin folder holding `initdb` and `pg_ctl`: Debian's newest installed version, else
 * one on the PATH (other systems put them there).
 */
export function postgresBinDir(libDir = POSTGRES_LIB_DIR): string | undefined {
  const versions = existsSync(libDir)
    ? readdirSync(libDir)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = join(libDir, version, "bin");
    if (hasPrograms(bin)) return bin;
  }
  return (process.env.PATH ?? "").split(delimiter).find((bin) => bin !== "" && hasPrograms(bin));
}

/** A port nobody listens on right now, on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a PostgreSQL cluster of its own in a temporary folder: `initdb` there, the server
 * on a free port of 127.0.0.1 only (never another address) and its unix socket in that
 * folder, a password of its own. PostgreSQL refuses to run as root, so under root the
 * folder is handed to the `postgres` user and the programs run as that user. `stop()`
 * shuts it down and removes the folder.
 */
export async function startPostgresCluster(bin = postgresBinDir()): Promise<PostgresCluster> {
  if (!bin) throw new Error(`no PostgreSQL under ${POSTGRES_LIB_DIR} (initdb, pg_ctl)`);
  const dir = mkdtempSync(join(tmpdir(), "larkwave-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "password");
  writeFileSync(pwfile, password, { mode: 0o600 });
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
    chownSync(pwfile, Number(stdout.trim()), Number(gid.trim()));
    chmodSync(dir, 0o700);
  }
  const as = (program: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args])
      : run(join(bin, program), args);

  let started = false;
  const stop = async () => {
    if (started) {
      await as("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]).catch(() => {});
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await as("initdb", [
      "-D",
      data,
      "-U",
      "larkwave",
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    // A port taken between the look and the start is tried again with another.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const settings = [
        "-c listen_addresses=127.0.0.1",
        `-c port=${port}`,
        `-c unix_socket_directories=${dir}`,
        "-c fsync=off",
        "-c max_connections=100",
      ].join(" ");
      try {
        await as("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", settings, "-w", "start"]);
        started = true;
        return {
          url: `postgres://larkwave:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
          stop,
        };
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
}
