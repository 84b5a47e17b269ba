import type { Station } from "../models/station";

/**
 * The popular page's rows: every trending station in its order, then the main list without
 * the stations already shown. One pass over each list; duplicates inside one list stay.
 */
export function mergeTrendingFirst(
  trending: readonly Station[],
  main: readonly Station[],
): Station[] {
  const shown = new Set<number>();
  for (const s of trending) shown.add(s.id);
  const rows = trending.slice();
  for (const s of main) if (!shown.has(s.id)) rows.push(s);
  return rows;
}
