import type { Location } from "react-router";
import type { HistoryIndex } from "./history-index";
import { isBaseEntry, type PageEntry, pagesOf } from "./page-stack";

/** The operations of the data router the shell relies on. */
export interface ShellRouter {
  readonly state: { readonly location: Location };
  navigate(to: string | number, opts?: { replace?: boolean; state?: unknown }): Promise<void>;
}

/**
 * Go: the target replaces the current location and everything pushed above the app's first
 * page. From the guard entry it is pushed instead, so the guard stays in place.
 */
export async function goTo(
  router: ShellRouter,
  history: HistoryIndex,
  path: string,
): Promise<void> {
  if (isBaseEntry(router.state.location.state)) {
    await router.navigate(path);
    return;
  }
  const index = history.current;
  if (index > 1) await router.navigate(1 - index);
  await router.navigate(path, { replace: true });
}

/** Push: the target goes on top; back returns to the current page. */
export function pushRoute(router: ShellRouter, path: string): Promise<void> {
  return router.navigate(path);
}

/** A page on the current tab's stack; the location (and so the selected tab) stays. */
export function pushPage(router: ShellRouter, page: PageEntry): Promise<void> {
  const location = router.state.location;
  return router.navigate(location.pathname + location.search, {
    state: { pages: [...pagesOf(location.state), page] },
  });
}

/**
 * Puts a guard entry under the first page, so that a back press with nothing left to pop
 * reaches the app (as a move to the guard) instead of leaving it at once.
 */
export async function installBackGuard(router: ShellRouter, history: HistoryIndex): Promise<void> {
  const location = router.state.location;
  const path = location.pathname + location.search;
  if (isBaseEntry(location.state)) {
    await router.navigate(path);
    return;
  }
  if (history.current !== 0) return;
  const state = location.state;
  await router.navigate(path, { replace: true, state: { larkwaveBase: true } });
  await router.navigate(path, { state });
}
