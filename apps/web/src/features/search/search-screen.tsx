import {
  type Category,
  normalizeSearchQuery,
  type Station,
  searchStations,
  stationSearchIndexOf,
} from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { useServices } from "../../services/services-context";
import { listValue } from "../../ui/components/list-value";
import { MainAppBar } from "../../ui/shell/main-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import styles from "./search-screen.module.css";
import { SearchBody, SearchField } from "./search-screen-view";

const NO_CATEGORIES: readonly Category[] = [];
const NO_RESULTS: readonly Station[] = [];

/** Search as you type over the whole catalogue held in memory; no request per query. */
export function SearchScreen() {
  const services = useServices();
  const shell = useShell();
  const [text, setText] = useState("");
  const query = normalizeSearchQuery(text);
  const catalogue = useQuery(services.queries.wholeCatalogue());
  const countries = useQuery(services.queries.countries());
  const categories = useQuery(services.queries.categories()).data ?? NO_CATEGORIES;
  // The lower-cased fields are prepared when the catalogue arrives, not on the first key.
  useMemo(() => catalogue.data && stationSearchIndexOf(catalogue.data), [catalogue.data]);
  const results = useMemo(
    () => (query !== "" && catalogue.data ? searchStations(catalogue.data, query) : NO_RESULTS),
    [query, catalogue.data],
  );

  const onStation = (station: Station) => {
    // The field gives up the focus first, so a phone's keyboard closes.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    services.stationTaps.play(station);
  };

  return (
    <div className={styles.screen} data-screen="search">
      <MainAppBar bottom={<SearchField value={text} onChange={setText} />} />
      {/* The bar shows the logo: the screen's heading is its tab's name, for readers. */}
      <h1 className="visually-hidden">Recherche</h1>
      <div className={styles.scroller}>
        <SearchBody
          query={query}
          countries={listValue(countries)}
          catalogue={listValue(catalogue)}
          results={results}
          categories={categories}
          onCountry={(c) =>
            shell.pushPage({ kind: "country", params: { code: c.code, name: c.name } })
          }
          onStation={onStation}
        />
      </div>
    </div>
  );
}
