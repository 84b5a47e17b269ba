import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresAccountStore } from "./accounts/account-store-postgres";
import { catalogueVersion } from "./db/postgres-catalogue-version";
import { connectPostgres, type Pg } from "./db/postgres-database";
import { encodePng } from "./demo/png-encoder";
import { defined } from "./test-support/defined";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "./test-support/postgres-test-database";

const exec = promisify(execFile);
const cli = resolve(__dirname, "catalogue-cli.ts");
// One process a run: the loader `npm run catalogue` uses, not the second process its command starts.
const tsx = pathToFileURL(resolve(__dirname, "../../../node_modules/tsx/dist/loader.mjs")).href;

// Each case starts Node and compiles TypeScript a few times: slow on a busy machine. The
// commands apply the schema themselves, on a database of this file's own.
describe.skipIf(noPostgres)("npm run catalogue on PostgreSQL", { timeout: 120_000 }, () => {
  let database: TestDatabase;
  let sql: Pg;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const run = (...args: string[]) =>
    exec(process.execPath, ["--import", tsx, cli, ...args], { env });

  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 1 });
    dir = mkdtempSync(join(tmpdir(), "larkwave-cli-pg-"));
    env = {
      ...process.env,
      LARKWAVE_DATABASE_URL: database.url,
      // The SQLite file stays untouched: nothing is written where it would be.
      LARKWAVE_DATA_DIR: join(dir, "data"),
      LARKWAVE_PUBLIC_URL: "https://radio.example.org",
    };
  });
  afterAll(async () => {
    await sql?.end();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("imports a file into the database, once, refuses one past the limit, and ends", async () => {
    const file = join(dir, "export.json");
    const stations = [
      { name: "Jazz Test", url_resolved: "https://jazz.example.org/live", countrycode: "MA" },
      { name: "Info Test", url_resolved: "https://info.example.org/live", tags: "news" },
      { name: "", url_resolved: "https://x.example.org/live" },
    ];
    writeFileSync(file, JSON.stringify(stations));

    const trial = await run("import", file, "--dry-run");
    expect(trial.stdout).toContain("(essai, rien n’est écrit)");
    expect(trial.stdout).toContain("2 ajoutées");
    const version = await catalogueVersion(sql);

    const first = await run("import", file);
    expect(first.stdout).toContain(
      "Stations : 2 ajoutées, 0 mises à jour, 0 inchangées, 1 ignorées.",
    );
    expect(first.stdout).toContain("Catégories ajoutées : Musique, Actualités");
    const again = await run("import", file);
    expect(again.stdout).toContain("0 ajoutées, 0 mises à jour, 2 inchangées");
    expect(
      (await sql<{ name: string }[]>`SELECT name FROM stations ORDER BY id`).map((r) => r.name),
    ).toEqual(["Jazz Test", "Info Test"]);
    expect(await catalogueVersion(sql)).toBe(version + 2);

    writeFileSync(
      file,
      JSON.stringify([{ name: "En trop", url_resolved: "https://more.example.org/live" }]),
    );
    await expect(
      exec(process.execPath, ["--import", tsx, cli, "import", file], {
        env: { ...env, LARKWAVE_MAX_STATIONS: "2" },
      }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("limite de 2") });
    expect(await sql`SELECT 1 FROM stations`).toHaveLength(2);
    expect(existsSync(join(dir, "data"))).toBe(false);
  });

  it("hands out reset links and switches the premium flag of an account there", async () => {
    const accounts = new PostgresAccountStore(sql);
    const user = defined(
      await accounts.createUser({
        name: "A",
        email: "a@exemple.fr",
        passwordHash: null,
        googleSub: null,
        now: Date.now(),
      }),
      "the new user",
    );
    await accounts.addResetRequest(user.id, Date.now());
    const links = await run("reset-links");
    expect(links.stdout).toMatch(
      /a@exemple\.fr {2}https:\/\/radio\.example\.org\/reset-password\?token=[\w-]{40,}/,
    );
    const premium = await run("premium", "A@exemple.fr", "on");
    expect(premium.stdout).toContain("premium activé");
    expect((await accounts.userById(user.id))?.isPremium).toBe(true);
    await expect(run("premium", "nobody@exemple.fr", "on")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("Aucun compte pour nobody@exemple.fr."),
    });
  });

  it("imports and lists ad creatives, and tells the stations' states", async () => {
    writeFileSync(join(dir, "banner.png"), encodePng(2, 2, new Uint8Array(16).fill(200)));
    const file = join(dir, "ads.json");
    writeFileSync(
      file,
      JSON.stringify({
        creatives: [
          {
            name: "Boulangerie Martin",
            advertiser: "Martin & fils",
            link: "https://boulangerie.example/offre",
            placements: ["banner"],
            image: "banner.png",
          },
        ],
      }),
    );
    expect((await run("ads", "import", file)).stdout).toContain(
      "Publicités : 1 ajoutées, 0 mises à jour.",
    );
    expect((await run("ads", "list")).stdout).toMatch(
      /^\d+ {2}Boulangerie Martin {2}\(Martin & fils\) {2}\[banner\] {2}… → … {2}https:\/\/boulangerie\.example\/offre$/m,
    );
    const [creatives] = await sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM ad_creatives`;
    expect(Number(creatives?.n)).toBe(1);

    // Stations there, none checked yet.
    await sql`INSERT INTO stations (name, stream, created_at)
              VALUES ('Santé', 'https://health.example.org/live', 0)`;
    const [held] = await sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM stations`;
    expect((await run("health")).stdout).toContain(
      `Stations : 0 fonctionnent, 0 en échec, 0 en panne (retirées des listes), ${Number(held?.n)} jamais contrôlées.`,
    );
  });

  it("refuses a database address that is not PostgreSQL's, without showing it", async () => {
    const refused = exec(process.execPath, ["--import", tsx, cli, "reset-links"], {
      env: { ...env, LARKWAVE_DATABASE_URL: "mysql://root:s3cret@db.example.org/larkwave" },
    });
    await expect(refused).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("LARKWAVE_DATABASE_URL must be a PostgreSQL address"),
    });
    await expect(refused).rejects.toMatchObject({
      stderr: expect.not.stringContaining("s3cret"),
    });
  });
});
