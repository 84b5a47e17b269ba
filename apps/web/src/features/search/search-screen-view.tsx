import { type Category, type Country, IconUtils, type Station } from "@larkwave/core";
import {
  memo,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useFlagUrl } from "../../services/services-context";
import { cssUrl, FlagImage } from "../../ui/components/flag-image";
import { errorLine, type ListValue } from "../../ui/components/list-value";
import { Progress } from "../../ui/components/progress";
import { CategoryIcon } from "../../ui/icons/category-icon";
import { CloseIcon, RadioIcon, SearchIcon } from "../../ui/icons/icons";
import styles from "./search-screen.module.css";

export const SEARCH_PLACEHOLDER = "Rechercher une station...";
export const BROWSE_BY_COUNTRY = "Parcourir par Pays";
export const NO_COUNTRIES = "Aucun pays trouvé";
export const NO_RESULTS = "Aucun résultat trouvé.";
export const UNCATEGORISED = "Général";
/**
 * A row asks for its station's logo once it has shown that station this long: the rows of a
 * key that the next key replaces ask for none, and the answers of those asked for do not
 * land between the keys of a word being typed.
 */
export const LOGO_SETTLE_MS = 200;

const NO_STATIONS: readonly Station[] = [];

/**
 * The search field, placed in the app bar's bottom part. The input keeps its own text
 * (`initial` when drawn) and reports each change: a key redraws nothing here (React would
 * rewrite a controlled input's attributes at every change), only the clear button's coming
 * and going does.
 */
export function SearchField({
  initial,
  showClear,
  onChange,
}: {
  initial: string;
  /** Whether the text holds more than white space. */
  showClear: boolean;
  onChange(text: string): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const changed = useRef(onChange);
  const [first] = useState(initial);
  const id = useId();
  useLayoutEffect(() => {
    changed.current = onChange;
  });
  const field = useMemo(
    () => (
      <input
        ref={input}
        id={id}
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        aria-label="Rechercher une station"
        placeholder={SEARCH_PLACEHOLDER}
        defaultValue={first}
        onChange={(e) => changed.current(e.currentTarget.value)}
      />
    ),
    [first, id],
  );
  const clear = () => {
    if (input.current) input.current.value = "";
    onChange("");
  };
  return (
    <div className={styles.fieldArea}>
      <label className={styles.field} htmlFor={id}>
        {FIELD_ICON}
        {field}
        {showClear && (
          <button type="button" className={styles.clear} aria-label="Effacer" onClick={clear}>
            <CloseIcon />
          </button>
        )}
      </label>
    </div>
  );
}

const FIELD_ICON = <SearchIcon className={styles.fieldIcon} />;

export interface SearchBodyProps {
  query: string;
  countries: ListValue<readonly Country[]>;
  /** The whole catalogue's state; `results` are its first matches for the query. */
  catalogue: ListValue<unknown>;
  results: readonly Station[];
  categories: readonly Category[];
  onCountry(country: Country): void;
  onStation(station: Station): void;
}

/**
 * The country chips while the query is empty, the results (or their states) otherwise.
 * Redrawn only when one of its inputs changes. The chips and the last results drawn stay
 * mounted, `hidden`, while the other shows: a query's first key, or one that finds results
 * again, updates the rows in place rather than swapping whole lists.
 */
export const SearchBody = memo(function SearchBody(props: SearchBodyProps) {
  const browsing = props.query === "";
  const [kept, setKept] = useState(props.results);
  if (props.results.length > 0 && props.results !== kept) setKept(props.results);
  const showsResults = !browsing && props.results.length > 0;
  return (
    <>
      <div
        className={styles.browse}
        data-testid="search-browse"
        data-query={browsing ? "" : undefined}
        hidden={!browsing}
      >
        <h2 className={styles.heading}>{BROWSE_BY_COUNTRY}</h2>
        <CountryChips countries={props.countries} onCountry={props.onCountry} />
      </div>
      {!browsing && !showsResults && <NoResults query={props.query} catalogue={props.catalogue} />}
      {kept.length > 0 && (
        <Results
          query={showsResults ? props.query : null}
          results={showsResults ? props.results : kept}
          categories={props.categories}
          onStation={props.onStation}
        />
      )}
    </>
  );
});

/** What shows for a query without results: the catalogue's state, or that nothing matched. */
function NoResults({ query, catalogue }: { query: string; catalogue: ListValue<unknown> }) {
  if (catalogue.status === "loading") {
    return (
      <Centred state="loading" query={query}>
        <Progress />
      </Centred>
    );
  }
  if (catalogue.status === "error") {
    return (
      <Centred state="error" query={query}>
        {errorLine(catalogue.message)}
      </Centred>
    );
  }
  return (
    <Centred state="empty" query={query}>
      {NO_RESULTS}
    </Centred>
  );
}

/** Each body carries the query it shows (`data-query`), so a measurement knows it is drawn. */
function Centred({
  state,
  query,
  children,
}: {
  state: string;
  query: string;
  children: ReactNode;
}) {
  return (
    <div
      className={styles.centred}
      data-state={state}
      data-testid="search-state"
      data-query={query}
    >
      {children}
    </div>
  );
}

/** The chips, redrawn only when the countries or their handler change, not at each key. */
const CountryChips = memo(function CountryChips({
  countries,
  onCountry,
}: {
  countries: ListValue<readonly Country[]>;
  onCountry(country: Country): void;
}) {
  if (countries.status === "loading") {
    return (
      <div className={styles.chipsState} data-state="loading">
        <Progress />
      </div>
    );
  }
  if (countries.status === "error") {
    return (
      <div className={styles.chipsState} data-state="error">
        {errorLine(countries.message)}
      </div>
    );
  }
  if (countries.data.length === 0) {
    return (
      <div className={styles.chipsState} data-state="empty">
        {NO_COUNTRIES}
      </div>
    );
  }
  return (
    <div className={styles.chips} data-state="data">
      {countries.data.map((c) => (
        <CountryChip key={c.code} country={c} onCountry={onCountry} />
      ))}
    </div>
  );
});

const CountryChip = memo(function CountryChip({
  country,
  onCountry,
}: {
  country: Country;
  onCountry(country: Country): void;
}) {
  const flagUrl = useFlagUrl();
  const url = flagUrl(country.code, "small");
  return (
    <button
      type="button"
      className={styles.chip}
      onClick={() => onCountry(country)}
      data-country={country.code}
    >
      <FlagImage
        url={url}
        className={styles.chipFlag}
        fallback={
          <span className={styles.codeDisc} data-testid="code-disc" aria-hidden="true">
            {country.code.toUpperCase()}
          </span>
        }
      />
      <span>{country.name}</span>
    </button>
  );
});

/** The icon key of each category name, lower-cased; the first category of a name wins. */
function iconTable(categories: readonly Category[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const c of categories) {
    const key = c.name.toLowerCase();
    if (!table.has(key)) table.set(key, c.icon);
  }
  return table;
}

/** The result rows; hidden (`query` null) while another body shows. */
function Results({
  query,
  results,
  categories,
  onStation,
}: {
  query: string | null;
  results: readonly Station[];
  categories: readonly Category[];
  onStation(station: Station): void;
}) {
  const icons = useMemo(() => iconTable(categories), [categories]);
  // The results as they have stayed for a moment: a row whose logo is the same there
  // draws its logo. Hidden rows settle nothing: a lazy image out of sight would wait there
  // unloaded until the next query.
  const [settled, setSettled] = useState(NO_STATIONS);
  const hidden = query === null;
  useEffect(() => {
    if (hidden || settled === results) return;
    const timer = setTimeout(() => setSettled(results), LOGO_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [results, settled, hidden]);
  return (
    <ul
      className={styles.results}
      aria-label="Résultats"
      data-testid="search-results"
      data-query={query ?? undefined}
      hidden={query === null}
    >
      {/* Rows are kept by place: the next key's results reuse them rather than build anew. */}
      {results.map((s, place) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a place holds whichever result comes there
        <li key={place}>
          <ResultRow
            station={s}
            iconKey={IconUtils.getIconByName(icons.get(s.category.toLowerCase()) ?? "radio")}
            logoSettled={settled[place]?.logoUrl === s.logoUrl}
            onStation={onStation}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * One result; a row still shown for the next key is not redrawn. Its logo's place stays
 * empty until the row has shown that logo for `LOGO_SETTLE_MS` (`logoSettled`).
 */
const ResultRow = memo(function ResultRow({
  station,
  iconKey,
  logoSettled,
  onStation,
}: {
  station: Station;
  iconKey: string;
  logoSettled: boolean;
  onStation(station: Station): void;
}) {
  const [logoFailed, setLogoFailed] = useState<string | null>(null);
  const flagUrl = useFlagUrl();
  const flag = flagUrl(station.countryCode, "small");
  const category = station.category === "" ? UNCATEGORISED : station.category;
  return (
    <button
      type="button"
      className={styles.row}
      onClick={() => onStation(station)}
      data-station-id={station.id}
    >
      <span className={styles.logo}>
        {station.logoUrl === "" || logoFailed === station.logoUrl ? (
          <RadioIcon className={styles.logoFallback} />
        ) : (
          logoSettled && (
            <img
              src={station.logoUrl}
              alt=""
              loading="lazy"
              draggable={false}
              onError={() => setLogoFailed(station.logoUrl)}
            />
          )
        )}
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{station.name}</span>
        <span className={styles.subtitle}>
          <CategoryIcon iconKey={iconKey} className={styles.subtitleIcon} />
          <span>{`${category} • ${station.country}`}</span>
        </span>
      </span>
      {/* One box painted from the flag: a flag that cannot be drawn leaves its place empty. */}
      {flag !== "" && (
        <span
          className={styles.rowFlag}
          data-flag-image={flag}
          style={{ backgroundImage: cssUrl(flag) }}
          aria-hidden="true"
        />
      )}
    </button>
  );
});
