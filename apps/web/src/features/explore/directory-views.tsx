/*
 * Draws the full lists of categories and countries from values handed in, without fetching
 * anything. `Body` settles the loading, error and empty cases first, so the list code runs with at
 * least one item. Both lists go through `VirtualList`, which needs a row count and a row height:
 * categories are laid two to a line, countries one.
 */
import type { Category, Country, StationCounts } from "@larkwave/core";
import type { ReactNode } from "react";
import type { ListValue } from "../../ui/components/list-value";
import { Progress } from "../../ui/components/progress";
import { VirtualList } from "../../ui/components/virtual-list";
import { PageMessage } from "../../ui/shell/page-frame";
import { CategoryTile } from "./category-tile";
import { CountryRow } from "./country-row";
import styles from "./explore.module.css";

export const CATEGORIES_ERROR = "Erreur lors du chargement des catégories";
export const NO_CATEGORIES = "Aucune catégorie trouvée";
export const COUNTRIES_ERROR = "Erreur lors du chargement des pays";
export const NO_COUNTRIES = "Aucun pays trouvé";

/**
 * `SIDE` and `GAP` enter the height calculation below, so they have to agree with the spacing the
 * stylesheet gives the grid.
 */
const SIDE = 16;
const GAP = 16;
/** A country row: the 50 flag with 12 above and below, then the 12 gap under the row. */
export const COUNTRY_ROW_PITCH = 86;
const MINI_PLAYER_ROOM = 100;

/** Tile height for a list width: two columns, each tile 1.1 times as wide as high. */
export function categoryLinePitch(width: number): number {
  // A width of 360 leaves (360 - 32 - 16) / 2 = 156 per tile, so about 142 high and a pitch of
  // about 158 with the gap. Below a width of 180 the floor of 60 takes over and the pitch stays at
  // 76.
  const tileWidth = (width - 2 * SIDE - GAP) / 2;
  return Math.max(60, tileWidth / 1.1) + GAP;
}

/**
 * The order of the checks matters: `data` can be read once loading and error are ruled out.
 */
function Body<T>({
  value,
  error,
  empty,
  children,
}: {
  value: ListValue<readonly T[]>;
  error: string;
  empty: string;
  children: (list: readonly T[]) => ReactNode;
}) {
  if (value.status === "loading") {
    return (
      <PageMessage state="loading">
        <Progress />
      </PageMessage>
    );
  }
  if (value.status === "error") return <PageMessage state="error">{error}</PageMessage>;
  if (value.data.length === 0) return <PageMessage state="empty">{empty}</PageMessage>;
  return children(value.data);
}

export function AllCategoriesBody({
  categories,
  counts,
  onCategory,
}: {
  categories: ListValue<readonly Category[]>;
  counts: StationCounts | undefined;
  onCategory(category: Category): void;
}) {
  return (
    <Body value={categories} error={CATEGORIES_ERROR} empty={NO_CATEGORIES}>
      {(list) => (
        <VirtualList
          count={Math.ceil(list.length / 2)}
          rowHeight={categoryLinePitch}
          paddingStart={8}
          paddingEnd={MINI_PLAYER_ROOM}
          label="Catégories"
          testId="category-directory"
          renderRow={(line) => (
            <div className={styles.gridLine}>
              {list.slice(line * 2, line * 2 + 2).map((c) => (
                <CategoryTile
                  key={c.name}
                  category={c}
                  count={counts?.category(c.name)}
                  onOpen={onCategory}
                />
              ))}
            </div>
          )}
        />
      )}
    </Body>
  );
}

export function AllCountriesBody({
  countries,
  counts,
  onCountry,
}: {
  countries: ListValue<readonly Country[]>;
  counts: StationCounts | undefined;
  onCountry(country: Country): void;
}) {
  return (
    <Body value={countries} error={COUNTRIES_ERROR} empty={NO_COUNTRIES}>
      {(list) => (
        <VirtualList
          count={list.length}
          rowHeight={() => COUNTRY_ROW_PITCH}
          paddingStart={8}
          paddingEnd={MINI_PLAYER_ROOM}
          label="Pays"
          testId="country-directory"
          renderRow={(i) => {
            // The cast tells the compiler the index is in range, which holds as long as rows are
            // asked for below `count`.
            const c = list[i] as Country;
            return (
              <div className={styles.directoryRow}>
                <CountryRow country={c} count={counts?.country(c)} onOpen={onCountry} />
              </div>
            );
          }}
        />
      )}
    </Body>
  );
}
