import { createBrowserRouter, createMemoryRouter, Navigate, type RouteObject } from "react-router";
import { HomeScreen } from "../features/home/home-screen";
import { ShellLayout } from "./shell/shell-layout";

/** Screens that are not part of the first screen load on demand. */
const placeholder = (name: string) => async () => {
  const { EmptyScreen } = await import("./shell/empty-screen");
  return { element: <EmptyScreen name={name} /> };
};

/** What shows while a screen opened directly by its address is still loading. */
function StartingScreen() {
  return null;
}

export const routes: RouteObject[] = [
  {
    path: "/player",
    HydrateFallback: StartingScreen,
    lazy: async () => {
      const { CoverScreen } = await import("./shell/cover-screen");
      return { element: <CoverScreen name="player" /> };
    },
  },
  {
    Component: ShellLayout,
    HydrateFallback: StartingScreen,
    children: [
      { path: "/home", Component: HomeScreen },
      { path: "/explore", lazy: placeholder("explore") },
      { path: "/search", lazy: placeholder("search") },
      { path: "/favorites", lazy: placeholder("favorites") },
      { path: "/login", lazy: placeholder("login") },
      { path: "/notifications", lazy: placeholder("notifications") },
      { path: "/settings", lazy: placeholder("settings") },
    ],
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
