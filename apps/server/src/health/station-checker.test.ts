/*
 * Runs the stream checker against an in-memory SQLite database, with probes that the tests control
 * and a fake clock. Each test starts from the same five stations on four hosts, which it may
 * extend or renumber. The pace tests hold probes open and look at which hosts were started. The
 * write tests replace one store method with a version that waits on a promise, so a check or a
 * fill can be stopped halfway while the test looks at the checker or closes it.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { prepareDatabase } from "../db/open-database";
import type { CheckedStation } from "./health-store";
import { SqliteHealthStore } from "./health-store-sqlite";
import { StationChecker } from "./station-checker";
import type { ProbeResult } from "./stream-probe";

const OK: ProbeResult = {
  ok: true,
  error: null,
  contentType: "audio/mpeg",
  codec: "MP3",
  bitrate: 128,
  hls: false,
  titles: false,
};

let db: Database.Database;
// Fake timers go in before a checker is built, because its constructor already reads the clock its
// pace is counted from.
beforeEach(() => {
  vi.useFakeTimers();
  db = new Database(":memory:");
  prepareDatabase(db);
  const store = new SqliteCatalogue(db);
  for (const stream of [
    "http://a.example.org/1",
    "http://a.example.org/2",
    "http://b.example.org/1",
    "http://c.example.org/1",
    "http://d.example.org/1",
  ]) {
    store.upsertStation({
      name: stream,
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream,
      description: null,
      now: 0,
    });
  }
});
afterEach(() => {
  db.close();
  vi.useRealTimers();
});

/** A checker whose checks end when the test says. */
function checker(parallel: number, perMinute: number) {
  // Probes started and not yet ended by the test, in starting order.
  const running: { station: CheckedStation; end: () => void }[] = [];
  const c = new StationChecker(
    new SqliteHealthStore(db),
    { parallel, perMinute },
    {
      probe: (station) =>
        new Promise((resolve) => running.push({ station, end: () => resolve(OK) })),
      now: () => Date.now(),
      log: () => {},
      onListsChanged: () => {},
      catalogueVersion: () => 0,
    },
  );
  const hosts = () => running.map((r) => new URL(r.station.stream).hostname);
  const endAll = async () => {
    // The list is emptied as its probes end, so the next look at the hosts shows just the checks
    // started since.
    for (const r of running.splice(0)) r.end();
    // Advancing by zero lets the recording and the follow-up fill run without giving the pace any
    // time to refill.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, hosts, endAll, running };
}

describe("the checker's pace", () => {
  it("starts at most `parallel` at once, one per host, and no more than `perMinute`", async () => {
    const { c, hosts, endAll } = checker(3, 60);
    c.start();
    // The first fill is left to setImmediate by start, so it needs this turn of the fake timers.
    await vi.advanceTimersByTimeAsync(0);
    // a.example.org has two stations: the second waits for the first.
    expect(hosts()).toEqual(["a.example.org", "b.example.org", "c.example.org"]);
    await endAll();
    // The burst is spent: nothing starts until the pace allows one more a second.
    await c.fill();
    expect(hosts()).toEqual([]);
    // The one held back for its host goes first, then the last one.
    await vi.advanceTimersByTimeAsync(1000);
    // At 60 a minute the allowance grows by 0.001 per millisecond, so 1000 ms gives one check, and
    // the one-second tick falls at the same moment to use it.
    expect(hosts()).toEqual(["a.example.org"]);
    await endAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hosts()).toEqual(["d.example.org"]);
    await endAll();
    expect(c.checked).toBe(5);
    await c.close();
  });

  it("does not hold other hosts' stations behind many of one busy host", async () => {
    const store = new SqliteCatalogue(db);
    for (let i = 0; i < 200; i++) {
      store.upsertStation({
        name: `big ${i}`,
        categoryId: null,
        countryCode: "FR",
        logo: "",
        // Listed before the others' turn: a directory hosting many stations.
        stream: `http://big.example.org/${i}`,
        description: null,
        now: 0,
      });
    }
    // With equal due times the list goes by id, so higher ids put these five behind the 200 of the
    // busy host.
    db.prepare("UPDATE stations SET id = id + 1000 WHERE stream NOT LIKE '%big%'").run();
    const { c, hosts } = checker(4, 600);
    await c.fill();
    // The first read takes 64 stations, all on the busy host: one starts and 63 are set aside. The
    // second asks for 128 + 1 + 63 = 192 and brings 128 more to set aside. The third asks for 256
    // + 1 + 191 = 448 and reaches the last 8 of that host, then the others, which fill the three
    // free slots.
    expect(hosts()).toEqual(["big.example.org", "a.example.org", "b.example.org", "c.example.org"]);
    await c.close();
  });
});

describe("the checker's writes", () => {
  it("reads a result whose write is under way before the store, which has it only once committed", async () => {
    const store = new SqliteHealthStore(db);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the method is replaced, so the replacement reaches the real write instead of
    // calling itself.
    const write = store.write.bind(store);
    let writing: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      writing = resolve;
    });
    // The write waits, as one on a busy PostgreSQL does.
    store.write = async (rows, listsChanged) => {
      writing();
      await held;
      return write(rows, listsChanged);
    };
    const c = new StationChecker(
      store,
      { parallel: 1, perMinute: 600, recheckMinMs: 60_000 },
      {
        probe: async () => OK,
        now: () => Date.now(),
        log: () => {},
        onListsChanged: () => {},
        catalogueVersion: () => 0,
      },
    );
    const id = Number(db.prepare("SELECT MIN(id) FROM stations").pluck().get());
    const checking = c.checkNow(id);
    // From here the row has left the pending results and sits among the writes under way, not yet
    // committed.
    await started;
    expect(await store.get(id)).toBeUndefined();
    // Just checked, though the store does not say so yet: no early check.
    expect(await c.requestRecheck(id)).toBe("recent");
    release();
    // The exact time can be compared because the fake clock does not move during the test.
    expect((await checking)?.row).toMatchObject({ lastCheckAt: Date.now(), failures: 0 });
    expect(await store.get(id)).toMatchObject({ lastCheckAt: Date.now(), failures: 0 });
    await c.close();
  });

  it("starts nothing once closed while a fill waited for the store", async () => {
    // Last checked an hour ago, beyond the default ten-minute limit, so a report is accepted; next
    // due in an hour, so the due list alone would not bring this station up.
    const OK_ROW = (stationId: number) => ({
      stationId,
      lastCheckAt: Date.now() - 3_600_000,
      lastSuccessAt: Date.now() - 3_600_000,
      failures: 0,
      failingSince: null,
      lastError: null,
      contentType: null,
      codec: null,
      bitrate: null,
      hls: false,
      titles: false,
      broken: false,
      nextCheckAt: Date.now() + 3_600_000,
    });
    const store = new SqliteHealthStore(db);
    await store.ensureRows();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let hold = false;
    const station = store.station.bind(store);
    let waiting: () => void = () => {};
    const waits = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    store.station = async (id) => {
      if (hold) {
        waiting();
        await held;
      }
      return station(id);
    };
    const probed: number[] = [];
    const c = new StationChecker(
      store,
      { parallel: 2, perMinute: 600 },
      {
        probe: async (station) => {
          probed.push(station.id);
          return OK;
        },
        now: () => Date.now(),
        log: () => {},
        onListsChanged: () => {},
        catalogueVersion: () => 0,
      },
    );
    // One station checked an hour ago and asked again early (a report).
    const id = Number(db.prepare("SELECT MIN(id) FROM stations").pluck().get());
    await store.write([OK_ROW(id)], false);
    expect(await c.requestRecheck(id)).toBe("queued");
    // Set after the request, which reads the station too and would otherwise wait here itself. The
    // fill that request scheduled stays in the fake setImmediate, so the one below is the first to
    // run.
    hold = true;
    const filling = c.fill();
    await waits;
    // Closing marks the checker closed at once, then waits for the fill. Awaiting it before the
    // release would never end, since that fill is waiting on the held read.
    const closing = c.close();
    release();
    await Promise.all([filling, closing]);
    expect(probed).toEqual([]);
    // Open, the same store gives a checker its due stations.
    const other = new StationChecker(
      store,
      { parallel: 2, perMinute: 600 },
      {
        probe: async (station) => {
          probed.push(station.id);
          return OK;
        },
        now: () => Date.now(),
        log: () => {},
        onListsChanged: () => {},
        catalogueVersion: () => 0,
      },
    );
    await other.fill();
    await other.settled();
    // The other four stations were due all along, so the empty list above comes from closing, not
    // from a lack of work.
    expect(probed.length).toBeGreaterThan(0);
    await other.close();
  });
});
