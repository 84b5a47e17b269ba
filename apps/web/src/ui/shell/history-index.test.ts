/*
 * Runs `HistoryIndex` against an in-memory router and checks the index after navigations and after
 * simulated reloads. A reload is a new router and a new index opened over the same storage, so
 * only what earlier indexes saved there carries over.
 */
import { createMemoryRouter, type InitialEntry } from "react-router";
import { describe, expect, it } from "vitest";
import { HistoryIndex } from "./history-index";

/** The tab's session storage, kept across the "reloads" of one test. */
function sessionStore() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const routes = [{ path: "*", Component: () => null }];
const open = (entry: InitialEntry, storage: ReturnType<typeof sessionStore>) => {
  const router = createMemoryRouter(routes, { initialEntries: [entry] });
  return { router, index: new HistoryIndex(router, storage) };
};

describe("HistoryIndex", () => {
  it("follows pushes, replacements and moves back and forth", async () => {
    const { router, index } = open("/home", sessionStore());
    const places: number[] = [index.current];
    const step = async (to: string | number, replace = false) => {
      // The cast lets one helper take both paths and history deltas.
      await router.navigate(to as string, { replace });
      places.push(index.current);
    };
    await step("/explore");
    await step("/explore?q=1");
    await step("/search", true);
    await step(-2);
    await step(1);
    await step(-1);
    // From 0, two pushes give 1 and 2, the replacement stays at 2, then -2, +1 and -1 lead to 0, 1
    // and 0.
    expect(places).toEqual([0, 1, 2, 2, 0, 1, 0]);
  });

  it("knows a reloaded entry's place, and forgets the entries a push dropped", async () => {
    const storage = sessionStore();
    const first = open("/home", storage);
    await first.router.navigate("/explore");
    await first.router.navigate("/search");
    // A key can only be read here while its entry is the current location. This one had place 2,
    // until the push of "/settings" from place 1 took that place and deleted it.
    const dropped = first.router.state.location.key;
    await first.router.navigate(-1);
    const kept = first.router.state.location.key;
    await first.router.navigate("/settings");

    expect(open({ pathname: "/explore", key: kept }, storage).index.current).toBe(1);
    // no longer in the history: taken as the entry above the guard
    expect(open({ pathname: "/search", key: dropped }, storage).index.current).toBe(1);
    const settings = first.router.state.location.key;
    expect(open({ pathname: "/settings", key: settings }, storage).index.current).toBe(2);
    // the router's first entry, as it names it, is always the first
    expect(open("/home", storage).index.current).toBe(0);
  });
});
