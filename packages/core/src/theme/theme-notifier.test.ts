/*
 * These tests check how ThemeNotifier settles on a mode from what a preference store holds, and
 * how a listener's choice overrides it. Each builds a notifier over an in-memory or failing store
 * and awaits `ready`, because the state stays "system" until the stored values have been read.
 */
import { describe, expect, it } from "vitest";
import {
  MemoryPreferenceStore,
  type PreferenceStore,
  type PreferenceValue,
} from "../platform/preference-store";
import { ThemeNotifier } from "./theme-notifier";

describe("ThemeNotifier", () => {
  it.each<[Record<string, PreferenceValue>, string]>([
    [{}, "system"],
    [{ theme_mode: true }, "dark"],
    [{ theme_mode: false }, "light"],
    [{ theme_mode_str: "light", theme_mode: true }, "light"],
    [{ theme_mode_str: "system", theme_mode: true }, "system"],
    [{ theme_mode_str: "sombre", theme_mode: true }, "dark"],
    [{ theme_mode_str: "sombre" }, "system"],
  ])("stored %j starts in %s", async (stored, mode) => {
    // A recognised text decides by itself; otherwise the older flag does, so "sombre" with true
    // gives "dark", and "sombre" alone falls through to "system".
    const theme = new ThemeNotifier(() => new MemoryPreferenceStore(stored));
    await theme.ready;
    expect(theme.getState()).toBe(mode);
  });

  it("a change shows at once, is stored as text and decides from then on", async () => {
    const prefs = new MemoryPreferenceStore({ theme_mode: true });
    const theme = new ThemeNotifier(() => prefs);
    await theme.ready;
    const seen: string[] = [];
    theme.subscribe((m) => seen.push(m));
    theme.setThemeMode("light");
    expect(seen).toEqual(["light"]);
    // setThemeMode gives back nothing to await, so one microtask turn lets the write land before
    // the snapshot.
    await Promise.resolve();
    expect(prefs.snapshot()).toEqual({ theme_mode: true, theme_mode_str: "light" });
    const next = new ThemeNotifier(() => prefs);
    await next.ready;
    expect(next.getState()).toBe("light");
  });

  it("a choice made before the store answered wins; a failing store is ignored", async () => {
    const theme = new ThemeNotifier(() => new MemoryPreferenceStore({ theme_mode_str: "dark" }));
    // This runs while load still awaits its first read, so load finds the choice already made and
    // leaves it.
    theme.setThemeMode("light");
    await theme.ready;
    expect(theme.getState()).toBe("light");

    const broken = {
      getString: () => Promise.reject(new Error("denied")),
      setString: () => Promise.reject(new Error("denied")),
    } as unknown as PreferenceStore;
    const offline = new ThemeNotifier(() => broken);
    await offline.ready;
    expect(offline.getState()).toBe("system");
    offline.setThemeMode("dark");
    await Promise.resolve();
    expect(offline.getState()).toBe("dark");
  });
});
