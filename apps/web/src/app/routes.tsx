import { createBrowserRouter, createMemoryRouter, Navigate, type RouteObject } from "react-router";
import { HomeScreen } from "../features/home";
import { ShellLayout } from "./shell-layout";

/** What shows while a screen opened directly by its address is still loading. */
function StartingScreen() {
  return null;
}

// Screens other than the home tab load on demand: each feature has one entry module that
// exports the route's `Component`.
export const routes: RouteObject[] = [
  {
    path: "/player",
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/player/player-route"),
  },
  {
    path: "/popular",
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/explore/popular-route"),
  },
  {
    Component: ShellLayout,
    HydrateFallback: StartingScreen,
    children: [
      { path: "/home", Component: HomeScreen },
      { path: "/explore", lazy: () => import("../features/explore/explore-route") },
      { path: "/search", lazy: () => import("../features/search/search-route") },
      { path: "/favorites", lazy: () => import("../features/favorites/favorites-route") },
      { path: "/login", lazy: () => import("../features/auth/login-route") },
      {
        path: "/notifications",
        lazy: () => import("../features/notifications/notifications-route"),
      },
      { path: "/settings", lazy: () => import("../features/settings/settings-route") },
    ],
  },
  {
    path: "/register",
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/auth/register-route"),
  },
  {
    path: "/forgot-password",
    HydrateFallback: StartingScreen,
    lazy: () => import("../features/auth/forgot-password-route"),
  },
  // A location that matches no route shows the home tab.
  { path: "*", element: <Navigate to="/home" replace /> },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The app starts on "/home" unless it was opened on another location than "/". */
export function createAppRouter(): AppRouter {
  if (window.location.pathname === "/" || window.location.pathname === "") {
    window.history.replaceState(window.history.state, "", `/home${window.location.search}`);
  }
  return createBrowserRouter(routes);
}

export function createTestRouter(initialPath = "/home"): AppRouter {
  return createMemoryRouter(routes, { initialEntries: [initialPath] });
}
