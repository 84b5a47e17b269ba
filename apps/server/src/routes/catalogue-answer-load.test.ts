import { Agent, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BuildGate } from "../test-support/build-gate";
import { defined } from "../test-support/defined";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

const STATIONS = 20_000;
let server: TestServer;
// Shut, it holds the worker's builds: requests waiting for one are then surely waiting.
const gate = new BuildGate();

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false, listBuildGate: gate.cells });
  const db = server.app.larkwave.db;
  const insert = db.prepare(
    "INSERT INTO stations (name, country_code, logo, stream, created_at) VALUES (?, 'FR', ?, ?, 0)",
  );
  db.transaction(() => {
    for (let i = 0; i < STATIONS; i++) {
      insert.run(`Station ${i}`, `/logos/s${i}.png`, `https://radio${i}.example.org/live.mp3`);
    }
  })();
});
afterAll(() => {
  gate.open();
  return server.cleanup();
});

function timedGet(
  path: string,
  agent: Agent | false,
  host?: string,
  method = "GET",
): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    request(`${server.base}${path}`, { method, agent, headers: host ? { host } : {} }, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - start));
    })
      .on("error", reject)
      .end();
  });
}

/** Counts the station list builds the server starts (popular lists aside). */
function stationBuilds() {
  const spy = vi.spyOn(server.app.larkwave.lists, "build");
  return Object.assign(spy, {
    count: () => spy.mock.calls.filter(([spec]) => spec.kind === "stations").length,
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return defined(sorted[Math.floor(sorted.length / 2)], "a measured value");
};

async function medianOf(agent: Agent, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timedGet("/api/categories.php", agent));
  return median(times);
}

describe("catalogue answers under cache busting", () => {
  // How much slower others are answered meanwhile is measured by the benchmark
  // (`npm run bench`, "another client's median while … requests bust the answer cache").
  it("serves many limits and made-up hosts from one build, and answers other clients meanwhile", async () => {
    const builds = stationBuilds();
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    const reached = gate.reached;
    gate.shut();
    try {
      await medianOf(other, 5); // warm up the connection and the route
      // Forty near-whole lists, each under a Host nobody configured; HEAD, so what is
      // answered is the work of the answer, not the transfer of the bodies.
      let answered = 0;
      const busting = Array.from({ length: 40 }, (_, i) =>
        timedGet(
          `/api/stations.php?limit=${STATIONS - i}`,
          false,
          `made-up-${i}.example:80`,
          "HEAD",
        ).then(() => answered++),
      );
      // While their build is held on the worker, another client is answered as ever.
      await gate.untilReached(reached + 1);
      await medianOf(other, 30);
      expect(answered).toBe(0);
      gate.open();
      await Promise.all(busting);
      expect(builds.count()).toBe(1);

      const cut = await fetch(`${server.base}/api/stations.php?limit=7`);
      const body = (await cut.json()) as { id: number }[];
      expect(body.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    } finally {
      gate.open();
      other.destroy();
      builds.mockRestore();
    }
  });

  it("cuts every limit from one build of the whole list", async () => {
    const builds = stationBuilds();
    try {
      const limits = Array.from({ length: 25 }, (_, i) => 65 + i * 797); // 65 … 19,193
      for (const limit of [...limits, 1, 70_000]) {
        const res = await fetch(`${server.base}/api/stations.php?country=fr&limit=${limit}`);
        const body = (await res.json()) as { id: number }[];
        expect(body).toHaveLength(Math.min(limit, STATIONS));
        expect(body.at(-1)?.id).toBe(Math.min(limit, STATIONS));
      }
      expect(builds.count()).toBe(1);
      builds.mockClear();
      // A country no station has: the empty list, nothing built for it.
      for (const query of ["country=MA", "country=ma&limit=3", "country=ma&limit=70000"]) {
        expect(await (await fetch(`${server.base}/api/stations.php?${query}`)).json()).toEqual([]);
      }
      expect(builds.count()).toBe(0);
    } finally {
      builds.mockRestore();
    }
  });

  it("keeps answers exact: a cut list has its own ETag and gzip form", async () => {
    const a = await fetch(`${server.base}/api/stations.php?limit=2`);
    const b = await fetch(`${server.base}/api/stations.php?limit=3`);
    expect(a.headers.get("etag")).not.toBe(b.headers.get("etag"));
    const again = await fetch(`${server.base}/api/stations.php?limit=2`, {
      headers: { "if-none-match": a.headers.get("etag") ?? "" },
    });
    expect(again.status).toBe(304);
    const zipped = await fetch(`${server.base}/api/stations.php?limit=2`, {
      headers: { "accept-encoding": "gzip" },
    });
    expect(((await zipped.json()) as unknown[]).length).toBe(2);
  });
});
