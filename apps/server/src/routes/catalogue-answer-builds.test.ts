import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bumpCatalogueVersion } from "../db/catalogue-version";
import { DATABASE_FILE } from "../db/open-database";
import { BuildGate } from "../test-support/build-gate";
import { defined } from "../test-support/defined";
import { postJson, startTestServer, type TestServer } from "../test-support/start-test-server";

const STATIONS = 50_000;
let now = 1_000_000_000;
let server: TestServer;
// Shut, it holds the worker's builds: what is answered while one runs is then no race.
const gate = new BuildGate();

beforeAll(async () => {
  // The burst below opens 81 connections at once from this one address.
  server = await startTestServer({
    seedDemo: false,
    clock: () => now,
    connections: { maxConnectionsPerClient: 128 },
    listBuildGate: gate.cells,
  });
  const db = server.app.larkwave.db;
  const insert = db.prepare(
    "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, ?, ?, ?, 0)",
  );
  db.transaction(() => {
    for (let i = 0; i < STATIONS; i++) {
      insert.run(
        `Station ${i}`,
        i % 2 ? "FR" : "MA",
        `/logos/s${i}.png`,
        `https://radio${i}.example.org/live.mp3`,
      );
    }
  })();
}, 60_000);
afterAll(() => {
  gate.open();
  return server.cleanup();
});

const count = async (path: string) => {
  const res = await fetch(`${server.base}${path}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as unknown[]).length;
};

/** Builds of lists the server has started, by kind, from here on. */
function watchBuilds() {
  const spy = vi.spyOn(server.app.larkwave.lists, "build");
  return {
    of: (kind: string) => spy.mock.calls.filter(([spec]) => spec.kind === kind).length,
    /** Resolves once every build of `kind` started so far has ended. */
    ended: (kind: string) =>
      Promise.allSettled(
        spy.mock.calls.flatMap(([spec], i) =>
          spec.kind === kind ? [spy.mock.results[i]?.value] : [],
        ),
      ),
    restore: () => spy.mockRestore(),
  };
}

/** Another process's commit, as the importer makes one. */
function addStationElsewhere(i: number) {
  const other = new Database(join(server.dataDir, DATABASE_FILE));
  other
    .prepare(
      "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, 'FR', '', ?, 0)",
    )
    .run(`Nouvelle ${i}`, `https://new${i}.example.org/live.mp3`);
  bumpCatalogueVersion(other);
  other.close();
}

describe("large answers built away from the request path", () => {
  it("answers other endpoints while the first whole-catalogue build runs", async () => {
    const answers = server.app.larkwave.answers;
    gate.shut();
    let bigDone = false;
    const big = count("/api/stations.php").then((n) => {
      bigDone = true;
      return n;
    });
    try {
      // The build has come to the worker and is held there.
      await gate.untilReached(1);
      // Small answers, one after the other, while it runs.
      for (let i = 0; i < 3; i++) {
        expect(await count("/api/categories.php")).toBe(0); // this catalogue has none
        // On the event loop, the build would have held every small answer until it ended.
        expect(bigDone).toBe(false);
        expect(answers.buildsRunning).toBe(1);
      }
    } finally {
      gate.open();
    }
    expect(await big).toBe(STATIONS);
  });

  it("builds a list once however many ask for it at the same time", async () => {
    const builds = watchBuilds();
    try {
      const bodies = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${server.base}/api/stations.php?country=ma`).then((r) => r.text()),
        ),
      );
      expect(builds.of("stations")).toBe(1);
      expect(new Set(bodies).size).toBe(1);
      expect(JSON.parse(defined(bodies[0], "an answer"))).toHaveLength(STATIONS / 2);
    } finally {
      builds.restore();
    }
  });

  it("answers every request during a catalogue change: the old answer until the new one is ready", async () => {
    expect(await count("/api/stations.php")).toBe(STATIONS);
    const builds = watchBuilds();
    const reached = gate.reached;
    gate.shut();
    try {
      addStationElsewhere(1);
      now += 2000; // the next request sees the change (the version is read every 2 s)
      const clients = [0, 1, 2, 3];
      // The first answers after the change do not wait: the old list is given.
      const first = await Promise.all(clients.map(() => count("/api/stations.php")));
      expect(first).toEqual(clients.map(() => STATIONS));
      // While the new list is held on the worker, every request is answered, still the old.
      await gate.untilReached(reached + 1);
      const during = await Promise.all(clients.map(() => count("/api/stations.php")));
      expect(during).toEqual(clients.map(() => STATIONS));
      gate.open();
      // Once the new list is ready, it is what every client gets.
      await builds.ended("stations");
      const after = await Promise.all(clients.map(() => count("/api/stations.php")));
      expect(after).toEqual(clients.map(() => STATIONS + 1));
      expect(builds.of("stations")).toBe(1);
    } finally {
      gate.open();
      builds.restore();
    }
  });

  it("refreshes popular lists from play counts on their own, without rebuilding the catalogue", async () => {
    const top = async () =>
      (
        (await (await fetch(`${server.base}/api/popular.php?limit=3&mode=strict`)).json()) as {
          id: number;
        }[]
      )[0]?.id;
    const first = await top();
    await count("/api/stations.php?limit=10");
    const builds = watchBuilds();
    try {
      const played = 12_345;
      expect(played).not.toBe(first);
      const res = await postJson(`${server.base}/api/play.php`, {
        station_id: played,
        duration: 300,
      });
      expect(res.status).toBe(200);
      expect(await top()).toBe(first); // within the list's time: as it was
      now += 31_000;
      expect(await top()).toBe(first); // out of time: still answered while it is rebuilt
      expect(builds.of("popular")).toBe(1);
      await builds.ended("popular");
      expect(await top()).toBe(played);
      expect(await count("/api/stations.php?limit=10")).toBe(10);
      expect(builds.of("popular")).toBe(1);
      expect(builds.of("stations")).toBe(0);
    } finally {
      builds.restore();
    }
  });
});
