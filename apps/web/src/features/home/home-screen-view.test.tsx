/*
 * Renders the home view with made-up sections and checks what it shows and which handler each
 * control calls. The home helper supplies full data and mock handlers, which a case overrides
 * where it needs to, and returns the props so that the mocks can be inspected. The section and
 * cardsIn helpers then read the result through data attributes. They search the whole document, so
 * a case that renders more than once either unmounts in between or picks its render by index.
 */
import { Station } from "@larkwave/core";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { countries, stations } from "../../test/stations";
import { FavoriteActionContext } from "../../ui/components/favorite-action";
import { HomeScreenView, type HomeScreenViewProps } from "./home-screen-view";
import type { SectionValue } from "./section-state";

/**
 * Wraps a value as a section that has loaded.
 */
const data = <T,>(value: T): SectionValue<T> => ({ status: "success", data: value });

/**
 * Overrides are spread last and win over the defaults. The second argument lists the station ids
 * whose heart is to be drawn as set.
 */
function home(props: Partial<HomeScreenViewProps> = {}, favoriteIds: readonly number[] = []) {
  const all: HomeScreenViewProps = {
    daily: data(stations(3)),
    countries: data(countries(3)),
    newStations: data(stations(3)),
    popular: data(stations(3)),
    // Fixed at 10 April 2026, 09:00 (months count from 0), so the station of the day does not
    // depend on when the tests run.
    now: () => new Date(2026, 3, 10, 9),
    onPlayCard: vi.fn(),
    onPlayDaily: vi.fn(),
    onSearch: vi.fn(),
    onAllCountries: vi.fn(),
    onCountry: vi.fn(),
    onAllNew: vi.fn(),
    onAllPopular: vi.fn(),
    ...props,
  };
  const action = { isFavorite: (id: number) => favoriteIds.includes(id), onFavorite: vi.fn() };
  const view = render(
    <FavoriteActionContext.Provider value={action}>
      <HomeScreenView {...all} />
    </FavoriteActionContext.Provider>,
  );
  return { ...view, props: all };
}

const section = (name: string) => document.querySelector<HTMLElement>(`[data-section="${name}"]`);
/**
 * Station ids in document order; a section that is not drawn gives an empty array.
 */
const cardsIn = (name: string) =>
  [...(section(name)?.querySelectorAll<HTMLElement>("[data-station-card]") ?? [])].map((c) =>
    Number(c.dataset.stationCard),
  );

describe("HomeScreen", () => {
  it("shows the fixed texts and the section headers", () => {
    home();
    for (const text of [
      "Bienvenue sur Larkwave",
      "Écoutez le monde en direct.",
      "Rechercher une station, un genre...",
      "Station du jour",
      "Pays",
      "Tout voir",
      "Nouveautés",
      "Populaire",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The new and the popular sections share this label, so it is counted here: getByText throws
    // on more than one match.
    expect(screen.getAllByText("Voir tout")).toHaveLength(2);
  });

  // Each pair is the number given and the number shown. The rows lie below the bounds, above them
  // and exactly on them: in the second, 40 new stations shrink to 5, 10 countries to 7 and 20
  // popular stations to 12.
  it.each([
    [3, 3, 3, 3, 3, 3],
    [40, 5, 10, 7, 20, 12],
    [5, 5, 7, 7, 12, 12],
  ])("bounds new %i→%i, countries %i→%i, popular %i→%i", (n, nShown, c, cShown, p, pShown) => {
    home({
      newStations: data(stations(n)),
      countries: data(countries(c)),
      popular: data(stations(p)),
    });
    // Compares ids and not just the count, so it also proves that the first stations are kept, in
    // order.
    expect(cardsIn("new")).toEqual(stations(nShown).map((s) => s.id));
    expect(section("countries")?.querySelectorAll("[data-country]")).toHaveLength(cShown);
    expect(cardsIn("popular")).toHaveLength(pShown);
  });

  it("fills the popular grid column by column, four rows each", () => {
    home({ popular: data(stations(6)) });
    const grid = screen.getByTestId("popular-grid");
    const columns = [...grid.children].map((col) =>
      [...col.querySelectorAll<HTMLElement>("[data-station-card]")].map((c) =>
        Number(c.dataset.stationCard),
      ),
    );
    expect(columns).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    // The first render stays mounted, hence index 1 for the second grid. Fifteen stations are cut
    // to 12 before the split, which gives three full columns and no short one.
    home({ popular: data(stations(15)) });
    const full = screen.getAllByTestId("popular-grid")[1] as HTMLElement;
    expect([...full.children].map((c) => c.children.length)).toEqual([4, 4, 4]);
  });

  it.each(["pending", "error"] as const)("shows each section's own %s state", (status) => {
    home({
      daily: { status },
      countries: { status },
      newStations: { status },
      popular: { status },
    });
    // The pending status appears in the markup as "loading"; the error status keeps its name.
    const state = status === "pending" ? "loading" : "error";
    for (const name of ["daily", "countries", "new", "popular"]) {
      expect(section(name)?.dataset.state).toBe(state);
      const spinner = section(name)?.querySelector('[role="progressbar"]');
      expect(Boolean(spinner)).toBe(status === "pending");
    }
    const errorTexts = screen.queryAllByText("Erreur").length;
    // The banner's error area is blank; the three lists say "Erreur".
    expect(errorTexts).toBe(status === "error" ? 3 : 0);
    // Headers and their buttons stay in every state.
    expect(screen.getByText("Nouveautés")).toBeTruthy();
    expect(screen.getAllByText("Voir tout")).toHaveLength(2);
  });

  it("keeps one section's failure away from the others", () => {
    home({ popular: { status: "error" }, newStations: data(stations(2)) });
    // The section's whole text, so no card is left beside the message.
    expect(section("popular")?.textContent).toBe("Erreur");
    expect(cardsIn("new")).toEqual([1, 2]);
    expect(section("daily")?.dataset.stationId).toBeDefined();
  });

  it("takes no room for empty lists, keeps the blank country strip", () => {
    home({
      daily: data([]),
      countries: data([]),
      newStations: data([]),
      popular: data([]),
    });
    expect(section("daily")).toBeNull();
    expect(section("new")).toBeNull();
    expect(section("popular")).toBeNull();
    // The strip element itself is still there, only without chips, whereas the other three
    // sections disappear.
    expect(section("countries")?.children).toHaveLength(0);
  });

  it("plays a card through its handler, with its section's list, and the banner through its own", () => {
    const { props } = home({ daily: data(stations(1)), newStations: data(stations(2)) });
    // Searched within the section because the popular list holds a station of the same name.
    fireEvent.click(
      within(section("new") as HTMLElement).getByRole("button", { name: /^Radio 2 / }),
    );
    // The second argument is the list of the section clicked: its two stations, not the three of
    // the popular one.
    expect(props.onPlayCard).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }), [
      expect.objectContaining({ id: 1 }),
      expect.objectContaining({ id: 2 }),
    ]);
    fireEvent.click(section("daily") as HTMLElement);
    expect(props.onPlayDaily).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    // Still one call after the banner click, so the banner does not also go through the card
    // handler.
    expect(props.onPlayCard).toHaveBeenCalledTimes(1);
  });

  it("draws the hearts from the favourite ids", () => {
    home({ newStations: data(stations(3)) }, [2]);
    const hearts = [...(section("new")?.querySelectorAll('[aria-label="Favori"]') ?? [])];
    // One heart per card in list order: the middle one is pressed because id 2 is the favourite.
    expect(hearts.map((h) => h.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
  });

  it("leaves through the search pill, the see-all buttons and the country chips", () => {
    const { props } = home({ countries: data(countries(2)) });
    fireEvent.click(screen.getByText("Rechercher une station, un genre..."));
    fireEvent.click(screen.getByText("Tout voir"));
    // Matches come in document order, and the new stations stand above the popular ones.
    const [allNew, allPopular] = screen.getAllByText("Voir tout");
    fireEvent.click(allNew as HTMLElement);
    fireEvent.click(allPopular as HTMLElement);
    fireEvent.click(screen.getByText("Pays 2"));
    expect(props.onSearch).toHaveBeenCalledOnce();
    expect(props.onAllCountries).toHaveBeenCalledOnce();
    expect(props.onAllNew).toHaveBeenCalledOnce();
    expect(props.onAllPopular).toHaveBeenCalledOnce();
    expect(props.onCountry).toHaveBeenCalledWith({ code: "CB", name: "Pays 2" });
  });

  // The accessible name is the button's label followed by the section's title, which is what
  // separates the two identical labels.
  it("names each see-all button after its section", () => {
    const { props } = home();
    fireEvent.click(screen.getByRole("button", { name: "Voir tout Populaire" }));
    expect(props.onAllPopular).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Voir tout Nouveautés" }));
    expect(props.onAllNew).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Tout voir Pays" }));
    expect(props.onAllCountries).toHaveBeenCalledOnce();
  });

  it("draws each chip's flag as the lower-case 40-wide PNG over the flag icon that shows when it fails", () => {
    home({ countries: data([{ code: "MA", name: "Maroc" }]) });
    const chip = section("countries")?.querySelector('[data-country="MA"]') as HTMLElement;
    const flag = chip.querySelector("[data-flag-image]") as HTMLElement;
    // Only the path is compared, which leaves the host free to change.
    expect(new URL(flag.getAttribute("data-flag-image") ?? "").pathname).toBe("/w40/ma.png");
    expect(flag.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    // The flag is not an img element, so the icon beneath it is what the chip's markup holds.
    expect(chip.querySelector("img")).toBeNull();
    expect(chip.textContent).toBe("Maroc");
  });

  // The last column says whether an img is expected at first: an empty logo goes straight to the
  // icon, while a failing one shows an image until its error event.
  it.each([
    ["no logo", "", false],
    ["a logo that fails", "https://site.test/daily.png", true],
  ])("puts the radio icon in the banner for %s", (_, logo, fails) => {
    home({ daily: data([Station.create({ id: 9, name: "Solo", logo })]) });
    const banner = section("daily") as HTMLElement;
    const img = banner.querySelector("img");
    expect(Boolean(img)).toBe(fails);
    if (img) {
      expect(img.getAttribute("src")).toBe(logo);
      // The test environment loads no pictures, so the failure is fired by hand.
      fireEvent.error(img);
    }
    expect(banner.querySelector("img")).toBeNull();
    // The capsule's equaliser, the play disc and the radio in the logo square.
    expect(banner.querySelectorAll("svg")).toHaveLength(3);
  });

  it("keeps the same station of the day through the day's rebuilds", () => {
    const list = stations(10);
    // Builds a clock fixed at half past the given hour on 14 July 2026.
    const at = (h: number) => () => new Date(2026, 6, 14, h, 30);
    const shown = [1, 13, 23].map((h) => {
      // Each render is unmounted before the next, otherwise section would keep finding the first
      // banner.
      const { unmount } = home({ daily: data(list), now: at(h) });
      const id = section("daily")?.dataset.stationId;
      unmount();
      return id;
    });
    // The picks at 01:30, 13:30 and 23:30 collapse to one id in the set.
    expect(new Set(shown).size).toBe(1);
    const days = new Set(
      Array.from({ length: 20 }, (_, d) => {
        // Midnight of 1 to 20 July. The case asks for at least two different picks over those
        // days, not for a new one every day.
        const { unmount } = home({ daily: data(list), now: () => new Date(2026, 6, d + 1) });
        const id = section("daily")?.dataset.stationId;
        unmount();
        return id;
      }),
    );
    expect(days.size).toBeGreaterThan(1);
  });

  it("shows the category of the station of the day only when it has one", () => {
    home({ daily: data([Station.create({ id: 9, name: "Solo", category: "" })]) });
    const banner = section("daily") as HTMLElement;
    // The exact text shows that nothing, not even an empty category, stands between the name and
    // the live label.
    expect(banner.textContent).toBe("Station du jourSoloEN DIRECT");
  });
});
