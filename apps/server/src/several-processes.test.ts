import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "./db/migrations";
import { DATABASE_FILE } from "./db/open-database";
import { DEMO_CATEGORIES, DEMO_STATIONS } from "./demo/demo-catalogue";
import { type ServerProcess, startServerProcess } from "./test-support/server-process";
import { postJson } from "./test-support/start-test-server";

// Server processes started with `npm start`'s entry, sharing one SQLite file.
const ENV = {
  LARKWAVE_AUTH_RATE_LIMIT: "20",
  // The attempts below come all at once from this one address.
  LARKWAVE_MAX_CONNECTIONS_PER_CLIENT: "512",
};

describe("six server processes started at the same moment on a fresh file", () => {
  it("all serve, the schema migrated and the demo seeded once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "larkwave-six-"));
    const servers = Array.from({ length: 6 }, () => startServerProcess(dir, ENV));
    try {
      const bases = await Promise.all(servers.map((s) => s.ready));
      const lists = await Promise.all(
        bases.map(async (base) => {
          const res = await fetch(`${base}/api/stations.php`);
          expect(res.status).toBe(200);
          return ((await res.json()) as unknown[]).length;
        }),
      );
      expect(lists).toEqual(bases.map(() => DEMO_STATIONS.length));
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        const one = (sql: string) => db.prepare(sql).pluck().get();
        expect(db.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual(
          MIGRATIONS.map((m) => m.version),
        );
        expect(one("SELECT COUNT(*) FROM categories")).toBe(DEMO_CATEGORIES.length);
        expect(one("SELECT COUNT(*) FROM stations")).toBe(DEMO_STATIONS.length);
        expect(one("SELECT COUNT(*) FROM meta WHERE key LIKE 'demo%seeded'")).toBe(2);
      } finally {
        db.close();
      }
      expect(servers.map((s) => s.errors())).toEqual(servers.map(() => ""));
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("two server processes on one file", () => {
  let dir: string;
  let servers: ServerProcess[];
  let bases: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "larkwave-two-"));
    servers = [startServerProcess(dir, ENV), startServerProcess(dir, ENV)];
    bases = await Promise.all(servers.map((s) => s.ready));
  }, 120_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("allow exactly the sign-in limit to attempts sent to both at once", async () => {
    const reg = await postJson(`${bases[0]}/api/auth.php`, {
      action: "register",
      name: "Inès",
      email: "ines@exemple.fr",
      password: "longtemps-après",
    });
    expect(reg.body.success).toBe(true);
    // Wrong passwords for one account from one address, alternating between the servers.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        postJson(`${bases[i % 2]}/api/auth.php`, {
          action: "login",
          email: "ines@exemple.fr",
          password: `mauvais-${i}`,
        }).then((r) => r.status),
      ),
    );
    const tally = (status: number) => statuses.filter((s) => s === status).length;
    // The registration was the first of the address's 20 attempts on that account.
    expect([tally(401), tally(429)]).toEqual([19, 181]);
  }, 120_000);

  it("count the same play posted to both once", async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        postJson(`${bases[i % 2]}/api/play.php`, { station_id: 4, duration: 300 }),
      ),
    );
    expect(answers.filter((a) => a.body.ok === true)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
  }, 60_000);
});
