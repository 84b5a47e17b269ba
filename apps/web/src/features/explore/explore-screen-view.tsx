/*
 * Lays out the explore tab from props alone: a few categories, then a few countries, each under a
 * heading with a link to the full directory. Data comes in as list values with their loading
 * state, and every tap goes out through a callback, so the view fetches and navigates nowhere
 * itself. `Preview` handles each section's state separately, so one can fail or still be loading
 * while the other shows its items.
 */
import type { Category, Country, StationCounts } from "@larkwave/core";
import { type ReactNode, useId } from "react";
import type { ListValue } from "../../ui/components/list-value";
import { Progress } from "../../ui/components/progress";
import { CategoryTile } from "./category-tile";
import { CountryRow } from "./country-row";
import styles from "./explore.module.css";

/**
 * Upper limits, not fixed sizes: a shorter list is shown whole, as `slice` stops at its end.
 */
export const CATEGORY_PREVIEW_MAX = 4;
export const COUNTRY_PREVIEW_MAX = 6;
export const PREVIEW_ERROR = "Erreur";

export interface ExploreScreenViewProps {
  appBar?: ReactNode;
  categories: ListValue<readonly Category[]>;
  countries: ListValue<readonly Country[]>;
  /** The whole catalogue's counts; absent, the count lines are left out. */
  counts: StationCounts | undefined;
  /**
   * The first two callbacks open a full directory; the other two receive the item that was tapped.
   */
  onAllCategories(): void;
  onAllCountries(): void;
  onCategory(category: Category): void;
  onCountry(country: Country): void;
}

/** The explore tab: the first categories and countries, each with its full directory. */
export function ExploreScreenView(props: ExploreScreenViewProps) {
  // `counts` may be undefined while the lists are ready, hence the optional calls below: the tiles
  // and rows then appear without their count line.
  const { categories, countries, counts } = props;
  // Both links read "Voir tout": each is described by its section's title.
  const id = useId();
  return (
    <div className={styles.screen} data-screen="explore">
      {props.appBar}
      {/* The bar shows the logo: the screen's heading is its tab's name, for readers. */}
      <h1 className="visually-hidden">Explorer</h1>
      <div className={styles.scroller} data-testid="explore-scroll">
        <div className={styles.content}>
          <div className={styles.header}>
            <h2 id={`${id}-categories`}>Parcourir les catégories</h2>
            <button
              type="button"
              className={styles.more}
              onClick={props.onAllCategories}
              aria-describedby={`${id}-categories`}
            >
              Voir tout
            </button>
          </div>
          <Preview value={categories} name="categories" areaClass={styles.categoryArea}>
            {(list) => (
              <ul className={styles.grid} aria-label="Catégories">
                {list.slice(0, CATEGORY_PREVIEW_MAX).map((c) => (
                  <li key={c.name} className={styles.tileItem}>
                    <CategoryTile
                      category={c}
                      count={counts?.category(c.name)}
                      onOpen={props.onCategory}
                    />
                  </li>
                ))}
              </ul>
            )}
          </Preview>

          <div className={styles.header}>
            <h2 id={`${id}-countries`}>Tous les pays</h2>
            <button
              type="button"
              className={styles.more}
              onClick={props.onAllCountries}
              aria-describedby={`${id}-countries`}
            >
              Voir tout
            </button>
          </div>
          <Preview value={countries} name="countries" areaClass={styles.countryArea}>
            {(list) => (
              <ul className={styles.rows} aria-label="Pays">
                {list.slice(0, COUNTRY_PREVIEW_MAX).map((c) => (
                  <li key={c.code}>
                    <CountryRow country={c} count={counts?.country(c)} onOpen={props.onCountry} />
                  </li>
                ))}
              </ul>
            )}
          </Preview>
          <div className={styles.bottomSpace} />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one section's list or its state. `areaClass` is applied to the loading and error boxes
 * alone; a loaded list brings its own layout. `name` ends up in `data-section`, which tells the
 * two sections apart in the page.
 */
function Preview<T>({
  value,
  name,
  areaClass,
  children,
}: {
  value: ListValue<readonly T[]>;
  name: string;
  areaClass: string | undefined;
  children: (list: readonly T[]) => ReactNode;
}) {
  if (value.status === "loading") {
    return (
      <div className={areaClass} data-section={name} data-state="loading">
        <Progress />
      </div>
    );
  }
  // Must come before the data is read, since `data` belongs to the loaded state.
  if (value.status === "error") {
    return (
      <div className={areaClass} data-section={name} data-state="error">
        {PREVIEW_ERROR}
      </div>
    );
  }
  // An empty list draws nothing here, unlike the full directories, which show a message. The
  // section's heading and its "Voir tout" link stay, because they sit outside this component.
  if (value.data.length === 0) return null;
  return (
    <div data-section={name} data-state="data">
      {children(value.data)}
    </div>
  );
}
