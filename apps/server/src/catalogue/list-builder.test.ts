import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase, prepareDatabase } from "../db/open-database";
import { defined } from "../test-support/defined";
import { CatalogueStore } from "./catalogue-store";
import { BuildQueueFullError, ListBuilder } from "./list-builder";
import { stationList } from "./station-lists";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

function catalogue(db: Db, n: number): CatalogueStore {
  const store = new CatalogueStore(db);
  store.transaction(() => {
    for (let i = 0; i < n; i++) {
      store.upsertStation({
        name: `Radio « ${i} » </script>`,
        categoryId: null,
        countryCode: i % 2 ? "FR" : "SN",
        logo: `/logos/${i}.png`,
        stream: `https://r${i}.example.org/live`,
        description: null,
        now: 0,
      });
    }
  });
  return store;
}

function onFile(n: number) {
  const dir = mkdtempSync(join(tmpdir(), "larkwave-lists-"));
  const db = openDatabase(dir);
  const store = catalogue(db, n);
  const builder = new ListBuilder(db, store);
  cleanups.push(async () => {
    await builder.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, store, builder };
}

describe("ListBuilder", () => {
  it("builds on its worker the same list, text and gzip form the store gives here", async () => {
    const { store, builder } = onFile(50);
    const spec = { kind: "stations" as const, country: "SN", limit: 10 };
    const built = await builder.build(spec, "http://radio.lan");
    const expected = stationList(store, spec, "http://radio.lan");
    expect(JSON.parse(Buffer.from(built.body).toString())).toEqual(expected);
    expect(JSON.parse(gunzipSync(defined(built.gz, "the gzip form")).toString())).toEqual(expected);
    expect(built.ends).toHaveLength(10);
    // Each end offset closes one element: cutting there gives a valid shorter list.
    const firstThree = `${Buffer.from(built.body.subarray(0, built.ends[2])).toString()}]`;
    expect(JSON.parse(firstThree)).toEqual(expected.slice(0, 3));
  });

  it("sees commits made after it started, through its own connection", async () => {
    const { db, builder } = onFile(3);
    const all = { kind: "stations" as const };
    expect((await builder.build(all, "http://a")).ends).toHaveLength(3);
    catalogue(db, 5); // two more (the first three are the same streams)
    expect((await builder.build(all, "http://a")).ends).toHaveLength(5);
  });

  it("fails the builds a dead worker held, and starts a new one for the next", async () => {
    // Long enough a list that the worker is still on it when it dies.
    const { builder } = onFile(5_000);
    const all = { kind: "stations" as const };
    await builder.build(all, "http://a");
    const held = builder.build(all, "http://a");
    await (builder as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(held).rejects.toThrow();
    expect((await builder.build(all, "http://a")).ends).toHaveLength(5_000);
  });

  it("builds a list a request waits for before refreshes of lists still answered", async () => {
    const { builder } = onFile(3_000);
    const order: string[] = [];
    const ask = (name: string, urgent: boolean) =>
      builder.build({ kind: "stations" }, `http://${name}`, urgent).then(() => order.push(name));
    await Promise.all([
      ask("first", false),
      ask("refresh-1", false),
      ask("refresh-2", false),
      ask("waited-for", true),
    ]);
    // The first one was on the worker already; the waited-for list jumps the refreshes.
    expect(order).toEqual(["first", "waited-for", "refresh-1", "refresh-2"]);
  });

  it("refuses builds past its queue instead of holding them without end", async () => {
    const { builder } = onFile(5);
    const asks = Array.from({ length: 70 }, () =>
      builder.build({ kind: "stations" }, "http://a").then(
        () => "built",
        (err) => (err instanceof BuildQueueFullError ? "refused" : "failed"),
      ),
    );
    const outcomes = await Promise.all(asks);
    expect(outcomes.filter((o) => o === "built")).toHaveLength(64);
    expect(outcomes.filter((o) => o === "refused")).toHaveLength(6);
  });

  it("builds in this thread, after the current turn, when the database lives in memory", async () => {
    const db = new Database(":memory:");
    prepareDatabase(db);
    const store = catalogue(db, 4);
    const builder = new ListBuilder(db, store);
    cleanups.push(() => {
      db.close();
    });
    let turnEnded = false;
    const built = builder.build({ kind: "stations", country: "FR" }, "http://a").then((b) => {
      expect(turnEnded).toBe(true);
      return b;
    });
    turnEnded = true;
    expect(JSON.parse(Buffer.from((await built).body).toString())).toHaveLength(2);
  });
});
