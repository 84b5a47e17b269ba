/*
 * Pins down how JSON answers are kept, rebuilt, cut, given their host's origin and compressed.
 * Single answers go through get and lists through list, while some tests use JsonListPayload
 * directly. Time, build counts and the moment a build finishes are controlled by hand, so the
 * tests can tell a kept answer from a remade one. Each test makes its own cache or payload, so
 * nothing carries over between them.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { prepareList } from "../answers/prepared-list";
import { JsonAnswerCache, JsonListPayload } from "./json-answer-cache";

describe("JsonAnswerCache", () => {
  it("builds an answer once per version and time, then again after a change", () => {
    // The cache reads this variable as its clock, so a test moves time by assigning to it.
    let now = 0;
    let builds = 0;
    const cache = new JsonAnswerCache(10, () => now);
    const build = () => ({ n: ++builds });
    const first = cache.get("k", 1, 1000, build);
    // toBe asks for the very same object: an equal answer made anew would fail.
    expect(cache.get("k", 1, 1000, build)).toBe(first);
    expect(JSON.parse(cache.get("k", 2, 1000, build).body.toString())).toEqual({ n: 2 });
    now = 1000;
    // Same version, but the clock stands at exactly 1000: the limit itself already counts as
    // outdated, so a third build runs.
    expect(JSON.parse(cache.get("k", 2, 1000, build).body.toString())).toEqual({ n: 3 });
  });

  it("drops the oldest answers past its byte budget, keeping the newest", () => {
    // Each answer below is 2,002 bytes of JSON (2,000 letters and two quotes), so twenty come to
    // 40,040 bytes against a budget of 10,000.
    const cache = new JsonAnswerCache(100, () => 0, 10_000);
    for (let i = 0; i < 20; i++)
      cache.get(`host-${i}`, 1, Number.POSITIVE_INFINITY, () => "x".repeat(2000));
    expect(cache.size).toBe(2);
    let rebuilt = false;
    // The builder runs only when the answer is not kept, so the flag tells whether the newest
    // entry survived.
    cache.get("host-19", 1, Number.POSITIVE_INFINITY, () => {
      rebuilt = true;
      return "";
    });
    expect(rebuilt).toBe(false);
  });

  it("cuts every limit, under every origin, from one build, and rebuilds on a change", async () => {
    const cache = new JsonAnswerCache(10, () => 0);
    let builds = 0;
    const items = Array.from({ length: 300 }, (_, i) => ({ i, logo: `/logos/${i}.png` }));
    const source = {
      build: async () => {
        builds++;
        // The set names the fields whose server paths get the origin put before them.
        return prepareList(items, false, new Set(["logo"]));
      },
      join: () => {},
    };
    const answer = (origin: string, limit: number | undefined, version = 1) =>
      cache.list("k", origin, limit, version, Number.POSITIVE_INFINITY, source);
    // Worked out separately from the cache by cutting, prefixing and serialising the items afresh,
    // so the cache's output is compared byte for byte.
    const expected = (origin: string, limit: number) =>
      JSON.stringify(items.slice(0, limit).map((it) => ({ ...it, logo: `${origin}${it.logo}` })));
    const tags = new Set<string>();
    for (const origin of ["http://127.0.0.1:8080", "http://localhost", "http://[::1]:8080"]) {
      // Covers an empty cut, one item short of the end, the exact length and a limit beyond it,
      // which gives the whole list.
      for (const limit of [0, 3, 64, 65, 299, 300, 1000]) {
        const payload = await answer(origin, limit);
        expect(payload.body.toString()).toBe(expected(origin, limit));
        tags.add(payload.etag);
      }
      expect((await answer(origin, undefined)).body.toString()).toBe(expected(origin, 300));
    }
    expect(builds).toBe(1);
    // 0, 3, 64, 65, 299 and the whole list (300 and 1000 are it), per origin.
    expect(tags.size).toBe(18);
    await answer("http://localhost", 5, 2); // an older list is given while the new one is built
    // The rebuild runs behind the answer just given; one turn of the event loop lets it start
    // before it is counted.
    await new Promise((r) => setImmediate(r));
    expect(builds).toBe(2);
  });

  it("never lets host answers push out the list they are made from", async () => {
    // Room for a few answers of ~2 kB: many host names cycle through it.
    const cache = new JsonAnswerCache(10, () => 0, 12_000);
    let builds = 0;
    const source = {
      build: async () => {
        builds++;
        const items = Array.from({ length: 100 }, (_, i) => ({ logo: `/l/${i}.png` }));
        return prepareList(items, false, new Set(["logo"]));
      },
      join: () => {},
    };
    // Sixty requests over twenty origins. An origin whose answer was dropped must have it made
    // again from the kept list, not through another build.
    for (let round = 0; round < 3; round++) {
      for (let h = 0; h < 20; h++) {
        const origin = `http://host-${h}`;
        const payload = await cache.list("k", origin, 3, 1, Number.POSITIVE_INFINITY, source);
        expect(JSON.parse(payload.body.toString())[2]).toEqual({ logo: `${origin}/l/2.png` });
      }
    }
    expect(builds).toBe(1);
  });

  it("keeps the host answers its budget holds, taken in turn, without making them again", async () => {
    const items = Array.from({ length: 2000 }, (_, i) => ({ i, logo: `/logos/${i}.png` }));
    const source = {
      build: async () => prepareList(items, false, new Set(["logo"])),
      join: () => {},
    };
    // Three hosts, each with and without a port, give six origins.
    const origins = ["127.0.0.1", "localhost", "[::1]"].flatMap((h) => [
      `http://${h}`,
      `http://${h}:8080`,
    ]);
    // A budget for the six answers (with room for their compressed forms) and no more.
    const sizes = await Promise.all(
      origins.map(async (o) => {
        // A fresh cache without a byte budget, used only to measure how long this origin's answer
        // is.
        const sizing = new JsonAnswerCache(10, () => 0);
        return (await sizing.list("k", o, undefined, 1, Number.POSITIVE_INFINITY, source)).length;
      }),
    );
    // The plain sizes plus 30 per cent, the share left for compressed forms.
    const budget = Math.ceil(1.3 * sizes.reduce((a, b) => a + b, 0));
    const cache = new JsonAnswerCache(10, () => 0, budget);
    const answer = (origin: string) =>
      cache.list("k", origin, undefined, 1, Number.POSITIVE_INFINITY, source);
    const first = new Map<string, unknown>();
    for (const o of origins) first.set(o, (await answer(o)).body);
    // Asked in turn again and again, each host's answer is the one made the first time.
    for (let round = 0; round < 3; round++) {
      // Asking in a fixed cycle is the hardest order for a cache that drops the oldest: were it
      // one answer short, each would be gone just before its turn. Comparing the body by identity
      // catches a remade answer even when its bytes are equal.
      for (const o of origins) expect((await answer(o)).body).toBe(first.get(o));
    }
  });

  it("shares one answer between origins when the list holds no server path", async () => {
    const cache = new JsonAnswerCache(10, () => 0);
    const source = {
      // The logo is an absolute address, so no origin is put before it and the text is the same
      // for every host.
      build: async () =>
        prepareList([{ logo: "https://cdn.example/a.png" }], false, new Set(["logo"])),
      join: () => {},
    };
    const a = await cache.list("k", "http://a", undefined, 1, 1000, source);
    const b = await cache.list("k", "http://b", undefined, 1, 1000, source);
    expect(b).toBe(a);
  });

  it("lets a request join the build it waits for, and only then", async () => {
    const cache = new JsonAnswerCache(10, () => 0);
    // Set when a build begins; calling it lets that build finish.
    let release: (() => void) | undefined;
    const joined: string[] = [];
    const source = (client: string) => ({
      build: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }).then(() => prepareList([1], false)),
      join: () => joined.push(client),
    });
    const first = cache.list("k", "o", undefined, 1, 1000, source("a"));
    const second = cache.list("k", "o", undefined, 1, 1000, source("b"));
    // Gives the build a chance to begin. Before that, release is still undefined, the optional
    // call would do nothing and the wait below would never end.
    await Promise.resolve();
    release?.();
    await Promise.all([first, second]);
    // A change: the kept list is answered, nobody waits, nobody joins.
    await cache.list("k", "o", undefined, 2, 1000, source("c"));
    // The build started for "c" is still held open here, but "d" gets the kept list and so has
    // nothing to join.
    await cache.list("k", "o", undefined, 2, 1000, source("d"));
    release?.();
    // "a" started the build and "b" waited for it, so only "b" joined.
    expect(joined).toEqual(["b"]);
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
    // Records what each build is told about whether a request is waiting for it.
    const waited: boolean[] = [];
    const build = (n: number) => ({
      build: async (someoneWaits: boolean) => {
        builds++;
        waited.push(someoneWaits);
        // Each build replaces release, so calling it ends the build begun last.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        // Read only after the release, so the flag's value at that moment decides how the build
        // ends.
        if (fail) throw new Error("disk gone");
        return prepareList([{ n }], false);
      },
      join: () => {},
    });
    // The version is what is asked for and n is what a build would produce, so the returned n
    // shows which build the answer came from.
    const text = async (version: number, n: number) =>
      JSON.parse((await cache.list("k", "o", undefined, version, 1000, build(n))).body.toString());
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
    // Two requests asked for version 2, but the second found a build under way and started no
    // other.
    expect(cache.buildsRunning).toBe(1);
    release?.();
    await new Promise((r) => setImmediate(r));
    expect(await text(2, 2)).toEqual([{ n: 2 }]);
    // A failed build leaves the kept list in place, and the next ask tries again.
    fail = true;
    expect(await text(3, 3)).toEqual([{ n: 2 }]);
    release?.();
    await new Promise((r) => setImmediate(r));
    // A failure also clears the running build; otherwise the next request could not start a new
    // one.
    expect(cache.buildsRunning).toBe(0);
    expect(await text(3, 3)).toEqual([{ n: 2 }]);
    // One build for version 1, one for version 2, and two for version 3: the failed one and the
    // new attempt.
    expect(builds).toBe(4);
    // Only the first build had requests waiting for it; the others ran behind kept answers.
    expect(waited).toEqual([true, false, false, false]);
  });
  it("makes a long list's host answer in turns, letting other work run meanwhile", async () => {
    const cache = new JsonAnswerCache(10, () => 0);
    const items = Array.from({ length: 20_000 }, (_, i) => ({ i, logo: `/l/${i}.png` }));
    const source = {
      build: async () => prepareList(items, false, new Set(["logo"])),
      join: () => {},
    };
    // Gets the build out of the way, so that what follows shows only the making of the host
    // answer.
    await cache.list("k", "", 0, 1, Number.POSITIVE_INFINITY, source); // the build itself
    const order: string[] = [];
    // Queued before the answer is asked for. If the answer were made in one go, it would be
    // finished before this callback ran and the order would be reversed.
    setImmediate(() => order.push("other work"));
    const answer = cache.list("k", "http://h", 2, 1, Number.POSITIVE_INFINITY, source);
    const payload = await answer;
    order.push("host answer");
    expect(order).toEqual(["other work", "host answer"]);
    expect(payload.body.toString()).toBe(
      '[{"i":0,"logo":"http://h/l/0.png"},{"i":1,"logo":"http://h/l/1.png"}]',
    );
  });

  it("makes host answers asked at once within one budget a turn, not one each", async () => {
    const items = Array.from({ length: 20_000 }, (_, i) => ({ i, logo: `/l/${i}.png` }));
    const whole = JsonListPayload.fromPrepared(prepareList(items, false, new Set(["logo"])));
    // A clock that moves on each time it is read: every step seems to take the same time.
    let t = 0;
    // A turn's time is used up after a set number of clock readings, whatever the speed of the
    // machine, which makes the turn counts below comparable.
    const clock = vi.spyOn(performance, "now").mockImplementation(() => (t += 0.25));
    /** Turns of the event loop until the host answers of `origins`, asked at once, are made. */
    const turnsFor = async (origins: string[]) => {
      let turns = 0;
      let done = false;
      const count = () => {
        turns++;
        // A callback queued from within setImmediate waits for the next pass of the event loop, so
        // the count rises by one per turn.
        if (!done) setImmediate(count);
      };
      setImmediate(count);
      const made = await Promise.all(origins.map((o) => whole.forOriginInTurns(o)));
      done = true;
      return { turns, made };
    };
    try {
      const alone = await turnsFor(["http://a"]);
      // Six host names of the same list, as a client busting the cache asks them.
      const hosts = ["127.0.0.1", "localhost", "[::1]"].flatMap((h) => [h, `${h}:8080`]);
      const six = await turnsFor(hosts.map((h) => `http://${h}`));
      // One answer must itself take several turns, or the comparison below would show little.
      expect(alone.turns).toBeGreaterThan(4);
      // Each made in turns of its own budget, six would take about as many turns as one.
      expect(six.turns).toBeGreaterThanOrEqual(5 * alone.turns);
      six.made.forEach((answer, k) => {
        const host = hosts[k] as string;
        // Promise.all keeps the order of the origins, so index k finds the host, and a cut of one
        // item is enough to show that answers made side by side did not mix their origins.
        expect(answer.slice(1).body.toString()).toBe(`[{"i":0,"logo":"http://${host}/l/0.png"}]`);
        expect(answer.count).toBe(items.length);
      });
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the false
      // clock.
      clock.mockRestore();
    }
  });

  it("compresses a long cut only once it is asked for a second time", async () => {
    const items = Array.from({ length: 2_000 }, (_, i) => ({ i, name: `Station ${i}` }));
    const list = JsonListPayload.ofList(items);
    const cut = list.slice(1_500);
    // Makes sure the cut is long enough for the rule under test to apply.
    expect(cut.length).toBeGreaterThan(16 * 1024);
    // Reads a private field through a cast, and afresh on each call, because the compression
    // starts between the checks.
    const started = () => (cut as unknown as { compressing?: Promise<Buffer> }).compressing;
    expect(cut.gzippedIfReady()).toBeUndefined();
    expect(started()).toBeUndefined();
    // The second request still goes out plain, but starts the compression.
    expect(cut.gzippedIfReady()).toBeUndefined();
    expect(started()).toBeDefined();
    const gz = await cut.gzipped();
    // Once finished, the same buffer is handed out, not a second compression.
    expect(cut.gzippedIfReady()).toBe(gz);
    expect(gunzipSync(gz).toString()).toBe(JSON.stringify(items.slice(0, 1_500)));
  });
});
