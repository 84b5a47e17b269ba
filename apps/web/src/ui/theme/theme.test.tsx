/*
 * Checks the theme at three levels: the colour values, the CSS text generated from them, and a
 * rendered app that puts them on the document. The app tests share one global document, so the
 * cleanup after each test matters as much as the assertions.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp } from "../../test/test-services";
import { AppTheme } from "./app-theme";
import { PlayerColors } from "./player-colors";
import { themeStyleSheet } from "./theme-style";

afterEach(() => {
  // The transition test switches to fake timers and leaves it to this hook to switch back, even
  // when it fails halfway.
  vi.useRealTimers();
  // `applyBrightness` remembers the last theme per document, but returns early only if this
  // attribute matches too. Removing it makes the next app write its theme again.
  delete document.documentElement.dataset.theme;
  document.documentElement.className = "";
});

describe("themes", () => {
  // Each row is a role with its light and dark value. `as const` keeps the role names as literal
  // types, so they can index `colors`.
  it.each([
    ["primary", "#2B5BCC", "#2B5BCC"],
    ["onPrimary", "#FFFFFF", "#000000"],
    ["secondary", "#FF6B00", "#FF6B00"],
    ["onSecondary", "#FFFFFF", "#FFFFFF"],
    ["error", "#EF4444", "#EF4444"],
    ["onError", "#FFFFFF", "#FFFFFF"],
    ["surface", "#FFFFFF", "#22232A"],
    ["onSurface", "#122044", "#FFFFFF"],
    ["background", "#FFFFFF", "#121212"],
    ["onBackground", "#000000", "#FFFFFF"],
    ["page", "#F4F6FA", "#14141C"],
    ["text", "#122044", "#FFFFFF"],
    ["divider", "#E2E8F0", "#334155"],
    ["surfaceContainerHighest", "#FFFFFF", "#22232A"],
    ["navigationBar", "#F4F6FA", "#14141C"],
    ["navigationSelected", "#2B5BCC", "#2B5BCC"],
    ["navigationUnselected", "#122044", "#FFFFFF"],
    ["appBarForeground", "#122044", "#FFFFFF"],
    ["inputFill", "#FFFFFF", "#22232A"],
  ] as const)("gives %s as %s in light and %s in dark", (role, light, dark) => {
    expect(AppTheme.lightTheme.colors[role]).toBe(light);
    expect(AppTheme.darkTheme.colors[role]).toBe(dark);
  });

  it("gives the player screens their colour roles by brightness", () => {
    // Compared by content, because `of` returns a new object on each call.
    expect(PlayerColors.of("light")).toEqual({
      bg: "#F4F6FA",
      card: "#FFFFFF",
      textPrimary: "#0F172A",
      textSecondary: "#64748B",
      border: "#EEEEEE",
      handle: "#E0E0E0",
    });
    expect(PlayerColors.of("dark")).toEqual({
      bg: "#16171B",
      card: "#1E293B",
      textPrimary: "#F8FAFC",
      textSecondary: "#94A3B8",
      border: "rgba(255, 255, 255, 0.1)",
      handle: "#616161",
    });
  });

  it("writes every role of both themes as CSS variables, player colours included", () => {
    const css = themeStyleSheet();
    expect(css).toContain(':root[data-theme="dark"]');
    // `[^}]*` cannot cross a closing brace, so the variable has to sit inside the dark block
    // itself; a match in another block does not count.
    expect(css).toMatch(/:root\[data-theme="dark"\] \{[^}]*--color-page: #14141C;/);
    expect(css).toMatch(/:root\[data-theme="light"\] \{[^}]*--color-divider: #E2E8F0;/);
    expect(css).toMatch(
      /:root\[data-theme="dark"\] \{[^}]*--player-border: rgba\(255, 255, 255, 0\.1\);/,
    );
    expect(css).toContain("--radius-input: 30px;");
    expect(css).toContain("--type-app-bar-title: 20px;");
    expect(css).toContain("--font-family: Alexandria");
    expect(PlayerColors.of("light").textSecondary).toBe("#64748B");
    expect(PlayerColors.of("dark").bg).toBe("#16171B");
  });

  it("follows the theme mode, colours the system bar and animates the change for 200 ms", async () => {
    const app = createTestApp(catalogueAnswers(1), { theme_mode_str: "light" });
    await app.ready;
    renderApp(app);
    // Waits for the loaded list, so the theme is read from an app that has finished its first
    // render.
    await screen.findAllByText("Radio 1");
    const root = document.documentElement;
    const themeColor = () =>
      document.querySelector('meta[name="theme-color"]')?.getAttribute("content");
    expect(root.dataset.theme).toBe("light");
    expect(themeColor()).toBe("#F4F6FA");

    // Switched on before the mode changes, so that the 200 ms timeout is created on the fake
    // clock, and after the wait above, which polls in real time.
    vi.useFakeTimers();
    act(() => app.services.themeMode.setThemeMode("dark"));
    expect(root.dataset.theme).toBe("dark");
    expect(themeColor()).toBe("#14141C");
    // The class appears only because the app had already applied light to this document; a first
    // theme is set without a transition.
    expect(root.classList.contains("theme-changing")).toBe(true);
    // 199 ms and then 1 ms pin the end of the transition to exactly 200 ms.
    act(() => vi.advanceTimersByTime(199));
    expect(root.classList.contains("theme-changing")).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(root.classList.contains("theme-changing")).toBe(false);
    // The new mode is also stored, under the same key the app was started with.
    expect(await app.preferences.getString("theme_mode_str")).toBe("dark");
  });

  it("takes the device's choice in system mode", async () => {
    // Any query that mentions "dark" matches, which stands for a device set to dark. The object
    // has only the members listed here, hence the cast through `unknown`.
    const matchMedia = vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          matches: query.includes("dark"),
          media: query,
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    try {
      // No theme mode is passed in, unlike in the test above, so dark has to come from the faked
      // device preference.
      const app = createTestApp(catalogueAnswers(1));
      await app.ready;
      renderApp(app);
      await waitFor(() => expect(document.documentElement.dataset.theme).toBe("dark"));
    } finally {
      // Restored even when the wait fails, so later tests don't inherit a dark device.
      matchMedia.mockRestore();
    }
  });
});
