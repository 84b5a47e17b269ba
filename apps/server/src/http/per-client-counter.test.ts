import { describe, expect, it } from "vitest";
import { type PerClientCaps, PerClientCounter } from "./per-client-counter";

type Outcome = "ok" | "client" | "total";

describe("PerClientCounter", () => {
  it.each<[string, PerClientCaps, (string | null)[], Outcome[]]>([
    ["one client up to its cap", { perClient: 2 }, ["a", "a", "a"], ["ok", "ok", "client"]],
    [
      "other clients keep their share",
      { perClient: 1 },
      ["a", "b", "a", "c"],
      ["ok", "ok", "client", "ok"],
    ],
    [
      "no total cap when left out",
      { perClient: 1 },
      ["a", "b", "c", "d"],
      ["ok", "ok", "ok", "ok"],
    ],
    ["the total cap", { perClient: 5, total: 2 }, ["a", "b", "c"], ["ok", "ok", "total"]],
    [
      "the client's own cap is named first when both are reached",
      { perClient: 1, total: 1 },
      ["a", "a", "b"],
      ["ok", "client", "total"],
    ],
    [
      "exempt ones pass the client cap but count towards the total",
      { perClient: 1, total: 3 },
      [null, null, "a", null],
      ["ok", "ok", "ok", "total"],
    ],
    ["a zero client cap refuses every keyed one", { perClient: 0 }, ["a", null], ["client", "ok"]],
  ])("%s", (_name, caps, keys, expected) => {
    const counter = new PerClientCounter(caps);
    const outcomes = keys.map((key) => {
      const got = counter.acquire(key);
      return typeof got === "function" ? "ok" : got;
    });
    expect(outcomes).toEqual(expected);
    expect(counter.total).toBe(expected.filter((o) => o === "ok").length);
  });

  it("gives back on release, once however often it is called", () => {
    const counter = new PerClientCounter({ perClient: 2, total: 3 });
    const first = counter.acquire("a");
    const second = counter.acquire("a");
    const exempt = counter.acquire(null);
    if (typeof first !== "function" || typeof second !== "function") throw new Error("refused");
    if (typeof exempt !== "function") throw new Error("refused");
    expect([counter.count("a"), counter.total]).toEqual([2, 3]);
    expect(counter.acquire("b")).toBe("total");

    first();
    first();
    expect([counter.count("a"), counter.total]).toEqual([1, 2]);
    expect(typeof counter.acquire("a")).toBe("function");
    expect(counter.acquire("a")).toBe("client");

    second();
    exempt();
    exempt();
    expect([counter.count("a"), counter.count("b"), counter.total]).toEqual([1, 0, 1]);
  });
});
