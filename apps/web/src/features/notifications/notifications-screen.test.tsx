/*
 * Runs the notifications screen inside the whole app, with canned server answers and stored
 * preferences, and checks what reaches the document. `open` builds the app, waits for it to be
 * ready and lands on "/notifications"; each test then finds cards by their data attributes and
 * acts on them as a user would. The cases cover the look of cards, the read state, the details
 * dialog, playing a station and the empty list. Cards arrive after the title does, so tests wait
 * for them before touching them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp, SIGNED_IN } from "../../test/test-services";

/**
 * The overrides are spread last, so a test names only the fields it cares about; the default title
 * follows the id, as in "Titre 5".
 */
const note = (over: Record<string, unknown>) => ({
  title: `Titre ${over.id}`,
  message: "Un message",
  date: "2026-04-10T09:30:00Z",
  type: "info",
  level: "info",
  icon: "",
  ...over,
});

/**
 * The colours here differ on purpose from the expected ones: the badge test below wants "#E91E63"
 * for Musique, not this "#FF6B00".
 */
const categories = [
  { name: "Musique", icon: "music_note", color: "#FF6B00" },
  { name: "Sport", icon: "sports_soccer", color: "#00FF00" },
];

/**
 * `stored` is laid over the signed-in preferences, and `extra` comes last among the answers, so it
 * can replace any of the defaults, including the notes.
 */
async function open(notes: unknown[], stored: Record<string, unknown> = {}, extra = {}) {
  const app = createTestApp(
    { ...catalogueAnswers(3), "notifications.php": notes, "categories.php": categories, ...extra },
    { ...SIGNED_IN, ...stored },
  );
  // Rendering waits for the app's own start-up, and only the title is awaited afterwards; the list
  // itself may still be loading when this returns.
  await app.ready;
  const view = renderApp(app, "/notifications");
  await screen.findByText("Notifications");
  return { app, ...view };
}

/**
 * The cast hides a null while the card is not drawn, which is why tests wrap their first lookup in
 * waitFor. With repeated ids it finds only the first card.
 */
const card = (id: number) => document.querySelector(`[data-notification="${id}"]`) as HTMLElement;
const dialog = () => screen.queryByRole("dialog", { name: "Détails" });

// Undoes the fake timers of the snackbar test even when that test fails midway, so the tests after
// it run on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("notifications screen", () => {
  it("draws level colours, symbols and category badges from their tables", async () => {
    await open([
      note({ id: 1, level: "danger", icon: "warning" }),
      note({ id: 2, level: "urgent", icon: "Warning" }),
      note({ id: 3, category: "  MUSIQUE ", level: "success", icon: "celebration" }),
      note({ id: 4, category: "Inconnue" }),
    ]);
    await waitFor(() => expect(card(3).querySelector("[data-category-icon]")).not.toBeNull());
    const tile = (id: number) => card(id).querySelector("[data-symbol]") as HTMLElement;
    expect([tile(1).dataset.symbol, tile(1).dataset.levelColor]).toEqual([
      "warning_amber_rounded",
      "#DC2626",
    ]);
    // Icon and level names are matched exactly: "Warning" with a capital falls back to the bell
    // symbol, and the unlisted level "urgent" falls back to the default colour.
    expect([tile(2).dataset.symbol, tile(2).dataset.levelColor]).toEqual([
      "notifications",
      "#2950AA",
    ]);
    expect(tile(3).dataset.levelColor).toBe("#059669");
    const badge = (id: number) => card(id).querySelector("[data-category-icon]") as HTMLElement;
    // The badge can be drawn before the categories have arrived, so its icon is awaited
    // separately. The match ignores case and outer spaces: "  MUSIQUE " finds Musique.
    await waitFor(() => expect(badge(3).dataset.categoryIcon).toBe("music_note"));
    expect(badge(3).dataset.categoryColor).toBe("#E91E63");
    // The badge keeps the notification's own text.
    expect(badge(3).textContent).toBe("  MUSIQUE ");
    // A category missing from the server's list still gets a badge, with the label icon and the
    // theme's primary colour.
    expect([badge(4).dataset.categoryIcon, badge(4).dataset.categoryColor]).toEqual([
      "label",
      "primary",
    ]);
    expect(card(1).querySelector("[data-category-icon]")).toBeNull();
  });

  it("shows the country with its flag, or the globe without a code", async () => {
    await open([
      note({ id: 1, country: "Maroc", countryCode: "MA" }),
      note({ id: 2, country: "Monde" }),
    ]);
    await waitFor(() => expect(card(1)).not.toBeNull());
    const flag = card(1).querySelector("[data-flag-image]");
    expect(flag?.getAttribute("data-flag-image")).toMatch(/\/w40\/ma\.png$/);
    // The globe stands in for a flag that cannot load, and for no code at all.
    expect(flag?.firstElementChild?.getAttribute("data-flag")).toBe("globe");
    // The empty address shows that no flag was requested for a country without a code.
    expect(card(2).querySelector("[data-flag-image]")?.getAttribute("data-flag-image")).toBe("");
    expect(card(2).querySelector('[data-flag="globe"]')).not.toBeNull();
  });

  it("marks every unread one with Tout lu, then offers it no more", async () => {
    const { app, router } = await open(
      [note({ id: 1 }), note({ id: 2 }), note({ id: 3 }), note({ id: 4 })],
      { read_notification_ids: ["2"] },
    );
    // Four notifications with id 2 already stored as read leave three dots.
    await waitFor(() => expect(screen.getAllByTestId("unread-dot")).toHaveLength(3));
    fireEvent.click(screen.getByRole("button", { name: "Tout lu" }));
    expect(screen.queryAllByTestId("unread-dot")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Tout lu" })).toBeNull();
    // The ids read earlier stay in front, and the new ones follow in list order without repeating
    // "2".
    expect(await app.preferences.getStringList("read_notification_ids")).toEqual([
      "2",
      "1",
      "3",
      "4",
    ]);
    // The read state is shared across screens, so the home tab's bell must have lost its badge as
    // well.
    await act(() => router.navigate("/home"));
    await screen.findByRole("button", { name: "Notifications" });
    expect(screen.queryByTestId("unread-badge")).toBeNull();
  });

  it("opens a card: marks it read at once and shows its details", async () => {
    await open([note({ id: 5, type: "system", date: "hier, 18 h" })]);
    await waitFor(() => expect(card(5).dataset.unread).toBe("true"));
    fireEvent.click(card(5));
    // There is no wait here: the card must turn read in the same step as the tap, before the
    // dialog is looked for.
    expect(card(5).dataset.unread).toBe("false");
    // The date is free text and is shown unparsed. In the button list below, the empty text
    // belongs to the close button, which holds only an icon.
    const d = await screen.findByRole("dialog", { name: "Détails" });
    expect(within(d).getByText("Titre 5")).toBeTruthy();
    expect(within(d).getByText("hier, 18 h")).toBeTruthy();
    // A system notice without a station offers only "Fermer".
    expect(
      within(d)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["", "Fermer"]);
  });

  it("opens the card that was tapped when notifications share an id (0 when missing)", async () => {
    await open([
      note({ id: 0, title: "Maintenance ce soir", type: "system" }),
      note({ id: 0, title: "Nouvelle station", stationId: 2 }),
    ]);
    const cards = await waitFor(() => {
      const all = document.querySelectorAll<HTMLElement>('[data-notification="0"]');
      expect(all).toHaveLength(2);
      return [...all];
    });
    // The second card is tapped first, because a lookup by id alone would open the first card for
    // both taps and fail at once.
    for (const [tapped, title, other] of [
      [1, "Nouvelle station", "Maintenance ce soir"],
      [0, "Maintenance ce soir", "Nouvelle station"],
    ] as const) {
      fireEvent.click(cards[tapped] as HTMLElement);
      const d = await screen.findByRole("dialog", { name: "Détails" });
      expect(within(d).getByText(title)).toBeTruthy();
      expect(within(d).queryByText(other)).toBeNull();
      expect(within(d).queryByRole("button", { name: /Écouter/ }) !== null).toBe(tapped === 1);
      fireEvent.click(within(d).getByRole("button", { name: "Fermer" }));
      // The dialog must be gone before the next round, or the next lookup could find the old one.
      await waitFor(() => expect(dialog()).toBeNull());
    }
  });

  it("is a modal: the page behind is inert, Escape closes it and focus returns", async () => {
    await open([note({ id: 5 })]);
    await waitFor(() => expect(card(5)).not.toBeNull());
    card(5).focus();
    fireEvent.click(card(5));
    const d = await screen.findByRole("dialog", { name: "Détails" });
    // Focus has to move into the dialog, since the card that held it is now inside an inert part
    // of the page.
    expect(d.contains(document.activeElement)).toBe(true);
    expect(card(5).closest("[inert]")).not.toBeNull();
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    await waitFor(() => expect(dialog()).toBeNull());
    // Closing hands focus back to the card that opened the dialog, so keyboard users keep their
    // place.
    expect(document.activeElement).toBe(card(5));
    expect(card(5).closest("[inert]")).toBeNull();
  });

  it("offers Écouter for a station whatever the type, and plays it without counting a change", async () => {
    const { app } = await open([note({ id: 6, stationId: 2, type: "system" })]);
    // The spy is set before the tap, so a station change recorded at any point of the playback
    // start would be caught.
    const changes = vi.spyOn(app.services.interstitial, "recordStationChange");
    await waitFor(() => expect(card(6)).not.toBeNull());
    fireEvent.click(card(6));
    fireEvent.click(await screen.findByRole("button", { name: "Écouter" }));
    await waitFor(() => expect(app.player.sources.at(-1)?.url).toBe("https://streams.test/2.mp3"));
    expect(dialog()).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  it("says Station introuvable for 4 s when the station is not in the catalogue", async () => {
    await open([note({ id: 7, stationId: 99 })]);
    await waitFor(() => expect(card(7)).not.toBeNull());
    // Fake timers start only once the card is drawn, and shouldAdvanceTime keeps them moving with
    // real time so that the findBy polling below still works.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(card(7));
    fireEvent.click(await screen.findByRole("button", { name: "Écouter" }));
    expect(await screen.findByText("Station introuvable")).toBeTruthy();
    // 4100 ms is just past the snackbar's 4000 ms, so the message must have gone.
    await act(() => vi.advanceTimersByTimeAsync(4100));
    expect(screen.queryByText("Station introuvable")).toBeNull();
  });

  it("leads to the explore tab from Découvrir les stations", async () => {
    const { router } = await open([note({ id: 8, type: "promo" })]);
    await waitFor(() => expect(card(8)).not.toBeNull());
    fireEvent.click(card(8));
    fireEvent.click(await screen.findByRole("button", { name: "Découvrir les stations" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/explore"));
    const nav = screen.getByRole("navigation", { name: "Navigation principale" });
    await waitFor(() =>
      expect(within(nav).getByRole("button", { current: "page" }).textContent).toContain(
        "Explorer",
      ),
    );
    // Leaving for the explore tab must take the dialog away too, though nobody pressed a close
    // button.
    expect(dialog()).toBeNull();
  });

  it("shows the empty state", async () => {
    await open([]);
    expect(await screen.findByText("Aucune notification pour le moment")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Tout lu" })).toBeNull();
  });
});
