/**
 * Pages pushed on a tab without a route (a country, the new or popular lists...). Each
 * history entry carries the whole stack for that entry, so the system back button pops it.
 */
export interface PageEntry {
  readonly kind: string;
  readonly params?: Readonly<Record<string, string>>;
}

export interface ShellLocationState {
  /** Marks the entry under the app's first page, where an unconsumed back press lands. */
  readonly larkwaveBase?: true;
  readonly pages?: readonly PageEntry[];
}

export function pagesOf(state: unknown): readonly PageEntry[] {
  const pages = (state as ShellLocationState | null)?.pages;
  return Array.isArray(pages) ? pages : [];
}

export function isBaseEntry(state: unknown): boolean {
  return (state as ShellLocationState | null)?.larkwaveBase === true;
}
