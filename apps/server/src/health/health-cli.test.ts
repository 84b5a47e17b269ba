/*
 * Runs the health command as an operator would, each time in a child Node process on a real
 * database file, and reads what it prints. The test starts local stream stations, seeds three of
 * them into a temporary data directory, then closes its own connection. Its steps build on each
 * other: the first two checks give the summary its counts, the third station stays unchecked, and
 * the failure already recorded for the dead station is still there when the last run makes it
 * broken.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importCatalogue } from "../catalogue/catalogue-importer";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { catalogueVersionReader } from "../db/catalogue-version";
import { openDatabase } from "../db/open-database";
import { defined } from "../test-support/defined";
import { type StreamStations, startStreamStations } from "../test-support/stream-stations";

const run = promisify(execFile);
let stations: StreamStations;
let dir: string;
beforeAll(async () => {
  stations = await startStreamStations();
  dir = mkdtempSync(join(tmpdir(), "larkwave-health-"));
});
afterAll(async () => {
  await stations.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("npm run catalogue -- health", () => {
  it("checks one station at once, then counts stations by state and shows the worst", async () => {
    const data = join(dir, "data");
    const db = openDatabase(data);
    const store = new SqliteCatalogue(db);
    await importCatalogue(
      store,
      {
        stations: [
          { name: "Vivante", stream: `${stations.base}/live.mp3` },
          { name: "Morte", stream: `http://127.0.0.1:${stations.refusedPort}/a.mp3` },
          { name: "Jamais", stream: `${stations.base}/live.aac` },
        ],
      },
      1000,
    );
    const id = (name: string) =>
      defined(
        store.stations().find((s) => s.name === name),
        name,
      ).id;
    const [live, dead] = [id("Vivante"), id("Morte")];
    // A name that would recolour the terminal (the importer cleans names; a row written
    // otherwise may not be) is printed escaped.
    db.prepare("UPDATE stations SET name = ? WHERE id = ?").run("Morte\u001b[31m", dead);
    // The child processes open this file on connections of their own, so the seeding connection is
    // finished with first.
    db.close();

    const cli = resolve(__dirname, "../catalogue-cli.ts");
    // `--import` takes a module specifier, so the loader is given as a file URL: a bare Windows
    // path would have its drive letter read as a URL scheme.
    const tsx = pathToFileURL(
      resolve(__dirname, "../../../../node_modules/tsx/dist/loader.mjs"),
    ).href;
    // `env` replaces the child's whole environment, hence the spread of the current one.
    const env = {
      ...process.env,
      LARKWAVE_DATA_DIR: data,
      LARKWAVE_RELAY_ALLOW_PRIVATE_STATIONS: "1",
      LARKWAVE_RELAY_ALLOW_PRIVATE: "1",
    };
    // Resolves with the captured output on exit code 0 and rejects on any other, with `code` and
    // `stderr` on the error; the unknown station below is tested through that rejection.
    const health = (...args: string[]) =>
      run(process.execPath, ["--import", tsx, cli, "health", ...args], { env });

    const good = await health("check", String(live));
    expect(good.stdout).toContain(`Station ${live} « Vivante »`);
    expect(good.stdout).toContain(
      "Le flux répond : type audio/mpeg, codec MP3, débit 128 kbit/s, pas HLS, titres ICY.",
    );
    expect(good.stdout).toContain("État : fonctionne.");

    const bad = await health("check", String(dead));
    expect(bad.stdout).toContain("Échec : connexion refusée.");
    // Its change of state is the log's one line.
    expect(bad.stdout).toContain(`station ${dead} « Morte\\x1b[31m » en échec`);
    expect(bad.stdout).not.toContain("\u001b");

    const summary = await health();
    expect(summary.stdout).toContain(
      "Stations : 1 fonctionnent, 1 en échec, 0 en panne (retirées des listes), 1 jamais contrôlées.",
    );
    // The pattern matches a literal backslash followed by `x1b`, the escaped form, and not the
    // control character itself.
    expect(summary.stdout).toMatch(
      new RegExp(
        `${dead} {2}« Morte\\\\x1b\\[31m » {2}en échec, 1 échec\\(s\\) de suite depuis .*: connexion refusée`,
      ),
    );

    await expect(health("check", "999999")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("Aucune station 999999"),
    });

    // A check that takes a station out of the lists moves the catalogue version, so the
    // servers on this file drop their lists; one that changes no list leaves it alone.
    const version = () => {
      // A new connection for each reading, so the number is the one the child processes have
      // committed.
      const file = openDatabase(data);
      try {
        return catalogueVersionReader(file)();
      } finally {
        file.close();
      }
    };
    const unchanged = version();
    await health("check", String(live));
    expect(version()).toBe(unchanged);
    // With these bounds a failure over zero hours is enough: the station that stayed « en échec »
    // after its first check leaves the lists on this one.
    const broken = await run(
      process.execPath,
      ["--import", tsx, cli, "health", "check", String(dead)],
      {
        env: { ...env, LARKWAVE_CHECK_BROKEN_AFTER: "1", LARKWAVE_CHECK_BROKEN_HOURS: "0" },
      },
    );
    expect(broken.stdout).toContain("en panne, retirée des listes");
    expect(version()).toBe(unchanged + 1);
    // Several command-line runs, each starting Node and compiling TypeScript.
  }, 120_000);
});
