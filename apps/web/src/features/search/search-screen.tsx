import {
  type Category,
  type Country,
  normalizeSearchQuery,
  type Station,
  searchStations,
  stationSearchIndexOf,
} from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createStore, type StoreApi } from "zustand/vanilla";
import { useServices } from "../../services/services-context";
import { type ListValue, listValue } from "../../ui/components/list-value";
import { useStore } from "../../ui/components/use-store";
import { MainAppBar } from "../../ui/shell/main-app-bar";
import { useShell } from "../../ui/shell/shell-context";
import styles from "./search-screen.module.css";
import { SearchBody, type SearchBodyProps, SearchField } from "./search-screen-view";

const NO_CATEGORIES: readonly Category[] = [];
const NO_RESULTS: readonly Station[] = [];

/** Search as you type over the whole catalogue held in memory; no request per query. */
export function SearchScreen() {
  const services = useServices();
  const shell = useShell();
  // The field's text, shared by the field (in the bar) and the body; a key redraws those
  // two, not the screen.
  const [text] = useState(() => createStore(() => ""));
  const catalogue = useQuery(services.queries.wholeCatalogue());
  const countries = useQuery(services.queries.countries());
  const categories = useQuery(services.queries.categories()).data ?? NO_CATEGORIES;
  // The lower-cased fields are prepared when the catalogue arrives, not on the first key.
  useMemo(() => catalogue.data && stationSearchIndexOf(catalogue.data), [catalogue.data]);
  const countriesValue = useListValue(countries);
  const catalogueValue = useListValue(catalogue);
  const onCountry = useCallback(
    (c: Country) => shell.pushPage({ kind: "country", params: { code: c.code, name: c.name } }),
    [shell],
  );
  const onStation = useCallback(
    (station: Station, results: readonly Station[]) => {
      // The field gives up the focus first, so a phone's keyboard closes.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      services.playback.play(station, results);
    },
    [services],
  );
  const bar = useMemo(() => <MainAppBar bottom={<TextField text={text} />} />, [text]);

  return (
    <div className={styles.screen} data-screen="search">
      {bar}
      {/* The bar shows the logo: the screen's heading is its tab's name, for readers. */}
      <h1 className="visually-hidden">Recherche</h1>
      <div className={styles.scroller}>
        <LiveBody
          text={text}
          countries={countriesValue}
          catalogue={catalogueValue}
          stations={catalogue.data}
          categories={categories}
          onCountry={onCountry}
          onStation={onStation}
        />
      </div>
    </div>
  );
}

type TextStore = StoreApi<string>;

/** The field, redrawn only when its text becomes blank or stops being blank. */
function TextField({ text }: { text: TextStore }) {
  const showClear = useStore(text, (t) => t.trim() !== "");
  const onChange = useCallback((next: string) => text.setState(next, true), [text]);
  return <SearchField initial={text.getState()} showClear={showClear} onChange={onChange} />;
}

/**
 * The body for the field's text: the results of its query, redrawn at each change. A result
 * plays with the results shown at the tap as its list.
 */
function LiveBody({
  text,
  stations,
  onStation,
  ...body
}: Omit<SearchBodyProps, "query" | "results" | "onStation"> & {
  text: TextStore;
  stations: readonly Station[] | undefined;
  onStation(station: Station, results: readonly Station[]): void;
}) {
  const query = normalizeSearchQuery(useStore(text));
  const results = useMemo(
    () => (query !== "" && stations ? searchStations(stations, query) : NO_RESULTS),
    [query, stations],
  );
  // The rows keep one function while the results change, so those whose station stays are
  // not redrawn: it reads the results as last drawn.
  const shown = useRef(results);
  useLayoutEffect(() => {
    shown.current = results;
  }, [results]);
  const onResult = useCallback(
    (station: Station) => onStation(station, shown.current),
    [onStation],
  );
  return <SearchBody query={query} results={results} onStation={onResult} {...body} />;
}

/** `listValue` of a query, the same object while the query's data and state stay. */
function useListValue<T>(query: Parameters<typeof listValue<T>>[0]): ListValue<T> {
  const { status, data, error } = query;
  return useMemo(() => listValue({ status, data, error }), [status, data, error]);
}
