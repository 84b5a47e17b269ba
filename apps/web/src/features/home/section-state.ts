/** The part of a shared value a section needs: loading (retries included), error or data. */
export type SectionValue<T> =
  | { readonly status: "pending" }
  | { readonly status: "error" }
  | { readonly status: "success"; readonly data: T };

export function sectionValue<T>(query: {
  status: "pending" | "error" | "success";
  data: T | undefined;
}): SectionValue<T> {
  if (query.status === "success" && query.data !== undefined) {
    return { status: "success", data: query.data };
  }
  return query.status === "error" ? { status: "error" } : { status: "pending" };
}

export const ERROR_LABEL = "Erreur";

/** Upper bounds of the home sections (shorter lists are shown whole). */
export const COUNTRY_CHIPS_MAX = 7;
export const NEW_STATIONS_MAX = 5;
export const POPULAR_STATIONS_MAX = 12;
export const POPULAR_GRID_ROWS = 4;

/** Splits a list into grid columns of `rows` cells, filled top to bottom, then left to right. */
export function columnsOf<T>(items: readonly T[], rows: number): T[][] {
  const columns: T[][] = [];
  for (let i = 0; i < items.length; i += rows) columns.push(items.slice(i, i + rows));
  return columns;
}
