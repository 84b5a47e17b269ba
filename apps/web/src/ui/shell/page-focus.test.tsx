/*
 * Walks the app two pages deep from the explore tab and back, checking at each step which layer is
 * inert and where focus lies. The order matters: each pop must return focus to the control that
 * opened the page being closed, so the openers are focused and clicked on the way in and compared
 * on the way out.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp } from "../../test/test-services";

const page = (kind: string) =>
  document.querySelector(`[data-page="${kind}"]`) as HTMLElement | null;
/**
 * The screen's parent is the element that carries `inert` while a page covers the tab.
 */
const tabContent = () =>
  document.querySelector('[data-screen="explore"]')?.parentElement as HTMLElement;

describe("pushed pages and focus", () => {
  it("makes what a page covers inert, moves focus in, and gives it back on pop", async () => {
    const app = createTestApp({
      ...catalogueAnswers(2),
      "countries.php": [
        { code: "FR", name: "France" },
        { code: "MA", name: "Maroc" },
      ],
    });
    const { router } = renderApp(app, "/explore");
    const [, allCountries] = await screen.findAllByRole("button", { name: "Voir tout" });
    // `fireEvent.click` does not move focus, and the shell learns the opener from focus events, so
    // the button is focused first.
    act(() => (allCountries as HTMLElement).focus());
    fireEvent.click(allCountries as HTMLElement);

    const directory = await waitFor(() => {
      const p = page("allCountries");
      expect(p).not.toBeNull();
      return p as HTMLElement;
    });
    expect(tabContent().inert).toBe(true);
    expect(directory.inert).toBe(false);
    // `contains` is also true for the element itself, so focus on the page's own section passes.
    expect(directory.contains(document.activeElement)).toBe(true);
    // The page is named by its title.
    await waitFor(() =>
      expect(
        document.getElementById(directory.getAttribute("aria-labelledby") ?? "")?.textContent,
      ).toBe("Tous les pays"),
    );
    // The navigation bar stays usable under a page.
    expect(document.querySelector("nav")?.closest("[inert]")).toBeNull();

    const maroc = await waitFor(() => {
      const row = directory.querySelector('[data-country="MA"]');
      expect(row).not.toBeNull();
      return row as HTMLElement;
    });
    act(() => maroc.focus());
    fireEvent.click(maroc);
    const country = await waitFor(() => {
      const p = page("country");
      expect(p?.querySelector("h1")?.textContent).toBe("Maroc");
      return p as HTMLElement;
    });
    // With two pages on the stack, the first is covered as well as the tab.
    expect(directory.inert).toBe(true);
    expect(tabContent().inert).toBe(true);
    expect(country.contains(document.activeElement)).toBe(true);

    await act(() => router.navigate(-1));
    expect(page("country")).toBeNull();
    expect(directory.inert).toBe(false);
    // The row was recorded as the opener of the second page, so popping that page focuses it, not
    // the button that opened the directory.
    expect(document.activeElement).toBe(maroc);

    await act(() => router.navigate(-1));
    // The router's location moves before React draws the tab again: wait for that drawing.
    await waitFor(() => expect(page("allCountries")).toBeNull());
    expect(tabContent().inert).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(allCountries));
  });
});
