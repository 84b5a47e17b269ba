import { Agent, type IncomingMessage, request, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { stationList } from "../catalogue/station-lists";
import { BuildGate } from "../test-support/build-gate";
import { startTestServer, type TestServer } from "../test-support/start-test-server";

// A catalogue large enough that its whole list takes a while to build, with many real
// categories and countries: every (category, country) pair is a list of its own.
// Counts prime to each other: every pair holds stations.
const CATEGORIES = 80;
const COUNTRIES = ["FR", "MA", "SN", "BE", "CH", "CA", "CI", "TN", "DZ", "CM", "LU"];
const STATIONS = CATEGORIES * COUNTRIES.length * 50;
let server: TestServer;
let port: number;
// Shut, it holds the worker's builds: the queue then fills behind one of them, surely.
const gate = new BuildGate();

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false, listBuildGate: gate.cells });
  port = Number(new URL(server.base).port);
  const db = server.app.larkwave.db;
  const category = db.prepare(
    "INSERT INTO categories (name, icon, color, position) VALUES (?, '', '', ?)",
  );
  const insert = db.prepare(
    `INSERT INTO stations (name, category_id, country_code, logo, stream, created_at)
     VALUES (?, ?, ?, ?, ?, 0)`,
  );
  db.transaction(() => {
    category.run("Électro", 0);
    for (let c = 1; c < CATEGORIES; c++) category.run(`Genre ${c}`, c);
    for (let i = 0; i < STATIONS; i++) {
      insert.run(
        `Station ${i}`,
        1 + (i % CATEGORIES),
        COUNTRIES[i % COUNTRIES.length],
        `/logos/s${i}.png`,
        i % 3 ? `https://radio${i}.example.org/live.mp3` : `/demo/streams/s${i}.mp3`,
      );
    }
  })();
}, 60_000);
afterAll(() => {
  gate.open();
  return server.cleanup();
});

interface Answer {
  status: number;
  etag: string | undefined;
  retry: string | undefined;
  body: string;
}

/** One GET from a given client address (loopback addresses are distinct clients). */
function get(
  path: string,
  opts: { from?: string; agent?: Agent; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(
      `${server.base}${path}`,
      {
        agent: opts.agent ?? false,
        localAddress: opts.from ?? "127.0.0.1",
        headers: opts.host ? { host: opts.host } : {},
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            etag: res.headers.etag,
            retry: res.headers["retry-after"] as string | undefined,
            body: Buffer.concat(parts).toString(),
          }),
        );
      },
    )
      .on("error", reject)
      .end();
  });
}

const lists = () => server.app.larkwave.lists;
const genre = (c: number) => encodeURIComponent(`Genre ${c}`);

describe("catalogue lists under attack", () => {
  it("answers made-up categories and countries with the empty list, building nothing", async () => {
    // Matching as the list queries match: ASCII case folded, accents kept.
    // `built`: lists built for the row (a stations and a popular one when the list is new).
    const table: { query: string; expected: number; built: number }[] = [
      { query: "category=%C3%89lectro", expected: STATIONS / CATEGORIES, built: 2 },
      { query: "category=%C3%89LECTRO", expected: STATIONS / CATEGORIES, built: 0 }, // the same
      { query: "category=%C3%A9lectro", expected: 0, built: 0 },
      { query: "category=Electro", expected: 0, built: 0 },
      { query: "category=genre%2012&country=fr", expected: 50, built: 2 },
      { query: "category=GENRE%2012&country=ZZ", expected: 0, built: 0 },
      { query: "category=Genre%2012%20&country=FR", expected: 0, built: 0 },
      { query: "country=sn", expected: STATIONS / COUNTRIES.length, built: 2 },
      { query: "country=XX", expected: 0, built: 0 },
    ];
    for (const { query, expected, built } of table) {
      const before = lists().started;
      const stations = await get(`/api/stations.php?${query}`);
      expect(stations.status).toBe(200);
      expect(JSON.parse(stations.body), query).toHaveLength(expected);
      const popular = await get(`/api/popular.php?mode=strict&limit=100000&${query}`);
      expect(JSON.parse(popular.body), query).toHaveLength(expected);
      expect(lists().started - before, query).toBe(built);
    }
  });

  it("keeps other clients' first lists coming while one client floods made-up categories", async () => {
    const attacker = new Agent({ keepAlive: true, maxSockets: 64 });
    const before = lists().started;
    let stop = false;
    let sent = 0;
    const madeUp: Answer[] = [];
    const flood = Array.from({ length: 64 }, async (_, s) => {
      for (let i = 0; !stop || i < 2; i++) {
        const path =
          i % 2
            ? `/api/stations.php?category=made-up-${s}-${i}`
            : `/api/popular.php?mode=section&country_code=Q${s}${i}&category=x${i}`;
        sent++;
        madeUp.push(await get(path, { from: "127.0.0.2", agent: attacker }));
      }
    });
    try {
      await vi.waitFor(() => expect(sent).toBeGreaterThanOrEqual(64));
      // Another client, asking lists nobody asked before, each one waiting for its build.
      const others = await Promise.all(
        COUNTRIES.map((country, i) =>
          get(`/api/stations.php?category=${genre(20 + i)}&country=${country}`, {
            from: "127.0.0.3",
          }),
        ),
      );
      stop = true;
      await Promise.all(flood);
      expect(others.map((a) => a.status)).toEqual(COUNTRIES.map(() => 200));
      expect(others.every((a) => JSON.parse(a.body).length > 0)).toBe(true);
      expect(madeUp.every((a) => a.status === 200 && a.body === "[]")).toBe(true);
      // The other client's lists were the only ones built.
      expect(lists().started - before).toBe(COUNTRIES.length);
    } finally {
      attacker.destroy();
    }
  });

  it("answers another client's request before one client's batch of made-up categories", async () => {
    // The batch of the attack: 64 keep-alive connections of one client, a request written
    // on each at once, and another client's request written just after them.
    const open = (from: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port, localAddress: from });
        socket.once("connect", () => resolve(socket)).once("error", reject);
      });
    const ask = (socket: Socket, path: string) => {
      const answered = new Promise<string>((resolve) => {
        let text = "";
        const on = (chunk: Buffer) => {
          text += chunk.toString("latin1");
          const head = text.indexOf("\r\n\r\n");
          const length = /content-length: (\d+)/i.exec(text)?.[1];
          if (head >= 0 && length && text.length >= head + 4 + Number(length)) {
            socket.off("data", on);
            resolve(text);
          }
        };
        socket.on("data", on);
      });
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      return answered;
    };
    const flood = await Promise.all(Array.from({ length: 64 }, () => open("127.0.0.6")));
    const other = await open("127.0.0.7");
    // The answers' order, as the server ends them.
    const order: string[] = [];
    const record = (req: IncomingMessage, res: ServerResponse) =>
      res.once("finish", () =>
        order.push(req.socket.remoteAddress === "127.0.0.7" ? "other" : "flood"),
      );
    server.app.server.on("request", record);
    try {
      // Each connection answered once first, as a flood's are after its first round.
      await Promise.all(
        [...flood, other].map((s, i) => ask(s, `/api/stations.php?category=warm-${i}`)),
      );
      order.length = 0;
      const batch = flood.map((s, i) => ask(s, `/api/stations.php?category=made-up-${i}`));
      const mine = ask(other, "/api/categories.php");
      const answers = await Promise.all([...batch, mine]);
      expect(answers.every((a) => a.startsWith("HTTP/1.1 200"))).toBe(true);
      expect(answers.slice(0, 64).every((a) => a.endsWith("\r\n\r\n[]"))).toBe(true);
      // Read together, the whole batch would be answered first; it gives way after a few.
      expect(order).toHaveLength(65);
      expect(order.indexOf("other")).toBeLessThan(16);
    } finally {
      server.app.server.off("request", record);
      for (const s of [...flood, other]) s.destroy();
    }
  });

  it("queues one client's real lists behind its own: others get theirs, the flood gets 503s", async () => {
    const attacker = new Agent({ keepAlive: true, maxSockets: 64 });
    let stop = false;
    let next = 0;
    const flooded: Answer[] = [];
    // The whole list first, held on the worker while the rest piles up behind it.
    const reached = gate.reached;
    gate.shut();
    const heavy = get("/api/popular.php?mode=strict&limit=100000", {
      from: "127.0.0.5",
      agent: attacker,
    });
    const flood = Array.from({ length: 63 }, async () => {
      while (!stop) {
        // Every (category, country) pair of the catalogue is a list of its own.
        const n = next++;
        const category = 40 + (n % (CATEGORIES - 40));
        const country = COUNTRIES[Math.floor(n / (CATEGORIES - 40)) % COUNTRIES.length];
        const path = `/api/popular.php?mode=strict&category=${genre(category)}&country_code=${country}`;
        flooded.push(await get(path, { from: "127.0.0.5", agent: attacker }));
      }
    });
    try {
      await gate.untilReached(reached + 1);
      // While the gate is shut nothing leaves the queue: it fills, surely if not quickly.
      await vi.waitFor(() => expect(lists().queued).toBeGreaterThanOrEqual(64), {
        timeout: 30_000,
      });
      const builds = vi.spyOn(lists(), "build");
      const asked = Array.from({ length: 12 }, (_, i) =>
        get(`/api/stations.php?category=${genre(1 + i)}`, { from: "127.0.0.3" }),
      );
      // The other client's builds are asked for while the queue is full (and the gate shut).
      try {
        await vi.waitFor(
          () =>
            expect(builds.mock.calls.filter(([spec]) => spec.kind === "stations")).toHaveLength(12),
          { timeout: 30_000 },
        );
      } finally {
        builds.mockRestore();
      }
      gate.open();
      const others = await Promise.all(asked);
      stop = true;
      await Promise.all(flood);
      expect((await heavy).status).toBe(200);
      expect(others.map((a) => a.status)).toEqual(others.map(() => 200));
      expect(others.every((a) => JSON.parse(a.body).length === STATIONS / CATEGORIES)).toBe(true);
      // The flood's own builds gave way, answered as a full queue is.
      const refused = flooded.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0]).toMatchObject({ retry: "1" });
      expect(JSON.parse(refused[0]?.body ?? "")).toEqual({
        success: false,
        error: "Serveur occupé. Veuillez réessayer dans un instant.",
      });
      expect(flooded.every((a) => a.status === 200 || a.status === 503)).toBe(true);
      // Once the burst is over the refused lists are built as usual.
      expect((await get(`/api/popular.php?mode=strict&category=${genre(41)}`)).status).toBe(200);
    } finally {
      gate.open();
      attacker.destroy();
    }
  }, 60_000);

  it("builds a list once for every limit under every host name, each answer byte-exact", async () => {
    const hosts = ["127.0.0.1", "localhost", "[::1]"].flatMap((h) => [h, `${h}:${port}`]);
    const limits = [undefined, 1, 7, 64, 65, 3_999, 4_000, 70_000];
    const query = "country=fr";
    const store = new SqliteCatalogue(server.app.larkwave.db);
    const spec = { kind: "stations" as const, country: "FR" };
    const before = lists().started;
    const answers = await Promise.all(
      hosts.flatMap((host) =>
        limits.map(async (limit) => ({
          host,
          limit,
          answer: await get(
            `/api/stations.php?${query}${limit === undefined ? "" : `&limit=${limit}`}`,
            { host, from: "127.0.0.4" },
          ),
        })),
      ),
    );
    expect(lists().started - before).toBe(1);
    const expected = new Map(
      hosts.map((host) => [host, stationList(store, spec, `http://${host}`)] as const),
    );
    for (const { host, limit, answer } of answers) {
      expect(answer.status).toBe(200);
      const records = expected.get(host) ?? [];
      expect(answer.body, `${host} ${limit}`).toBe(JSON.stringify(records.slice(0, limit)));
    }
    // One tag per distinct text: per host, and per cut (the whole list being every larger one).
    const bodiesOf = new Map<string, Set<string>>();
    const tagsOf = new Map<string, Set<string>>();
    for (const { answer } of answers) {
      const tag = answer.etag ?? "";
      bodiesOf.set(tag, (bodiesOf.get(tag) ?? new Set()).add(answer.body));
      tagsOf.set(answer.body, (tagsOf.get(answer.body) ?? new Set()).add(tag));
    }
    expect([...bodiesOf.values()].every((b) => b.size === 1)).toBe(true);
    expect([...tagsOf.values()].every((t) => t.size === 1)).toBe(true);
    expect(tagsOf.size).toBe(hosts.length * 6);
    // A client holding a host's tag gets 304 under that host only.
    const first = answers[0]?.answer.etag ?? "";
    const again = (host: string) =>
      new Promise<number>((resolve, reject) =>
        request(
          `${server.base}/api/stations.php?${query}`,
          { agent: false, headers: { host, "if-none-match": first } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
          .on("error", reject)
          .end(),
      );
    expect(await again(hosts[0] ?? "")).toBe(304);
    expect(await again(hosts[1] ?? "")).toBe(200);
  });
});
