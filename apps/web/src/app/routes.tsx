import { createBrowserRouter, createMemoryRouter, Navigate, type RouteObject } from "react-router";
import { HomeScreen } from "../features/home";
import { APP_PATHS, HOME_PATH } from "./route-paths";
import { ShellLayout } from "./shell-layout";

/** What shows while a screen opened directly by its address is still loading. */
function StartingScreen() {
  return null;
}

// Screens other than the home tab load on demand: each feature has one entry module that
// exports the route's `Component`.
export const routes: RouteObject[] = [
  {
    path: APP_PATHS.player,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/player/player-route"),
  },
  {
    path: APP_PATHS.popular,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/explore/popular-route"),
  },
  {
    Component: ShellLayout,
    HydrateFallback: StartingScreen,
    children: [
      { path: APP_PATHS.home, Component: HomeScreen },
      { path: APP_PATHS.explore, lazy: () => import("../features/explore/explore-route") },
      { path: APP_PATHS.search, lazy: () => import("../features/search/search-route") },
      { path: APP_PATHS.favorites, lazy: () => import("../features/favorites/favorites-route") },
      { path: APP_PATHS.login, lazy: () => import("../features/auth/login-route") },
      {
        path: APP_PATHS.notifications,
        lazy: () => import("../features/notifications/notifications-route"),
      },
      { path: APP_PATHS.settings, lazy: () => import("../features/settings/settings-route") },
    ],
  },
  {
    path: APP_PATHS.register,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/auth/register-route"),
  },
  {
    path: APP_PATHS.forgotPassword,
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/auth/forgot-password-route"),
  },
  // A location that matches no route shows the home tab.
  { path: "*", element: <Navigate to={HOME_PATH} replace /> },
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
