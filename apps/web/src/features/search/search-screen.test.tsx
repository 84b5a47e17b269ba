/*
 * Checks search at two levels. The first group opens the whole app at "/search" with canned
 * service answers, types into the field and follows taps through to playback or the country page.
 * The other two render `SearchBody` alone, so that its states and the logo delay depend only on
 * the props given. Results and chips stay mounted while hidden, so the helpers look them up by
 * role, which passes over hidden elements.
 */
import { Station } from "@larkwave/core";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp } from "../../test/test-services";
import { loadCategoryArtwork } from "../../ui/icons/category-icon";
import { LOGO_SETTLE_MS, SearchBody } from "./search-screen-view";

/**
 * A station record in the shape the "stations.php" answer uses. `fields` is spread last, so it
 * overrides the defaults; the id can be set only by the first argument.
 */
const station = (id: number, fields: Record<string, string> = {}) => ({
  id,
  name: `Station ${id}`,
  category: "Pop",
  countryCode: "FR",
  country: "France",
  logo: "",
  stream: `https://streams.test/${id}.mp3`,
  ...fields,
});

/**
 * Thirty matches for "jazz" are more than the nine shown, and their ids follow catalogue order.
 * The last three differ in category, code and country, so that each can be found alone; 40 and 41
 * share "Maroc", and 41 has a country name without a code.
 */
const catalogue = [
  ...Array.from({ length: 30 }, (_, i) => station(i + 1, { name: `Jazz Club ${i + 1}` })),
  station(40, { name: "Onde Azur", category: "Actualités", countryCode: "MA", country: "Maroc" }),
  station(41, { name: "Atlas", category: "", countryCode: "", country: "Maroc" }),
  station(42, {
    name: "Sérénité",
    category: "Spiritualité",
    countryCode: "SN",
    country: "Sénégal",
  }),
];

async function openSearch() {
  // Done before the render because tests read a row's `svg[data-icon]` straight after typing,
  // without waiting.
  await loadCategoryArtwork();
  // The entries after the spread replace any default answers under the same names. "Actualités" is
  // the one category listed, so stations of the others get the radio icon.
  const app = createTestApp({
    ...catalogueAnswers(0),
    "stations.php": catalogue,
    "categories.php": [{ name: "Actualités", icon: "newspaper", color: "#2196F3" }],
    "countries.php": [
      { code: "ma", name: "Maroc" },
      { code: "SN", name: "Sénégal" },
    ],
  });
  const view = renderApp(app, "/search");
  const field = (await screen.findByRole("textbox", {
    name: "Rechercher une station",
  })) as HTMLInputElement;
  // Both countries have arrived once their chips are drawn; tests then use the chips without
  // waiting.
  await waitFor(() => expect(document.querySelectorAll("[data-country]")).toHaveLength(2));
  // Results come with the first keystroke once the catalogue is there.
  await waitFor(() =>
    expect(app.services.queryClient.getQueryData(["stations", null, null, null])).toBeTruthy(),
  );
  return { app, field, view };
}

/**
 * Sets the whole text in one change, replacing what was there. `fireEvent` flushes React's updates
 * before it returns, so the results can be read on the next line.
 */
const type = (field: HTMLInputElement, text: string) =>
  fireEvent.change(field, { target: { value: text } });
/** The results a listener meets: the rows of the list readers see ("Résultats"). */
const resultIds = () => {
  // A list kept mounted but `hidden` is not found by role, so `list` is null then and the ids come
  // out as [].
  const list = screen.queryByRole("list", { name: "Résultats" });
  return [...(list?.querySelectorAll("[data-station-id]") ?? [])].map((r) =>
    Number(r.getAttribute("data-station-id")),
  );
};
const chipsHeading = () => screen.queryByRole("heading", { name: "Parcourir par Pays" });
const clearButton = () => screen.queryByRole("button", { name: "Effacer" });

describe("search as you type", () => {
  it("opens with an empty field that does not take the focus, and the country chips", async () => {
    const { field } = await openSearch();
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("Rechercher une station...");
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByText("Parcourir par Pays")).toBeTruthy();
    expect(clearButton()).toBeNull();
  });

  it("keeps the chips for two spaces, with no clear button", async () => {
    const { field } = await openSearch();
    type(field, "  ");
    expect(screen.getByTestId("search-browse")).toBeTruthy();
    expect(clearButton()).toBeNull();
  });

  // `%j` prints the query as JSON, which keeps the outer spaces of "  Jazz  " visible in the
  // test's title.
  it.each(["jazz", "JAZZ", "  Jazz  ", "j"])(
    "%j shows the first 9 of 30 matches in catalogue order",
    async (q) => {
      const { field } = await openSearch();
      type(field, q);
      expect(resultIds()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    },
  );

  it("finds a country's stations from part of its name", async () => {
    const { field } = await openSearch();
    // The text sits inside "Maroc" rather than at its start, and neither station has it in its
    // name.
    type(field, "aroc");
    expect(resultIds()).toEqual([40, 41]);
    type(field, "SÉNÉ");
    expect(resultIds()).toEqual([42]);
    // Case is folded but accents count: "SÉNÉ" finds "Sénégal", "sene" does not.
    type(field, "sene");
    expect(resultIds()).toEqual([]);
    expect(screen.getByTestId("search-state").textContent).toBe("Aucun résultat trouvé.");
  });

  it("writes Général for an empty category with the radio icon, and no flag without a code", async () => {
    const { field } = await openSearch();
    type(field, "atlas");
    const row = document.querySelector('[data-station-id="41"]') as HTMLElement;
    expect(row.textContent).toContain("Général • Maroc");
    // An empty category name is not in the icon table, so the row falls back to "radio".
    expect(row.querySelector("svg[data-icon]")?.getAttribute("data-icon")).toBe("radio");
    expect(row.querySelector("[data-flag-image]")).toBeNull();
    type(field, "onde");
    const onde = document.querySelector('[data-station-id="40"]') as HTMLElement;
    // The category's icon is found by its name in any case.
    expect(onde.querySelector("svg[data-icon]")?.getAttribute("data-icon")).toBe("newspaper");
    const flag = onde.querySelector("[data-flag-image]") as HTMLElement;
    // The station's code is "MA" and the address holds "ma". The host is left open; only the width
    // folder and the file name are fixed.
    expect(flag.getAttribute("data-flag-image")).toMatch(/^https?:\/\/[^/]+\/w40\/ma\.png$/);
    // One box painted from the flag: one that cannot load leaves the row's end empty.
    expect(flag.style.backgroundImage).toBe(`url("${flag.getAttribute("data-flag-image")}")`);
    expect(flag.getAttribute("aria-hidden")).toBe("true");
    expect(flag.children).toHaveLength(0);
    expect(onde.querySelector('[aria-label="Favori"]')).toBeNull();
  });

  it("empties the field with the clear button and brings the chips back", async () => {
    const { field } = await openSearch();
    type(field, "jazz");
    // The chips are hidden from readers while results show, and the results while the chips do.
    expect(chipsHeading()).toBeNull();
    fireEvent.click(clearButton() as HTMLElement);
    expect(field.value).toBe("");
    expect(clearButton()).toBeNull();
    expect(chipsHeading()).toBeTruthy();
    expect(resultIds()).toEqual([]);
    // Rows 1 to 9 are still in the document, hidden, so this asks by role. `getAllByRole` throws
    // when it finds nothing; here the chips are buttons it can find.
    expect(screen.getAllByRole("button").filter((b) => b.hasAttribute("data-station-id"))).toEqual(
      [],
    );
    // The next query shows its own results only.
    type(field, "maroc");
    expect(resultIds()).toEqual([40, 41]);
    expect(chipsHeading()).toBeNull();
    // A query without matches after one with two: rows 40 and 41 stay mounted but must not be met
    // by readers.
    type(field, "sene");
    expect(resultIds()).toEqual([]);
    expect(screen.getAllByRole("button").filter((b) => b.hasAttribute("data-station-id"))).toEqual(
      [],
    );
  });

  it("shows a country's code in a disc under its flag, and opens the country", async () => {
    const { app } = await openSearch();
    const chip = document.querySelector('[data-country="ma"]') as HTMLElement;
    const flag = chip.querySelector("[data-flag-image]") as HTMLElement;
    expect(flag.getAttribute("data-flag-image")).toMatch(/\/w40\/ma\.png$/);
    // The disc is what shows where the flag's image cannot be drawn.
    expect(flag.firstElementChild).toBe(within(chip).getByTestId("code-disc"));
    // The country's code is "ma"; the disc writes it in capitals.
    expect(within(chip).getByTestId("code-disc").textContent).toBe("MA");
    fireEvent.click(chip);
    await waitFor(() =>
      expect(document.querySelector('[data-page="country"] h1')?.textContent).toBe("Maroc"),
    );
    // The country is asked for with the code as the list gave it, in lower case.
    await waitFor(() =>
      expect(app.requests.some((r) => r.endsWith("stations.php?country=ma"))).toBe(true),
    );
  });

  it("blurs the field, then plays the tapped station; the query and results stay", async () => {
    const { app, field } = await openSearch();
    // The spy still calls the real method; it only counts the calls.
    const changes = vi.spyOn(app.services.interstitial, "recordStationChange");
    // `fireEvent.click` moves no focus by itself, so the blur seen after the tap comes from the
    // screen's own code. The check before the tap shows that the field did hold the focus.
    field.focus();
    type(field, "onde");
    expect(document.activeElement).toBe(field);
    fireEvent.click(document.querySelector('[data-station-id="40"]') as HTMLElement);
    expect(document.activeElement).not.toBe(field);
    await waitFor(() => expect(app.services.audioState.getState().currentStation?.id).toBe(40));
    expect(changes).toHaveBeenCalledTimes(1);
    expect(field.value).toBe("onde");
    expect(resultIds()).toEqual([40]);
  });
  it("a result plays with the results shown at the tap as its list for next", async () => {
    const { app, field } = await openSearch();
    // Leaves an earlier result list, ids 1 to 9, that the later tap must not use.
    type(field, "jazz");
    type(field, "maroc");
    expect(resultIds()).toEqual([40, 41]);
    // Station 41 is the last of the two results, so next has to wrap to 40. Following the
    // catalogue instead would give 42.
    fireEvent.click(document.querySelector('[data-station-id="41"]') as HTMLElement);
    const current = () => app.services.audioState.getState().currentStation?.id;
    await waitFor(() => expect(current()).toBe(41));
    // the list is the tap's results, not the earlier query's: next wraps to its first
    app.services.playback.next();
    await waitFor(() => expect(current()).toBe(40));
  });
});

describe("search states", () => {
  // With no results, a non-empty query falls through to the catalogue's state.
  const base = {
    results: [],
    categories: [],
    onCountry: () => {},
    onStation: () => {},
  };
  // A null text stands for the progress bar, which is looked up by role instead.
  it.each([
    ["", { status: "loading" } as const, "loading", null],
    ["", { status: "error", message: "down" } as const, "error", "Erreur: down"],
    ["", { status: "data", data: [] } as const, "empty", "Aucun pays trouvé"],
  ])("with an empty query the chips show %s", (query, countries, state, text) => {
    // The catalogue stays loading in all three cases, which shows that the chips depend on the
    // countries alone.
    render(
      <SearchBody
        {...base}
        query={query}
        countries={countries}
        catalogue={{ status: "loading" }}
      />,
    );
    const shown = document.querySelector(`[data-state="${state}"]`) as HTMLElement;
    expect(screen.getByText("Parcourir par Pays")).toBeTruthy();
    if (text === null) expect(within(shown).getByRole("progressbar")).toBeTruthy();
    else expect(shown.textContent).toBe(text);
  });

  it.each([
    [{ status: "loading" } as const, null],
    [
      { status: "error", message: "Failed to load stations: x" } as const,
      "Erreur: Failed to load stations: x",
    ],
  ])("with a query the catalogue's state shows", (catalogue, text) => {
    render(
      <SearchBody
        {...base}
        query="x"
        countries={{ status: "data", data: [] }}
        catalogue={catalogue}
      />,
    );
    // Found by test id, since the hidden chips are mounted too and carry a `data-state` of their
    // own.
    const shown = screen.getByTestId("search-state");
    if (text === null) expect(within(shown).getByRole("progressbar")).toBeTruthy();
    else expect(shown.textContent).toBe(text);
  });
});

describe("result logos", () => {
  const withLogo = (id: number) =>
    Station.create({ id, name: `Logo ${id}`, logo: `https://logos.test/${id}.png` });
  // Each call builds a new `results` array, so each rerender restarts the wait for logos even when
  // the stations are the same.
  const body = (query: string, results: readonly Station[]) => (
    <SearchBody
      query={query}
      results={results}
      categories={[]}
      countries={{ status: "data", data: [] }}
      catalogue={{ status: "data", data: [] }}
      onCountry={() => {}}
      onStation={() => {}}
    />
  );
  // Null both when the row is absent and when it has no image yet.
  const logoOf = (id: number) =>
    document.querySelector(`[data-station-id="${id}"] img`)?.getAttribute("src") ?? null;

  it("a row asks for its logo once it has shown its station for a moment; a row that keeps its station keeps its logo", () => {
    // Set before the render, so that the timer started by the rows' effect is a fake one.
    vi.useFakeTimers();
    try {
      const view = render(body("l", [withLogo(1), withLogo(2)]));
      expect(logoOf(1)).toBeNull();
      // At 199 ms nothing is asked for; the next millisecond completes the 200.
      act(() => vi.advanceTimersByTime(LOGO_SETTLE_MS - 1));
      expect(logoOf(1)).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect([logoOf(1), logoOf(2)]).toEqual([
        "https://logos.test/1.png",
        "https://logos.test/2.png",
      ]);
      // The element itself is kept, not its address, to show later that the image was not built
      // again.
      const kept = document.querySelector('[data-station-id="1"] img');
      // The next key keeps the first place's station and changes the second's.
      view.rerender(body("lo", [withLogo(1), withLogo(3)]));
      expect(document.querySelector('[data-station-id="1"] img')).toBe(kept);
      // The second place settled on logo 2, so station 3 there does not match it and has to wait.
      expect(logoOf(3)).toBeNull();
      // Keys that come sooner than the moment keep it waiting.
      act(() => vi.advanceTimersByTime(LOGO_SETTLE_MS - 1));
      // This comes 199 ms into the wait and clears the timer. After 199 ms more, 398 in all,
      // station 4 has still been shown for less than 200.
      view.rerender(body("log", [withLogo(1), withLogo(4)]));
      act(() => vi.advanceTimersByTime(LOGO_SETTLE_MS - 1));
      expect(logoOf(4)).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect([logoOf(1), logoOf(4)]).toEqual([
        "https://logos.test/1.png",
        "https://logos.test/4.png",
      ]);
      // Rows are reused by place, so stations 2 and 3 leave no image behind.
      expect(document.querySelectorAll("img")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("rows hidden by an emptied field ask for no logo, and ask once shown again", () => {
    vi.useFakeTimers();
    try {
      const view = render(body("l", [withLogo(1)]));
      // Emptied before the moment: the kept rows are hidden behind the country chips.
      view.rerender(body("", [withLogo(1)]));
      // The rerender cleared the first timer and hidden rows start none, so even 1000 ms loads
      // nothing.
      act(() => vi.advanceTimersByTime(LOGO_SETTLE_MS * 5));
      expect(logoOf(1)).toBeNull();
      view.rerender(body("l", [withLogo(1)]));
      // The time spent hidden does not count: the wait starts again in full when the row shows.
      act(() => vi.advanceTimersByTime(LOGO_SETTLE_MS));
      expect(logoOf(1)).toBe("https://logos.test/1.png");
    } finally {
      vi.useRealTimers();
    }
  });
});
