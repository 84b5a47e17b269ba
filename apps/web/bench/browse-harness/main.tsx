// The explore and directory screens and the search screen's body, drawn with a large
// catalogue so the benchmark can time them in a real browser.
import {
  type Category,
  type Country,
  normalizeSearchQuery,
  Station,
  searchStations,
  stationCountsOf,
  stationSearchIndexOf,
} from "@larkwave/core";
import { useMemo, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AllCategoriesBody, AllCountriesBody } from "../../src/features/explore/directory-views";
import { ExploreScreenView } from "../../src/features/explore/explore-screen-view";
import { SearchBody, SearchField } from "../../src/features/search/search-screen-view";
import {
  type FavoriteAction,
  FavoriteActionContext,
} from "../../src/ui/components/favorite-action";
import { StationCard } from "../../src/ui/components/station-card";
import { VirtualList } from "../../src/ui/components/virtual-list";
import { loadCategoryArtwork } from "../../src/ui/icons/category-icon";
import "../../src/ui/theme/global.css";
import { installThemeStyles } from "../../src/ui/theme/install-theme-styles";

// Every seventh card drawn as a favourite, as a signed-in listener's list would be.
const benchFavorites: FavoriteAction = { isFavorite: (id) => id % 7 === 0, onFavorite: () => {} };

installThemeStyles();

const COUNT = 50_000;
/**
 * The four icon names repeat in order, so the category at index 5 is "Genre 6" with "newspaper".
 */
const categories: Category[] = Array.from({ length: 40 }, (_, i) => ({
  name: `Genre ${i + 1}`,
  icon: ["music_note", "newspaper", "sports_soccer", "mosque"][i % 4] as string,
  color: "#2B5BCC",
}));
/**
 * The index gives both letters of the code: 0 is "AA", 27 is "BB", 149 is "TF". Codes stay
 * distinct up to 676 countries; past that the second letter would leave A–Z.
 */
const countries: Country[] = Array.from({ length: 150 }, (_, i) => ({
  code: `${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`,
  name: `Pays ${i + 1}`,
}));
/**
 * Category and country follow from the index, so the data is the same on every run. Stations whose
 * index divides by 3 carry a country name but an empty code. As 150 divides by 3 too, those are
 * the same countries each time round: index 150 is "Pays 1" without a code, index 151 is "Pays 2"
 * with "BA".
 */
const catalogue: Station[] = Array.from({ length: COUNT }, (_, i) => {
  const country = countries[i % countries.length] as Country;
  return Station.create(
    {
      id: i + 1,
      name: `Radio ${i + 1} ${country.name}`,
      category: (categories[i % categories.length] as Category).name,
      countryCode: i % 3 ? country.code : "",
      country: country.name,
    },
    "http://127.0.0.1",
  );
});

const root = createRoot(document.getElementById("root") as HTMLElement);
const noop = () => {};

type Kind = "explore" | "allCategories" | "allCountries";
/** "none": rows without counts; "ready": tables built at the catalogue's arrival, as the app
 * does; "cold": tables built inside the first render. */
type Counting = "none" | "ready" | "cold";

function Browse({
  kind,
  stations,
  withCounts,
}: {
  kind: Kind;
  stations: Station[];
  withCounts: boolean;
}) {
  // As on the screens: the count tables of this catalogue value, built on first use.
  const counts = withCounts ? stationCountsOf(stations) : undefined;
  if (kind === "explore") {
    return (
      <ExploreScreenView
        categories={{ status: "data", data: categories }}
        countries={{ status: "data", data: countries }}
        counts={counts}
        onAllCategories={noop}
        onAllCountries={noop}
        onCategory={noop}
        onCountry={noop}
      />
    );
  }
  if (kind === "allCategories") {
    return (
      <AllCategoriesBody
        categories={{ status: "data", data: categories }}
        counts={counts}
        onCategory={noop}
      />
    );
  }
  return (
    <AllCountriesBody
      countries={{ status: "data", data: countries }}
      counts={counts}
      onCountry={noop}
    />
  );
}

/**
 * The animation frame callback runs before its frame is painted, so resolving there would be too
 * early. The message posted from it arrives as a later task, normally once that frame has been
 * drawn.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

function Search({ stations }: { stations: Station[] }) {
  const [text, setText] = useState("");
  const query = normalizeSearchQuery(text);
  // Keyed on the normalised query, not the raw text: typing that leaves the query unchanged does
  // not search again.
  const results = useMemo(
    () => (query === "" ? [] : searchStations(stations, query)),
    [query, stations],
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <SearchField initial="" showClear={query !== ""} onChange={setText} />
      <SearchBody
        query={query}
        countries={{ status: "data", data: countries }}
        catalogue={{ status: "data", data: stations }}
        results={results}
        categories={categories}
        onCountry={noop}
        onStation={noop}
      />
    </div>
  );
}

/**
 * React shadows `value` on the input element itself to remember what it last saw. Assigning
 * through that property would make the event look like no change and onChange would not run, hence
 * the prototype's setter.
 */
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
function typeInto(input: HTMLInputElement, value: string): void {
  valueSetter?.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

declare global {
  interface Window {
    /**
     * Times are in milliseconds. `paint` counts from the same start as `layout` or `work`, so it
     * includes them.
     */
    larkwaveBench: {
      render(kind: Kind, counts: Counting): Promise<{ layout: number; paint: number }>;
      keystrokes(text: string, rounds: number): Promise<{ paint: number[]; work: number[] }>;
      scroll(steps: number, stepPx: number): Promise<number[]>;
    };
  }
}

// Assigned at the end of the module: the driver waits for this name to appear on window before it
// calls in.
window.larkwaveBench = {
  async render(kind, counting) {
    await loadCategoryArtwork();
    // Unmounts the previous tree, so the timed render is a full mount, not an update of the same
    // screen. The wait keeps the clearing frame out of the figure.
    flushSync(() => root.render(null));
    await afterPaint();
    // A fresh catalogue value, so its tables are built anew.
    const stations = catalogue.slice();
    // Must come before the clock starts and use the very array that is rendered; for "cold" the
    // same call happens inside Browse and is timed.
    if (counting === "ready") stationCountsOf(stations);
    const withCounts = counting !== "none";
    const start = performance.now();
    // Without flushSync React would only schedule the work, and the layout figure would miss it.
    flushSync(() =>
      root.render(<Browse kind={kind} stations={stations} withCounts={withCounts} />),
    );
    // Reading the height forces style and layout now, before the first figure is taken.
    void document.body.offsetHeight;
    const layout = performance.now() - start;
    await afterPaint();
    return { layout, paint: performance.now() - start };
  },

  async scroll(steps, stepPx) {
    const stations = catalogue.slice();
    flushSync(() =>
      root.render(
        <FavoriteActionContext.Provider value={benchFavorites}>
          <VirtualList
            count={stations.length}
            rowHeight={() => 88}
            testId="rows"
            renderRow={(i) => (
              <div style={{ height: "100%", padding: "0 16px 10px" }}>
                <StationCard station={stations[i] as Station} onPlay={noop} />
              </div>
            )}
          />
        </FavoriteActionContext.Provider>,
      ),
    );
    await afterPaint();
    const scroller = document.querySelector('[data-testid="rows"]') as HTMLElement;
    const frames: number[] = [];
    for (let i = 0; i < steps; i++) {
      const start = performance.now();
      // The browser clamps scrollTop at the end of the list, where further steps would move
      // nothing. 200 steps of 900 px reach 180,000 px, far short of 50,000 rows of 88 px
      // (4,400,000 px).
      scroller.scrollTop += stepPx;
      await afterPaint();
      frames.push(performance.now() - start);
    }
    return frames;
  },

  async keystrokes(text, rounds) {
    await loadCategoryArtwork();
    const stations = catalogue.slice();
    // Prepared when the catalogue arrives, as the search screen does.
    stationSearchIndexOf(stations);
    flushSync(() => root.render(<Search stations={stations} />));
    await afterPaint();
    const input = document.querySelector("input") as HTMLInputElement;
    const paint: number[] = [];
    const work: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // One sample per prefix: the 7 characters of "wkx vqj" over 40 rounds give 280 in both
      // arrays.
      for (let k = 1; k <= text.length; k++) {
        const start = performance.now();
        typeInto(input, text.slice(0, k));
        void document.body.offsetHeight;
        work.push(performance.now() - start);
        await afterPaint();
        paint.push(performance.now() - start);
      }
      // Back to the empty field, untimed, so the next round's first key is a real change from
      // nothing.
      typeInto(input, "");
      await afterPaint();
    }
    return { paint, work };
  },
};
