/*
 * Drives the settings screen through the whole app at "/settings", with the stored preferences
 * seeded per test. Clicks on the page buttons are read back from a spy, theme choices from the
 * radios, the document and the preferences, and the consent change from the preferences. Storage
 * is polled with waitFor, so a test does not depend on when a write completes.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp, SITE } from "../../test/test-services";

describe("settings screen", () => {
  it("opens each site page outside the app", async () => {
    const openExternal = vi.fn(() => true);
    const app = createTestApp(catalogueAnswers(1), {}, { openExternal });
    await app.ready;
    renderApp(app, "/settings");
    for (const label of ["Confidentialité", "Mentions Légales", "DMCA", "Nous Contacter"]) {
      fireEvent.click(await screen.findByRole("button", { name: label }));
    }
    // Just the first argument of each call is compared. The calls follow the click order, so this
    // also ties each label to its own address.
    expect(openExternal.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      `${SITE}/privacy.php`,
      `${SITE}/mentions-legales`,
      `${SITE}/dmca`,
      `${SITE}/contact.php`,
    ]);
  });

  it("selects exactly the current theme and switches at once, keeping the choice", async () => {
    const app = createTestApp(catalogueAnswers(1), { theme_mode_str: "light" });
    await app.ready;
    renderApp(app, "/settings");
    const clair = (await screen.findByRole("radio", { name: "Clair" })) as HTMLInputElement;
    // A function, so that each check queries the radios again after a click; comparing the whole
    // list proves that one radio is checked and no other.
    const checked = () =>
      screen.getAllByRole("radio").filter((r) => (r as HTMLInputElement).checked);
    expect(checked()).toEqual([clair]);
    fireEvent.click(screen.getByRole("radio", { name: "Sombre" }));
    expect(checked()).toEqual([screen.getByRole("radio", { name: "Sombre" })]);
    expect(document.documentElement.dataset.theme).toBe("dark");
    await waitFor(async () =>
      expect(await app.preferences.getString("theme_mode_str")).toBe("dark"),
    );

    // A new start from the same store comes back dark.
    const again = createTestApp(catalogueAnswers(1), {
      theme_mode_str: (await app.preferences.getString("theme_mode_str")) ?? "",
    });
    await again.ready;
    expect(again.services.themeMode.getState()).toBe("dark");
    // The screen still on show belongs to the first app; the second was created but not rendered,
    // so this click changes the first app's store.
    act(() => fireEvent.click(screen.getByRole("radio", { name: "Auto" })));
    expect(app.services.themeMode.getState()).toBe("system");
  });

  it("lets the listener withdraw ad consent from the Application section", async () => {
    const app = createTestApp(catalogueAnswers(1), {
      ads_consent_asked: true,
      ads_consent_given: true,
    });
    await app.ready;
    renderApp(app, "/settings");
    const section = await screen.findByRole("region", { name: "Application" });
    const toggle = within(section).getByRole("switch", { name: "Publicités personnalisées" });
    // The switch reads as off and is disabled until the stored answer is loaded; waiting for
    // "true" makes the click a withdrawal.
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("true"));
    await act(async () => {
      fireEvent.click(toggle);
    });
    await waitFor(async () =>
      expect(await app.preferences.getBool("ads_consent_given")).toBe(false),
    );
  });
});
