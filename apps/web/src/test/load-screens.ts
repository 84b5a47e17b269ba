import type { RouteObject } from "react-router";
import { routes } from "../app/routes";

const lazyRoutes = (list: readonly RouteObject[]): (() => Promise<unknown>)[] =>
  list.flatMap((route) => [
    ...(typeof route.lazy === "function" ? [route.lazy as () => Promise<unknown>] : []),
    ...lazyRoutes(route.children ?? []),
  ]);

/**
 * Loads every module the app loads on demand: the routes' screens, the pages pushed on a tab
 * (app/page-table.ts), the drawer (features/drawer/drawer-on-demand.tsx) and the ads layers
 * (features/ads/ads-overlays.tsx). A test awaits it
 * once before rendering, so a screen it waits for is one render away, not a module
 * transform away that a busy machine may stretch past any timeout.
 */
export async function loadScreens(): Promise<void> {
  await Promise.all([
    ...lazyRoutes(routes).map((load) => load()),
    import("../features/explore/directory-pages"),
    import("../features/station-lists/station-list-pages"),
    import("../features/drawer/main-drawer"),
    import("../features/ads/gdpr-consent-dialog"),
    import("../features/ads/full-screen-ad-overlay"),
  ]);
}
