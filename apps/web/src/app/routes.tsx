import {
  createBrowserRouter,
  createMemoryRouter,
  Navigate,
  Outlet,
  type RouteObject,
  useLocation,
} from "react-router";
import { HomeScreen } from "../features/home";
import { APP_PATHS, HOME_PATH, isAppLocation } from "./route-paths";
import { ShellLayout } from "./shell-layout";

/** What shows while a screen opened directly by its address is still loading. */
function StartingScreen() {
  return null;
}

/** A location that names no screen: the app shows its home instead, in the same entry. */
function UnknownLocation() {
  return <Navigate to={HOME_PATH} replace />;
}

/**
 * Locations are matched exactly: the router alone would also take "/player/" for "/player",
 * so a location other than the screen's own is the unknown one it is.
 */
function ExactLocation() {
  const { pathname } = useLocation();
  return isAppLocation(pathname) ? <Outlet /> : <UnknownLocation />;
}

// Each path in its own case only. Screens other than the home tab load on demand: each
// feature has one entry module that exports the route's `Component`.
const screens: RouteObject[] = [
  {
    path: APP_PATHS.player,
    caseSensitive: true,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/player/player-route"),
  },
  {
    path: APP_PATHS.popular,
    caseSensitive: true,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/explore/popular-route"),
  },
  {
    Component: ShellLayout,
    HydrateFallback: StartingScreen,
    children: [
      { path: APP_PATHS.home, caseSensitive: true, Component: HomeScreen },
      {
        path: APP_PATHS.explore,
        caseSensitive: true,
        lazy: () => import("../features/explore/explore-route"),
      },
      {
        path: APP_PATHS.search,
        caseSensitive: true,
        lazy: () => import("../features/search/search-route"),
      },
      {
        path: APP_PATHS.favorites,
        caseSensitive: true,
        lazy: () => import("../features/favorites/favorites-route"),
      },
      {
        path: APP_PATHS.login,
        caseSensitive: true,
        lazy: () => import("../features/auth/login-route"),
      },
      {
        path: APP_PATHS.notifications,
        caseSensitive: true,
        lazy: () => import("../features/notifications/notifications-route"),
      },
      {
        path: APP_PATHS.history,
        caseSensitive: true,
        lazy: () => import("../features/history/history-route"),
      },
      {
        path: APP_PATHS.settings,
        caseSensitive: true,
        lazy: () => import("../features/settings/settings-route"),
      },
    ],
  },
  {
    path: APP_PATHS.register,
    caseSensitive: true,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/auth/register-route"),
  },
  {
    path: APP_PATHS.forgotPassword,
    caseSensitive: true,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/auth/forgot-password-route"),
  },
];

export const routes: RouteObject[] = [
  {
    Component: ExactLocation,
    children: [
      ...screens,
      // A location that matches no route shows the home tab.
      { path: "*", Component: UnknownLocation },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The app starts on "/home" unless it was opened on another location than "/". */
export function createAppRouter(): AppRouter {
  if (window.location.pathname === "/" || window.location.pathname === "") {
    window.history.replaceState(window.history.state, "", `${HOME_PATH}${window.location.search}`);
  }
  return createBrowserRouter(routes);
}

/** The app's router on a history of its own, opened on `initialPath` (server drawing, tests). */
export function createMemoryAppRouter(initialPath: string = HOME_PATH): AppRouter {
  return createMemoryRouter(routes, { initialEntries: [initialPath] });
}
