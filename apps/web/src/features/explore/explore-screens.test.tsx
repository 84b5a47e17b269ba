/*
 * Checks the explore previews, the full directories, the station counts and the navigation between
 * them. The first two groups render the views directly with hand-made list values, so loading,
 * error and empty states need no server. The last two run the whole app on "/explore" with canned
 * answers from countsApp, so the queries, counts and shell take part. Elements are found through
 * data attributes, which makes those attributes part of what the views must keep.
 */
import type { Category, Country } from "@larkwave/core";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { countries } from "../../test/stations";
import { catalogueAnswers, createTestApp } from "../../test/test-services";
import { loadCategoryArtwork } from "../../ui/icons/category-icon";
import { AllCategoriesBody, AllCountriesBody } from "./directory-views";
import { ExploreScreenView, type ExploreScreenViewProps } from "./explore-screen-view";

const station = (id: number, fields: Record<string, string>) => ({
  id,
  name: `Radio ${id}`,
  category: "",
  countryCode: "",
  country: "",
  logo: "",
  stream: `https://streams.test/${id}.mp3`,
  ...fields,
});
/**
 * Names depend only on the index, so categories(4) is also the start of categories(10); the
 * preview test relies on this to build its expected prefix.
 */
const categories = (n: number): Category[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `Genre ${i + 1}`,
    icon: "music_note",
    color: "#E91E63",
  }));

/**
 * The given props are spread last and replace the defaults, so a test names only what it varies.
 * With counts undefined no count text is drawn, which lets a row's text be compared with the bare
 * country name.
 */
function view(props: Partial<ExploreScreenViewProps>) {
  return render(
    <ExploreScreenView
      categories={{ status: "data", data: categories(3) }}
      countries={{ status: "data", data: countries(3) }}
      counts={undefined}
      onAllCategories={() => {}}
      onAllCountries={() => {}}
      onCategory={() => {}}
      onCountry={() => {}}
      {...props}
    />,
  );
}
const section = (name: string) => document.querySelector(`[data-section="${name}"]`);
const tiles = () => document.querySelectorAll("[data-category]");
const rows = () => document.querySelectorAll("[data-country]");

describe("explore previews", () => {
  it.each([
    [3, 3],
    [4, 4],
    [10, 4],
  ])("%i categories show %i tiles in the provider's order", (n, shown) => {
    // With 10 categories the expected tiles are Genre 1 to Genre 4; with 3, all three show. The
    // comparison covers order as well as number.
    view({ categories: { status: "data", data: categories(n) } });
    expect([...tiles()].map((t) => t.getAttribute("data-category"))).toEqual(
      categories(shown).map((c) => c.name),
    );
  });

  it("20 countries show the first 6 rows", () => {
    view({ countries: { status: "data", data: countries(20) } });
    expect([...rows()].map((r) => r.textContent)).toEqual(countries(6).map((c) => c.name));
  });

  it("shows each preview's own loading, error and empty states; the headers stay", () => {
    const { rerender } = view({
      categories: { status: "loading" },
      countries: { status: "error", message: "boom" },
    });
    expect(section("categories")?.getAttribute("data-state")).toBe("loading");
    expect(within(section("categories") as HTMLElement).getByRole("progressbar")).toBeTruthy();
    // The exact match also proves that the error's own message, "boom", is not shown to the
    // listener.
    expect(section("countries")?.textContent).toBe("Erreur");
    rerender(
      <ExploreScreenView
        categories={{ status: "data", data: [] }}
        countries={{ status: "data", data: [] }}
        counts={undefined}
        onAllCategories={() => {}}
        onAllCountries={() => {}}
        onCategory={() => {}}
        onCountry={() => {}}
      />,
    );
    // An empty list removes the data-section element altogether, whereas loading and error keep it
    // with their state inside. The title and its "Voir tout" button therefore have to live outside
    // that element.
    expect(section("categories")).toBeNull();
    expect(section("countries")).toBeNull();
    const links = screen.getAllByRole("button", { name: "Voir tout" });
    expect(links).toHaveLength(2);
    // Each link is told apart by its section's title.
    const described = links.map(
      (l) => document.getElementById(l.getAttribute("aria-describedby") ?? "")?.textContent,
    );
    expect(described).toEqual(["Parcourir les catégories", "Tous les pays"]);
    expect(screen.getByText("Parcourir les catégories")).toBeTruthy();
    expect(screen.getByText("Tous les pays")).toBeTruthy();
  });

  it("draws an unreadable colour in the primary colour and an unknown icon as the radio", async () => {
    // The artwork is loaded before rendering because the icon assertions below read the DOM at
    // once, without waiting.
    await loadCategoryArtwork();
    view({
      categories: {
        status: "data",
        data: [
          { name: "A", icon: "nope", color: "" },
          { name: "B", icon: "music_note", color: "pas une couleur" },
          { name: "C", icon: "SPORTS_SOCCER", color: "#FF9800" },
        ],
      },
    });
    const disc = (name: string) =>
      document.querySelector(`[data-category="${name}"] span`) as HTMLElement;
    // A has an empty colour and B a text that is no colour, and both fall back to the theme
    // variable. C's #FF9800 is read as 255, 152, 0 with full opacity.
    expect(disc("A").style.color).toBe("var(--color-primary)");
    expect(disc("B").style.color).toBe("var(--color-primary)");
    expect(disc("C").style.color).toBe("rgba(255, 152, 0, 1)");
    expect(disc("A").querySelector("svg")?.getAttribute("data-icon")).toBe("radio");
    // The upper-case name still finds its icon, so the lookup must ignore case.
    expect(disc("C").querySelector("svg")?.getAttribute("data-icon")).toBe("sports_soccer");
  });

  it("draws the 80-wide flag over the flag icon that shows when it cannot be loaded", () => {
    view({ countries: { status: "data", data: [{ code: "FR", name: "France" }] } });
    const flag = document.querySelector('[data-country="FR"] [data-flag-image]') as HTMLElement;
    // The country code is lower-cased for the image path, FR becoming fr.png. The pattern leaves
    // the host open and fixes only the width folder and the file name.
    expect(flag.getAttribute("data-flag-image")).toMatch(/^https?:\/\/[^/]+\/w80\/fr\.png$/);
    // The fallback icon is the flag's first child and is present from the start, so nothing has to
    // be swapped in when the image fails.
    expect(flag.firstElementChild).toBe(screen.getByTestId("flag-fallback"));
  });
});

describe("directories", () => {
  // A null text marks the state that is recognised by its progress bar instead of by a message.
  it.each([
    ["loading", { status: "loading" } as const, null],
    [
      "error",
      { status: "error", message: "x" } as const,
      "Erreur lors du chargement des catégories",
    ],
    ["empty", { status: "data", data: [] } as const, "Aucune catégorie trouvée"],
  ])("the categories directory shows its %s state", (state, value, text) => {
    render(<AllCategoriesBody categories={value} counts={undefined} onCategory={() => {}} />);
    const shown = document.querySelector(`[data-state="${state}"]`) as HTMLElement;
    if (text === null) expect(within(shown).getByRole("progressbar")).toBeTruthy();
    else expect(shown.textContent).toBe(text);
  });

  it.each([
    ["loading", { status: "loading" } as const, null],
    ["error", { status: "error", message: "x" } as const, "Erreur lors du chargement des pays"],
    ["empty", { status: "data", data: [] } as const, "Aucun pays trouvé"],
  ])("the countries directory shows its %s state", (state, value, text) => {
    render(<AllCountriesBody countries={value} counts={undefined} onCountry={() => {}} />);
    const shown = document.querySelector(`[data-state="${state}"]`) as HTMLElement;
    if (text === null) expect(within(shown).getByRole("progressbar")).toBeTruthy();
    else expect(shown.textContent).toBe(text);
  });

  it("builds the rows of a long directory as they scroll into view", () => {
    // 5000 rows are far more than a window can hold, so the bounds below fail if the directory
    // ever draws the whole list.
    const many: Country[] = Array.from({ length: 5000 }, (_, i) => ({
      code: `K${i}`,
      name: `Pays ${i + 1}`,
    }));
    render(
      <AllCountriesBody
        countries={{ status: "data", data: many }}
        counts={undefined}
        onCountry={() => {}}
      />,
    );
    const list = screen.getByTestId("country-directory");
    const drawn = () => [...rows()].map((r) => r.getAttribute("data-country"));
    expect(drawn().length).toBeGreaterThan(5);
    expect(drawn().length).toBeLessThan(60);
    expect(drawn()).not.toContain("K4999");
    // Only a few items exist in the DOM, so each has to announce the full length itself for
    // assistive technology.
    expect(document.querySelector("li")?.getAttribute("aria-setsize")).toBe("5000");
    // At 86 per row this is an offset of 429,140, which brings row index 4990 to the top; K4999 is
    // nine rows further down and K0 is long out of range. A change of row height has to be carried
    // over here.
    list.scrollTop = 86 * 4990;
    fireEvent.scroll(list);
    expect(drawn()).toContain("K4999");
    expect(drawn()).not.toContain("K0");
    // A row that holds the focus stays built, and focused, while scrolled away.
    list.scrollTop = 0;
    fireEvent.scroll(list);
    const focused = document.querySelector('[data-country="K1"]') as HTMLElement;
    // K1 takes the focus rather than K0, so that K0 can show below that an unfocused neighbour is
    // still dropped.
    act(() => focused.focus());
    list.scrollTop = 86 * 4990;
    fireEvent.scroll(list);
    expect(drawn()).toContain("K1");
    expect(drawn()).not.toContain("K0");
    // Comparing the element itself proves that the row was kept; a rebuilt K1 would have lost the
    // focus.
    expect(document.activeElement).toBe(focused);
    // Losing the focus is enough to release the row, with no further scroll event.
    act(() => focused.blur());
    expect(drawn()).not.toContain("K1");
  });
});

/**
 * Each entry tests one matching rule. "jazz" and "Jazz " differ from "Jazz" in case or a trailing
 * space, so Jazz counts 1. France counts 3: the first by its lower-case code, the second by its
 * upper-case name without a code, and the fourth by both but only once.
 */
const jazz = [
  station(1, { category: "Jazz", countryCode: "fr", country: "" }),
  station(2, { category: "jazz", countryCode: "", country: "FRANCE" }),
  station(3, { category: "Jazz ", countryCode: "BE", country: "Belgique" }),
  station(4, { category: "Solo", countryCode: "FR", country: "France" }),
];

/**
 * The answer can be a list or a function that is asked at request time, which lets a test change
 * the reply between attempts. The named answers follow the spread so that they win over the
 * defaults.
 */
function countsApp(stationsAnswer: unknown) {
  return createTestApp({
    ...catalogueAnswers(0),
    "stations.php": stationsAnswer,
    "categories.php": [
      { name: "Jazz", icon: "music_note", color: "#000000" },
      { name: "Solo", icon: "mic", color: "#000000" },
    ],
    "countries.php": [
      { code: "FR", name: "France" },
      { code: "BE", name: "Belgique" },
      { code: "DE", name: "Allemagne" },
    ],
  });
}
/**
 * A missing element gives undefined instead of throwing, so the same helper works inside waitFor
 * and in direct assertions.
 */
const countOf = (selector: string) =>
  document.querySelector(`${selector} [data-testid="station-count"]`)?.textContent;

describe("station counts on the device", () => {
  it("counts exact categories and countries by code or name, each station once", async () => {
    renderApp(countsApp(jazz), "/explore");
    await waitFor(() => expect(countOf('[data-category="Jazz"]')).toBe("1 stations"));
    expect(countOf('[data-category="Solo"]')).toBe("1 stations");
    expect(countOf('[data-country="FR"]')).toBe("3 stations");
    expect(countOf('[data-country="BE"]')).toBe("1 stations");
    // Germany has no station at all, and still reads 0 instead of losing its count.
    expect(countOf('[data-country="DE"]')).toBe("0 stations");
  });

  it("reads 0 before the catalogue arrives and the real count once it does", async () => {
    // The fake clock keeps moving with real time so that waitFor can make progress, while the test
    // can still jump over a retry delay.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let ready = false;
      // The function reads the flag at each request, so attempts get status 500 until the flag
      // turns and the next one gets the stations.
      renderApp(
        countsApp(() => (ready ? jazz : { status: 500 })),
        "/explore",
      );
      await waitFor(() => expect(tiles()).toHaveLength(2));
      expect(countOf('[data-category="Jazz"]')).toBe("0 stations");
      expect(countOf('[data-country="FR"]')).toBe("0 stations");
      ready = true;
      // Jumps ahead so that the pending retry comes due and finds the catalogue ready.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      await waitFor(() => expect(countOf('[data-country="FR"]')).toBe("3 stations"));
    } finally {
      // Runs even when an assertion fails; otherwise the fake clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe("explore navigation", () => {
  it("opens both directories and a category from a tile, inside the shell", async () => {
    const app = countsApp(jazz);
    const { router } = renderApp(app, "/explore");
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // The two buttons share one name, so they are told apart by document order: categories first,
    // then countries.
    const [allCategories, allCountries] = screen.getAllByRole("button", { name: "Voir tout" });
    fireEvent.click(allCountries as HTMLElement);
    const page = await waitFor(() => {
      const p = document.querySelector('[data-page="allCountries"]');
      // While the page is missing the optional chain gives undefined, the matcher throws and
      // waitFor tries again; the cast after it is reached only with a real element.
      expect(p?.querySelectorAll("[data-country]")).toHaveLength(3);
      return p as HTMLElement;
    });
    expect(within(page).getByRole("heading").textContent).toBe("Tous les pays");
    // The directory is a page pushed inside the shell: the path does not change and the "Explorer"
    // entry stays current.
    expect(router.state.location.pathname).toBe("/explore");
    expect(document.querySelector('nav [aria-current="page"]')?.textContent).toBe("Explorer");
    // Going back closes the directory. The button found earlier is then clicked again, so the
    // explore screen has to stay mounted under its pages.
    await act(() => router.navigate(-1));
    fireEvent.click(allCategories as HTMLElement);
    const categoriesPage = await waitFor(() => {
      const p = document.querySelector('[data-page="allCategories"]');
      expect(p?.querySelectorAll("[data-category]")).toHaveLength(2);
      return p as HTMLElement;
    });
    expect(within(categoriesPage).getByRole("heading").textContent).toBe("Toutes les catégories");
    fireEvent.click(categoriesPage.querySelector('[data-category="Jazz"]') as HTMLElement);
    const list = await screen.findByRole("list", { name: "Jazz" });
    // All four stations appear, even the one marked "Solo": the category page shows what the
    // server answers and does not filter it again by category.
    expect(list.querySelectorAll("[data-station-card]")).toHaveLength(jazz.length);
    // Exactly one request for the category proves that opening the page does not fetch it twice.
    expect(app.requests.filter((r) => r.includes("stations.php?category=Jazz"))).toHaveLength(1);
  });
});
