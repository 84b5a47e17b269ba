import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { houseCreatives } from "./ads/house-creatives";
import { connectPostgres, type Pg } from "./db/postgres-database";
import { POSTGRES_MIGRATIONS } from "./db/postgres-migrations";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "./test-support/postgres-test-database";
import { type ServerProcess, startServerProcess } from "./test-support/server-process";
import { cookieOf, postJson } from "./test-support/start-test-server";

const run = promisify(execFile);
const CLI = resolve(__dirname, "catalogue-cli.ts");
const PUBLIC_URL = "https://radio.example.org";
const LIMIT = 20;

// Two instances as an operator runs them behind one address (README, "Several instances"):
// `npm start`'s entry, each in a process of its own with its own data folder and port, both on
// one PostgreSQL; this test is the third client.
describe.skipIf(noPostgres)("two server processes on one PostgreSQL database", () => {
  let database: TestDatabase;
  let sql: Pg;
  const dirs: string[] = [];
  let servers: ServerProcess[] = [];
  let a: string;
  let b: string;
  const env = () => ({
    LARKWAVE_DATABASE_URL: database.url,
    LARKWAVE_PUBLIC_URL: PUBLIC_URL,
    LARKWAVE_AUTH_RATE_LIMIT: String(LIMIT),
    // The load balancer in front names the client; each step below is a client of its own.
    LARKWAVE_TRUST_PROXY: "1",
    LARKWAVE_MAX_CONNECTIONS_PER_CLIENT: "512",
  });
  const dir = () => {
    const made = mkdtempSync(join(tmpdir(), "larkwave-instance-"));
    dirs.push(made);
    return made;
  };
  /** A client of its own, as the load balancer names it. */
  const from = (address: string) => ({ "x-forwarded-for": address });

  beforeAll(async () => {
    database = await createTestDatabase();
    sql = connectPostgres(database.url, { max: 2 });
    // Both at the same moment, on a database nothing was ever written to.
    servers = [startServerProcess(dir(), env()), startServerProcess(dir(), env())];
    [a, b] = (await Promise.all(servers.map((s) => s.ready))) as [string, string];
  }, 120_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await sql?.end();
    await database?.drop();
  });

  const stationIds = async (base: string) => {
    const res = await fetch(`${base}/api/stations.php`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { id: number; name: string }[]).map((s) => s.id);
  };
  const register = async (base: string, email: string, address: string) => {
    const reg = await postJson(
      `${base}/api/auth.php`,
      { action: "register", name: "Inès", email, password: "longtemps-après" },
      from(address),
    );
    expect(reg.body.success).toBe(true);
    return { id: reg.body.user.id as number, cookie: cookieOf(reg.headers) };
  };

  it("both start at once and serve, the schema migrated and the demo ads seeded once", async () => {
    const lists = await Promise.all([a, b].map(stationIds));
    expect(lists[0]?.length).toBeGreaterThan(0);
    expect(lists[1]).toEqual(lists[0]);
    const versions = await sql`SELECT version FROM schema_migrations ORDER BY version`;
    expect(versions.map((r) => Number(r.version))).toEqual(
      POSTGRES_MIGRATIONS.map((m) => m.version),
    );
    const [seeded] = await sql`SELECT
      (SELECT COUNT(*) FROM ad_seeds) AS seeds, (SELECT COUNT(*) FROM ad_creatives) AS creatives`;
    expect([Number(seeded?.seeds), Number(seeded?.creatives)]).toEqual([
      1,
      houseCreatives().length,
    ]);
    expect(servers.map((s) => s.errors())).toEqual(["", ""]);
  });

  it("signs in on B to an account made on A, and reads there a favourite written on A", async () => {
    const { id, cookie } = await register(a, "salma@exemple.fr", "10.0.1.1");
    const [station] = await stationIds(a);
    const fav = await postJson(
      `${a}/api/favorites.php`,
      { action: "toggle", station_id: station },
      { cookie, ...from("10.0.1.1") },
    );
    expect(fav.body).toMatchObject({ success: true, is_favorite: true });
    const login = await postJson(
      `${b}/api/auth.php`,
      { action: "login", email: "salma@exemple.fr", password: "longtemps-après" },
      from("10.0.1.2"),
    );
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(id);
    const onB = await fetch(`${b}/api/favorites.php`, {
      headers: { cookie: cookieOf(login.headers), ...from("10.0.1.2") },
    });
    expect(onB.status).toBe(200);
    expect(await onB.json()).toEqual([station]);
  });

  it("meets the sign-in limit at the same attempt with 40 wrong guesses alternating between A and B as on A alone", async () => {
    /** The attempt (1-based) first refused, of 40 wrong guesses sent one after another. */
    const firstRefused = async (email: string, address: string, bases: string[]) => {
      for (let i = 0; i < 40; i++) {
        const res = await postJson(
          `${bases[i % bases.length]}/api/auth.php`,
          { action: "login", email, password: `mauvais-${i}` },
          from(address),
        );
        if (res.status === 429) return i + 1;
        expect(res.status).toBe(401);
      }
      return undefined;
    };
    // Made from other addresses, so every one of the limit's attempts is a guess.
    await register(a, "alone@exemple.fr", "10.0.2.9");
    await register(a, "both@exemple.fr", "10.0.3.9");
    const alone = await firstRefused("alone@exemple.fr", "10.0.2.1", [a]);
    const both = await firstRefused("both@exemple.fr", "10.0.3.1", [a, b]);
    expect(alone).toBe(LIMIT + 1);
    expect(both).toBe(alone);
  }, 120_000);

  it("counts the same play posted to A and B once", async () => {
    const [, station] = await stationIds(a);
    const plays = async () =>
      Number((await sql`SELECT COUNT(*) AS n FROM plays WHERE station_id = ${station ?? 0}`)[0]?.n);
    // The demo's own plays, seeded with its catalogue.
    const before = await plays();
    const answers = await Promise.all(
      [a, b, a, b].map((base) =>
        postJson(`${base}/api/play.php`, { station_id: station, duration: 300 }, from("10.0.4.1")),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
    expect(await plays()).toBe(before + 1);
  });

  it("serves on A and B, within 2 s, a catalogue the CLI imports", async () => {
    const file = join(dir(), "import.json");
    writeFileSync(
      file,
      JSON.stringify([
        {
          name: "Radio Partagée",
          url_resolved: "https://partagee.example.org/live.mp3",
          countrycode: "FR",
        },
      ]),
    );
    const before = await Promise.all([a, b].map(stationIds));
    // The CLI as an operator runs it beside the instances: on the shared database, with a
    // data folder of its own that no instance reads.
    await run(process.execPath, ["--import", "tsx", CLI, "import", file], {
      env: { ...process.env, ...env(), LARKWAVE_DATA_DIR: dir() },
    });
    const imported = Date.now();
    const names = async (base: string) =>
      ((await (await fetch(`${base}/api/stations.php`)).json()) as { name: string }[]).map(
        (s) => s.name,
      );
    for (const base of [a, b]) {
      await vi.waitFor(async () => expect(await names(base)).toContain("Radio Partagée"), {
        timeout: Math.max(0, 2000 - (Date.now() - imported)),
        interval: 50,
      });
    }
    const after = await Promise.all([a, b].map(stationIds));
    expect(after.map((ids) => ids.length)).toEqual(before.map((ids) => ids.length + 1));
  }, 60_000);

  it("loses no acknowledged favourite when B is killed during the writes, and A keeps answering", async () => {
    const { cookie } = await register(a, "noor@exemple.fr", "10.0.5.1");
    const stations = (await stationIds(a)).slice(0, 60);
    const acknowledged: number[] = [];
    const aAnswers: number[] = [];
    let bAcknowledged = 0;
    let killed = false;
    let next = 0;
    const killedB = new Promise<void>((done) => servers[1]?.child.once("exit", () => done()));
    const worker = async () => {
      for (let i = next++; i < stations.length; i = next++) {
        const station = stations[i] as number;
        const onB = i % 2 === 1;
        try {
          const res = await postJson(
            `${onB ? b : a}/api/favorites.php`,
            { action: "toggle", station_id: station },
            { cookie, ...from("10.0.5.1") },
          );
          if (!onB) aAnswers.push(res.status);
          if (res.status === 200 && res.body.is_favorite === true) acknowledged.push(station);
          if (onB && res.status === 200 && ++bAcknowledged === 10 && !killed) {
            killed = true;
            servers[1]?.child.kill("SIGKILL");
          }
        } catch (err) {
          // Only B's answers may be lost, and only once it is killed.
          expect(onB && killed, String(err)).toBe(true);
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
    await killedB;
    expect(killed).toBe(true);
    expect(servers[1]?.child.signalCode).toBe("SIGKILL");
    expect(aAnswers).toEqual(aAnswers.map(() => 200));
    expect(aAnswers).toHaveLength(30);
    const kept = await fetch(`${a}/api/favorites.php`, {
      headers: { cookie, ...from("10.0.5.1") },
    });
    expect(kept.status).toBe(200);
    const favourites = (await kept.json()) as number[];
    for (const station of acknowledged) expect(favourites).toContain(station);
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    expect((await fetch(`${a}/api/stations.php`)).status).toBe(200);
  }, 120_000);
});
