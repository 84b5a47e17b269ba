import { describe, expect, it } from "vitest";
import { prepareList } from "../answers/prepared-list";
import { JsonAnswerCache } from "./json-answer-cache";

describe("JsonAnswerCache", () => {
  it("builds an answer once per version and time, then again after a change", () => {
    let now = 0;
    let builds = 0;
    const cache = new JsonAnswerCache(10, () => now);
    const build = () => ({ n: ++builds });
    const first = cache.get("k", 1, 1000, build);
    expect(cache.get("k", 1, 1000, build)).toBe(first);
    expect(JSON.parse(cache.get("k", 2, 1000, build).body.toString())).toEqual({ n: 2 });
    now = 1000;
    expect(JSON.parse(cache.get("k", 2, 1000, build).body.toString())).toEqual({ n: 3 });
  });

  it("drops the oldest answers past its byte budget, keeping the newest", () => {
    const cache = new JsonAnswerCache(100, () => 0, 10_000);
    for (let i = 0; i < 20; i++)
      cache.get(`host-${i}`, 1, Number.POSITIVE_INFINITY, () => "x".repeat(2000));
    expect(cache.size).toBe(2);
    let rebuilt = false;
    cache.get("host-19", 1, Number.POSITIVE_INFINITY, () => {
      rebuilt = true;
      return "";
    });
    expect(rebuilt).toBe(false);
  });

  it("cuts lists from one build per rounded limit, exactly, and rebuilds on a change", async () => {
    const cache = new JsonAnswerCache(10, () => 0);
    const asked: (number | undefined)[] = [];
    const build = async (limit: number | undefined) => {
      asked.push(limit);
      return prepareList(
        Array.from({ length: Math.min(limit ?? 300, 300) }, (_, i) => ({ i })),
        false,
      );
    };
    const text = async (limit: number | undefined, version = 1) =>
      JSON.parse(
        (await cache.list("k", limit, version, Number.POSITIVE_INFINITY, build)).body.toString(),
      );
    expect(await text(3)).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }]);
    expect(await text(64)).toHaveLength(64);
    expect(await text(0)).toEqual([]);
    expect(asked).toEqual([64]);
    expect(await text(65)).toHaveLength(65);
    expect(asked).toEqual([64, 128]);
    // The whole list (300 rows) is complete: it serves every limit after it.
    expect(await text(undefined)).toHaveLength(300);
    expect(await text(1000)).toHaveLength(300);
    expect(await text(299)).toHaveLength(299);
    expect(asked).toEqual([64, 128, undefined]);
    await text(5, 2); // an older list is given while the new one is built
    await Promise.resolve();
    expect(asked).toEqual([64, 128, undefined, 64]);
  });

  it("keeps giving the old list while one build makes the new one, and keeps it when that fails", async () => {
    const cache = new JsonAnswerCache(
      10,
      () => 0,
      undefined,
      undefined,
      () => {},
    );
    let release: (() => void) | undefined;
    let fail = false;
    let builds = 0;
    const waited: boolean[] = [];
    const build = (n: number) => async (_limit: number | undefined, someoneWaits: boolean) => {
      builds++;
      waited.push(someoneWaits);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      if (fail) throw new Error("disk gone");
      return prepareList([{ n }], false);
    };
    const text = async (version: number, n: number) =>
      JSON.parse((await cache.list("k", undefined, version, 1000, build(n))).body.toString());
    // Nothing kept yet: the askers wait for one build together.
    const firsts = [text(1, 1), text(1, 1), text(1, 1)];
    await Promise.resolve();
    release?.();
    expect(await Promise.all(firsts)).toEqual([[{ n: 1 }], [{ n: 1 }], [{ n: 1 }]]);
    expect(builds).toBe(1);
    // A change: the old list is given at once, however often it is asked, one build runs.
    expect(await text(2, 2)).toEqual([{ n: 1 }]);
    expect(await text(2, 2)).toEqual([{ n: 1 }]);
    expect(builds).toBe(2);
    expect(cache.buildsRunning).toBe(1);
    release?.();
    await new Promise((r) => setImmediate(r));
    expect(await text(2, 2)).toEqual([{ n: 2 }]);
    // A failed build leaves the kept list in place, and the next ask tries again.
    fail = true;
    expect(await text(3, 3)).toEqual([{ n: 2 }]);
    release?.();
    await new Promise((r) => setImmediate(r));
    expect(cache.buildsRunning).toBe(0);
    expect(await text(3, 3)).toEqual([{ n: 2 }]);
    expect(builds).toBe(4);
    // Only the first build had requests waiting for it; the others ran behind kept answers.
    expect(waited).toEqual([true, false, false, false]);
  });
});
